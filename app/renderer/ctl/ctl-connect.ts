// Remote desk: reaching a host through the relay, the password proof and answering the
// host's offer, up to the picture's first frame. The session it fills is Ctl's (ctl-session.ts).
import { DEFAULT_ICE_SERVERS, formatId, MessageType, RejectReason, type IceServer, type RelayMessage } from '../shared/protocol';
import { isRecord } from '../shared/json';
import { hmac, normalizePassword, sessionIdFrom, Signaling } from '../shared/net';
import { t } from '../page/i18n';
import { rejectKey } from './ctl-info';
import { page } from '../page/state';
import { FrameTab, Tabs, toParent } from '../tabs/tabs';
import { digits, myName } from '../page/ui';
import { playRemote, sendMicState } from './ctl-voice';
import { Ctl, ctlDeps, newCtlSession } from './ctl-session';
/** The connect form's submit; a tab frame calls it after its hand-over. Address and password default to the fields. */
export async function connect(id?: string, password?: string): Promise<void> {
  if (Ctl.phase !== 'idle' || Ctl.starting) return;
  if (ctlDeps().updating()) return Ctl.status({ key: 'updatingNow' }, true);
  const fields = Ctl.view.fields();
  const address = digits(id ?? fields.address);
  if (address.length !== 9) return Ctl.status({ key: 'enterAddress' }, true);
  if (!page.TAB && ctlDeps().ownAddress() === address) return Ctl.status({ key: 'selfConnect' }, true);
  const pw = normalizePassword(password ?? fields.password);
  if (!pw) return Ctl.status({ key: 'enterPassword' }, true);

  // With tabs on, the main page never runs a session itself: each one gets a tab of its own.
  if (!page.TAB && Tabs.enabled()) {
    if (Tabs.open(address, pw)) Ctl.view.clearPassword();
    Ctl.password = '';
    return;
  }

  Ctl.s = { ...newCtlSession(), targetId: address, password: pw };
  Ctl.starting = true;
  let ticket: string | null | undefined;
  try {
    ticket = await ctlDeps().ticketFor(address);
  } catch {
    ticket = null;
  } finally {
    Ctl.starting = false;
  }
  if (FrameTab.tabClosing || Ctl.phase !== 'idle') return;
  if (typeof ticket !== 'string' || !ticket) ticket = null;

  Ctl.journalOn = ticket !== null;
  Ctl.ticketed = ticket !== null;
  Ctl.phase = 'connecting';
  Ctl.setBusy(true);
  if (page.TAB) {
    Ctl.showSession();
    Ctl.view.setTitle(t('connectingTo', { id: formatId(address) }));
  }
  Ctl.status({ key: 'contacting' });

  const sig = new Signaling(String(page.S.relayUrl ?? ''), Ctl.Socket);
  Ctl.sig = sig;
  const current = () => Ctl.sig === sig;
  let opened = false;
  sig.onOpen(() => { opened = true; });
  sig.on(MessageType.REQUEST_SENT, (m) => {
    if (!current()) return;
    Ctl.iceServers = Array.isArray(m.iceServers) ? (m.iceServers as IceServer[]) : null;
    Ctl.relaySessionId = sessionIdFrom(m.sessionId);
    if (m.journal !== true) Ctl.journalOn = false;
    Ctl.status({ key: 'waitingAccept' });
  });
  sig.on(MessageType.SIGNAL, (m) => {
    if (current()) void onSignal(m.payload);
  });
  sig.on(MessageType.ACCEPTED, () => {
    if (!current()) return;
    Ctl.stopRequestTimer();
    Ctl.status({ key: 'negotiating' });
    Ctl.addRecent(address);
    Ctl.showSession();
    if (page.TAB) toParent({ kind: 'live', state: 'live' });
  });
  sig.on(MessageType.REJECTED, (m: RelayMessage) => {
    if (current()) Ctl.finish(rejectKey(m.reason), true);
  });
  sig.on(MessageType.PEER_GONE, (m: RelayMessage) => {
    if (current()) Ctl.finish({ key: m.reason === 'time-limit' ? 'timeLimit' : 'hostEnded' }, false);
  });
  // A socket that never opened is answered by the failed connect below, not as a lost relay.
  sig.onClose(() => {
    if (opened && current() && Ctl.phase !== 'idle') Ctl.finish({ key: 'relayLost' }, true);
  });

  try {
    await sig.connect();
  } catch {
    if (current()) Ctl.finish({ key: 'relayOffline' }, true);
    return;
  }
  if (!current()) return;
  sig.send(MessageType.CONNECT_REQUEST, {
    targetId: address,
    controllerName: myName(),
    app: String(page.S.appVersion ?? ''),
    ticket: ticket ?? undefined,
  });
  Ctl.requestTimer = setTimeout(() => {
    Ctl.requestTimer = null;
    if (current()) Ctl.finish(rejectKey(RejectReason.TIMEOUT), true);
  }, Ctl.REQUEST_MS);
}

export function rejectText(reason: unknown): string {
  const { key, values } = rejectKey(reason);
  return t(key, values);
}



export async function onSignal(payload: unknown): Promise<void> {
  if (!isRecord(payload)) return;
  const p = payload;
  if (p.kind === 'auth-challenge') {
    if (typeof p.nonce !== 'string' || !Ctl.password) return;
    const sig = Ctl.sig;
    let response: string;
    try {
      response = await hmac(Ctl.password, p.nonce);
    } catch {
      return;
    }
    if (sig && Ctl.sig === sig) sig.signal({ kind: 'auth-response', response });
  } else if (p.kind === 'offer') {
    const sdp = p.sdp as { type?: unknown; sdp?: unknown } | null | undefined;
    if (sdp && typeof sdp === 'object' && sdp.type === 'offer' && typeof sdp.sdp === 'string') {
      await acceptOffer({ type: 'offer', sdp: sdp.sdp });
    }
  } else if (p.kind === 'ice') {
    const pc = Ctl.pc;
    if (!pc || !isRecord(p.candidate)) return;
    try {
      await pc.addIceCandidate(p.candidate as RTCIceCandidateInit);
    } catch {
      // a candidate the stack cannot use changes nothing
    }
  }
}

/** Answers the host's offer. One session has one peer connection: a later offer is ignored. */
export async function acceptOffer(offer: RTCSessionDescriptionInit): Promise<void> {
  if (Ctl.pc || !Ctl.sig || Ctl.phase === 'idle') return;
  const PC = Ctl.PeerConnection;
  let pc: RTCPeerConnection;
  try {
    if (!PC) throw new Error('no WebRTC');
    pc = new PC({ iceServers: Ctl.iceServers ?? DEFAULT_ICE_SERVERS.map((s) => ({ ...s })) });
  } catch {
    Ctl.finish({ key: 'connectionLost' }, true);
    return;
  }
  Ctl.pc = pc;
  Ctl.startStats(pc);
  const mine = () => Ctl.pc === pc;

  pc.ontrack = (ev) => {
    if (!mine()) return;
    if (ev.track.kind === 'audio') {
      Ctl.remoteAudio = ev.track;
      if (Ctl.voice) playRemote(ev.track);
      return;
    }
    Ctl.view.play(ev.track, ev.streams, () => firstFrame(pc));
  };
  pc.ondatachannel = (ev) => {
    if (!mine()) return;
    const ch = ev.channel;
    Ctl.channel = ch;
    ch.onmessage = (e) => {
      if (Ctl.channel === ch) Ctl.onHostMessage(e.data);
    };
    ch.onopen = () => {
      if (Ctl.channel === ch) sendMicState(Ctl);
    };
    if (ch.readyState === 'open') sendMicState(Ctl);
  };
  pc.onicecandidate = (ev) => {
    if (ev.candidate && mine() && Ctl.sig) Ctl.sig.signal({ kind: 'ice', candidate: { ...ev.candidate.toJSON(), candidate: ev.candidate.candidate } });
  };
  pc.onconnectionstatechange = () => {
    if (!mine()) return;
    const s = pc.connectionState;
    if (s === 'failed' || s === 'closed') Ctl.finish({ key: 'connectionLost' }, true);
    else if (s === 'disconnected') {
      setTimeout(() => {
        if (mine() && pc.connectionState === 'disconnected') Ctl.finish({ key: 'connectionLost' }, true);
      }, Ctl.GRACE_MS);
    }
  };

  try {
    await pc.setRemoteDescription(offer);
    if (!mine()) return;
    const audio = pc.getTransceivers().find((tr) => tr.receiver.track?.kind === 'audio');
    Ctl.voice = false;
    Ctl.voiceAsking = false;
    Ctl.micSender = null;
    if (audio && ctlDeps().companySelected()) {
      audio.direction = 'sendrecv';
      Ctl.micSender = audio.sender;
    }
    const answer = await pc.createAnswer();
    if (!mine()) return;
    await pc.setLocalDescription(answer);
    if (!mine()) return;
    const local = pc.localDescription ?? answer;
    Ctl.sig?.signal({ kind: 'answer', sdp: { type: 'answer', sdp: String(local.sdp ?? '') } });
  } catch {
    if (mine()) Ctl.finish({ key: 'connectionLost' }, true);
  }
}

/** The picture's first decoded frame: the session is live from here. */
export function firstFrame(pc: RTCPeerConnection): void {
  if (Ctl.pc !== pc) return;
  Ctl.view.pictureMessage(null);
  if (Ctl.phase !== 'live') ctlDeps().captureBegin(Ctl.targetId);
  Ctl.phase = 'live';
  Ctl.renderTools();
  Ctl.view.focusPicture();
}

