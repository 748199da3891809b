// This desk: the relay connection, the address and password, the password
// proof and lock-out. The consent dialog and the live session have files of their own.
import { formatId, MessageType, RejectReason, type RelayMessage, type SignalPayload } from './shared/protocol';
import { isRecord } from './shared/json';
import { addressFrom, hmac, randomNonce, safeEqual, Signaling, suggestPassword } from './shared/net';
import { t } from './i18n';
import { closeConsent, decline, onVoiceTick, showConsent, showRenewed, startConsentTimer, updateConsentControls, wireConsent } from './host-consent';
import { accept, captureDisplay, endSession, onLiveSignal, onRemoteMessage, sendInfo, setBlocked, setControl, showBanner, wireBanner } from './host-live';
import { wireFiles } from './host-files';
import { wireVoice } from './host-voice';
import { addFailure, callerOf, CHALLENGE_MS, LOCK_MS, refusal, scheduleReconnect } from './host-rules';
import type { HostApi, HostSession } from './host-types';
import { relayState, setRelayState } from './relay-indicator';
import { page, type PageContext } from './state';
import { $, toast } from './ui';

const ignore = () => {};
/**
 * connect runs again at each reconnection, while the core's events must be subscribed once; a
 * second subscription would handle each end request twice. The flag below does the same for the
 * page's listeners.
 */
let coreEventsWired = false;
let wired = false;

export const Host: HostApi = {
  sig: null,
  id: null,
  iceServers: null,
  password: suggestPassword(),
  allowIncoming: true,
  inputAvailable: false,
  retry: 0,
  reconnectTimer: null,
  session: null,
  failures: [],
  lockedUntil: 0,
  consentTimer: null,
  consentLeft: 0,
  hooks: {
    updating: () => false,
  },

  // Every listener exists before the start's first answer from the core.
  wire(ctx: PageContext) {
    if (wired) return;
    wired = true;
    wireHome(this);
    wireConsent(this);
    wireBanner(this);
    wireFiles(this);
    wireVoice(this);
    ctx.page.on('language', () => {
      this.render();
      // The banner's texts are set when it is drawn, so a language switch has to draw it again;
      // before 'live' there is no banner to redraw.
      if (this.session?.state === 'live') this.showBanner();
    });
    if (ctx.main) {
      ctx.page.on('settings', ({ previous }) => {
        // A saved new relay: the host registers there at once, asking for the address it had.
        if (!previous || ctx.page.S.relayUrl === previous.relayUrl) return;
        // Put in place before reconnecting, because the registration sends lastId as the preferred
        // address.
        ctx.page.S.lastId = previous.lastId ?? '';
        this.reconnectNow();
      });
    }
  },

  render() {
    $('host-id').textContent = this.id ? formatId(this.id) : '— — —';
    $('host-pw').textContent = this.password;
    $('host-note').textContent = t(this.inputAvailable ? 'inputOn' : 'inputOff');
    // The footer's relay note follows a language switch too.
    if (relayState() === 'offline') $('status').textContent = t('relayOffline');
  },

  // Opens a new relay socket and makes it the current one. The handlers are attached before
  // sig.connect() so that no early event is missed, and each checks that its socket is still the
  // current one. A late event from a replaced socket therefore changes nothing.
  connect() {
    wireCoreEvents(this);
    // Cancels a waiting retry, or a manual reconnection would be followed by a second socket when
    // that timer fires.
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    setRelayState('connecting');
    const sig = new Signaling(String(page.S.relayUrl ?? ''));
    this.sig = sig;
    const current = () => this.sig === sig;
    sig.onOpen(() => {
      if (!current()) return;
      this.retry = 0;
      sig.send(MessageType.REGISTER_HOST, {
        preferredId: page.S.lastId || undefined,
        hostKey: page.S.hostKey,
        app: page.S.appVersion,
      });
    });
    sig.on(MessageType.REGISTERED, (m) => {
      // An answer without a usable address is ignored: the host doesn't go online and keeps the
      // address it had.
      const id = addressFrom(m.id);
      if (!current() || !id) return;
      this.id = id;
      this.iceServers = Array.isArray(m.iceServers) ? (m.iceServers as HostApi['iceServers']) : null;
      setRelayState('online');
      $('status').textContent = '';
      this.render();
      // Saved just when the relay gave another address than the one asked for. The copy in page.S
      // changes at once, so the next connection asks for the new address even if saving fails.
      if (id !== page.S.lastId) {
        page.S.lastId = id;
        page.desk?.settings.set({ lastId: id }).catch(ignore);
      }
    });
    sig.on(MessageType.INCOMING_REQUEST, (m) => {
      if (current()) this.onIncoming(m);
    });
    sig.on(MessageType.SIGNAL, (m) => {
      if (current()) this.onSignal(m.payload);
    });
    sig.on(MessageType.PEER_GONE, (m) => {
      if (current()) this.endSession(t(m.reason === 'time-limit' ? 'timeLimit' : 'sessionEnded'), false);
    });
    sig.onClose(() => {
      if (!current()) return;
      setRelayState('offline');
      $('status').textContent = t('relayOffline');
      // The session is ended before the next attempt is scheduled, so a new connection doesn't
      // start with one left from the old socket.
      if (this.session) this.endSession(t('relayLost'), false);
      scheduleReconnect(this, () => this.connect());
    });
    // A failed opening is retried by its close.
    sig.connect().catch(ignore);
  },

  reconnectNow() {
    const old = this.sig;
    // Cleared before close, so the old socket's close handler no longer sees itself as current.
    // Otherwise it would show the relay as offline, end the session and schedule a connection
    // besides the one started below.
    this.sig = null;
    old?.close();
    this.retry = 0;
    this.connect();
  },

  onIncoming(request: RelayMessage) {
    // The relay refuses requests to a host in a session itself; one that slips through gets nothing.
    if (this.session) return;
    // Checked before a session exists, so a refused request leaves no state behind and gets no
    // challenge.
    const why = refusal({ updating: this.hooks.updating(), allowIncoming: this.allowIncoming, lockedUntil: this.lockedUntil, now: Date.now() });
    if (why) {
      this.sig?.send(MessageType.REJECT, { reason: why });
      return;
    }
    // The caller's values are spread into the session below and supply who, verified and
    // controllerApp.
    const caller = callerOf(request, t('defaultName'));
    const s: HostSession = {
      id: typeof request.sessionId === 'string' ? request.sessionId : '',
      ...caller,
      nonce: randomNonce(),
      state: 'auth',
      sources: [],
      selected: null,
      micAsked: false,
      blocked: '',
      control: false,
      clipboard: false,
      files: false,
      filesSaved: [],
      filesProg: {},
      aiScreens: false,
      voice: false,
      source: null,
      mic: null,
      stream: null,
      pc: null,
      micSender: null,
      remoteAudio: null,
      channel: null,
      fileLink: null,
      remoteMic: null,
      voiceAsk: null,
      voiceAsks: 0,
      voiceAskAfter: 0,
      micOpening: false,
      filesAsk: null,
      filesReq: null,
    };
    // Stored before the challenge is sent, so that the response finds its session. From here on,
    // further requests are dropped until the session is cleared.
    this.session = s;
    this.signal({ kind: 'auth-challenge', nonce: s.nonce });
    // A caller who doesn't answer the challenge must not keep the host occupied. The timer is
    // never cancelled; instead it does nothing if the session has been replaced or has got past
    // 'auth'.
    setTimeout(() => {
      if (this.session !== s || s.state !== 'auth') return;
      this.sig?.send(MessageType.REJECT, { reason: RejectReason.TIMEOUT });
      this.session = null;
    }, CHALLENGE_MS);
  },

  // Takes the relay's negotiation messages. Only the password proof is handled here; payloads of
  // another kind go to the live session, and one that isn't an object is dropped.
  onSignal(payload: unknown) {
    if (!isRecord(payload)) return;
    const p = payload;
    if (p.kind !== 'auth-response') {
      onLiveSignal(this, p);
      return;
    }
    const s = this.session;
    if (!s || s.state !== 'auth') return;
    // The proof is computed from the password as it is now and this session's nonce. A response
    // recorded in another session doesn't fit, and neither does one made with a password renewed
    // since the challenge.
    hmac(this.password, s.nonce).then(
      (expected) => {
        // Checked again because the hash is computed asynchronously. Two responses sent in a row
        // can both pass the check above; the first to finish moves the session to 'consent' or
        // clears it, and the second stops here.
        if (this.session !== s || s.state !== 'auth') return;
        if (safeEqual(expected, p.response)) {
          s.state = 'consent';
          this.showConsent();
        } else {
          wrongProof(this, s);
        }
      },
      ignore,
    );
  },

  showConsent() {
    showConsent(this);
  },
  startConsentTimer() {
    startConsentTimer(this);
  },
  updateConsentControls() {
    updateConsentControls(this);
  },
  closeConsent() {
    closeConsent(this);
  },
  onVoiceTick(on: boolean) {
    onVoiceTick(this, on);
  },
  decline(reason: string) {
    decline(this, reason);
  },

  // Affects proofs still to come. A session already past 'auth' goes on, as the password isn't
  // asked for again.
  renewPassword() {
    this.password = suggestPassword();
    this.render();
  },

  showRenewed(files: readonly string[]) {
    showRenewed(files);
  },

  accept() {
    return accept(this);
  },
  captureDisplay(s: HostSession) {
    return captureDisplay(s);
  },
  sendInfo() {
    sendInfo(this);
  },
  setBlocked(state: unknown) {
    setBlocked(this, state);
  },
  setControl(on: boolean) {
    return setControl(this, on);
  },
  onRemoteMessage(text: unknown) {
    onRemoteMessage(this, text);
  },
  showBanner() {
    showBanner(this);
  },
  endSession(reason?: string | null, tell = false) {
    endSession(this, reason, tell);
  },

  signal(payload: SignalPayload) {
    this.sig?.signal(payload);
  },
};

/**
 * Ends the session after one wrong proof, so each further try needs a new request with a new
 * nonce. The failure times live on the host object, not in the session, so they add up across
 * callers. When addFailure reports a lock, onIncoming refuses requests until lockedUntil, and the
 * password changes too, so what was tried before says nothing about the new one.
 */
function wrongProof(h: HostApi, s: HostSession): void {
  h.sig?.send(MessageType.REJECT, { reason: RejectReason.BAD_PASSWORD });
  h.session = null;
  const now = Date.now();
  const { failures, lock } = addFailure(h.failures, now);
  h.failures = failures;
  if (lock) {
    h.lockedUntil = now + LOCK_MS;
    h.renewPassword();
    toast(t('lockedOut'), 5000);
  } else {
    toast(t('wrongPassword', { who: s.who }));
  }
}

/** Events the core pushes to the main page; only the main page connects, so they are taken here once. */
function wireCoreEvents(h: HostApi): void {
  // The flag is set only once page.desk is there, so a call made without it leaves the
  // subscription to a later one.
  if (coreEventsWired || !page.desk) return;
  coreEventsWired = true;
  page.desk.session.onEndRequest(() => h.endSession(t('sessionEnded'), true));
  page.desk.session.onBlocked?.((state) => h.setBlocked(state));
}

function copy(text: string): void {
  page.desk?.clipboard.write(text).then((ok) => {
    // Only an explicit false counts as failure; a write that resolves with no value still shows
    // the message.
    if (ok !== false) toast(t('copied'));
  }, ignore);
}

/** The home card's controls. */
function wireHome(h: HostApi): void {
  $('host-id-copy').addEventListener('click', () => {
    // There is no address until the relay has registered the host, and the dash placeholder must
    // not be copied.
    if (h.id) copy(h.id);
  });
  $('host-pw-copy').addEventListener('click', () => copy(h.password));
  $('host-pw-new').addEventListener('click', () => h.renewPassword());
  const sw = $<HTMLInputElement>('allow-incoming');
  sw.checked = h.allowIncoming;
  sw.addEventListener('change', () => {
    // Read by onIncoming for the next request; switching it off doesn't end a session that is
    // already running.
    h.allowIncoming = sw.checked;
  });
}

