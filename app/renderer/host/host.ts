// This desk: the relay connection, the address and password, the password
// proof and lock-out. The consent dialog and the live session have files of their own.
import { formatId, MessageType, RejectReason, type IceServer, type RelayMessage } from '../shared/protocol';
import { isRecord } from '../shared/json';
import { addressFrom, hmac, randomNonce, safeEqual, Signaling, suggestPassword } from '../shared/net';
import { dict, lang, t } from '../page/i18n';
import { decline, onVoiceTick, showConsent } from './host-consent';
import { showBanner } from './host-banner';
import { accept, endSession, onLiveSignal, sessionParts, setBlocked, setControl } from './host-live';
import { fileActions } from './host-files';
import { voiceActions } from './host-voice';
import { addFailure, callerOf, CHALLENGE_MS, LOCK_MS, lockLeft, refusal, scheduleReconnect } from './host-rules';
import type { HostActions, HostApi, HostDeps, HostSession, HostView } from './host-types';
import { page, type PageContext } from '../page/state';

const ignore = () => {};
// A relay that neither registers this computer nor closes within this time has refused it.
export const REGISTER_WAIT_MS = 10_000;
// Why the relay indicator says offline: redrawn in the new language on a switch.
let offlineWhy: 'relayOffline' | 'relayRefused' = 'relayOffline';
let coreEventsWired = false;
// Redraws the lock-out line each second until requests are taken again.
let lockTicker: ReturnType<typeof setInterval> | null = null;
let wired = false;

export const Host = {
  sig: null as Signaling | null,
  id: null as string | null,
  iceServers: null as IceServer[] | null,
  password: suggestPassword(),
  allowIncoming: true,
  inputAvailable: false,
  retry: 0,
  reconnectTimer: null as ReturnType<typeof setTimeout> | null,
  session: null as HostSession | null,
  failures: [] as number[],
  lockedUntil: 0,
  get consentLeft() {
    return this.session?.consentLeft ?? 0;
  },
  set consentLeft(v: number) {
    if (this.session) this.session.consentLeft = v;
  },
  deps: null as HostDeps | null,
  /** the page's DOM once wired */
  view: undefined as unknown as HostView,

  // Every listener exists before the start's first answer from the core.
  wire(ctx: PageContext, d: HostDeps) {
    if (wired) return;
    wired = true;
    this.deps = d;
    this.view = d.view;
    this.view.bind(actions(this), this.allowIncoming);
    ctx.page.on('language', () => {
      this.render();
      if (this.session?.state === 'live') showBanner(this);
    });
    if (ctx.main) {
      ctx.page.on('settings', ({ previous }) => {
        // A saved new relay: the host registers there at once, asking for the address it had.
        if (!previous || ctx.page.S.relayUrl === previous.relayUrl) return;
        ctx.page.S.lastId = previous.lastId ?? '';
        this.reconnectNow();
      });
    }
  },

  render() {
    const left = lockLeft(this.lockedUntil, Date.now());
    const paused = left > 0 ? t('lockedNote', { time: timeOfDay(this.lockedUntil), s: left }) : '';
    this.view.home({ id: this.id ? formatId(this.id) : '— — —', password: this.password, note: t(this.inputAvailable ? 'inputOn' : 'inputOff'), paused });
    // The footer's relay note follows a language switch too.
    if (this.view.relayState() === 'offline') this.view.footer(t(offlineWhy));
  },

  connect() {
    wireCoreEvents(this);
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.view.relay('connecting');
    const sig = new Signaling(String(page.S.relayUrl ?? ''));
    this.sig = sig;
    const current = () => this.sig === sig;
    let registerTimer: ReturnType<typeof setTimeout> | null = null;
    let refused = false;
    sig.onOpen(() => {
      if (!current()) return;
      this.retry = 0;
      sig.send(MessageType.REGISTER_HOST, {
        preferredId: page.S.lastId || undefined,
        hostKey: page.S.hostKey,
        app: page.S.appVersion,
      });
      // Never "Connecting…" for ever: a silent refusal is shown as one, and retried like a lost relay.
      registerTimer = setTimeout(() => {
        registerTimer = null;
        if (!current()) return;
        refused = true;
        sig.close();
      }, REGISTER_WAIT_MS);
    });
    sig.on(MessageType.REGISTERED, (m) => {
      const id = addressFrom(m.id);
      if (!current() || !id) return;
      if (registerTimer !== null) clearTimeout(registerTimer);
      registerTimer = null;
      this.id = id;
      this.iceServers = Array.isArray(m.iceServers) ? (m.iceServers as IceServer[]) : null;
      this.view.relay('online');
      this.view.footer('');
      this.render();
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
      if (current()) endSession(this, t(m.reason === 'time-limit' ? 'timeLimit' : 'sessionEnded'), false);
    });
    sig.onClose(() => {
      if (registerTimer !== null) clearTimeout(registerTimer);
      registerTimer = null;
      if (!current()) return;
      this.view.relay('offline');
      offlineWhy = refused ? 'relayRefused' : 'relayOffline';
      this.view.footer(t(offlineWhy));
      if (this.session) endSession(this, t('relayLost'), false);
      scheduleReconnect(this, () => this.connect());
    });
    // A failed opening is retried by its close.
    sig.connect().catch(ignore);
  },

  reconnectNow() {
    const old = this.sig;
    this.sig = null;
    old?.close();
    this.retry = 0;
    this.connect();
  },

  onIncoming(request: RelayMessage) {
    // The relay refuses requests to a host in a session itself; one that slips through gets nothing.
    if (this.session) return;
    const why = refusal({ updating: need(this).updating(), allowIncoming: this.allowIncoming, lockedUntil: this.lockedUntil, now: Date.now() });
    if (why) {
      this.sig?.send(MessageType.REJECT, { reason: why });
      return;
    }
    const caller = callerOf(request, t('defaultName'), [dict.en.defaultName, dict.ru.defaultName]);
    const s: HostSession = {
      id: typeof request.sessionId === 'string' ? request.sessionId : '',
      ...caller,
      nonce: randomNonce(),
      state: 'auth',
      consentLeft: 0,
      consentTimer: null,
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
      parts: [],
    };
    s.parts = sessionParts(this, s);
    this.session = s;
    this.sig?.signal({ kind: 'auth-challenge', nonce: s.nonce });
    setTimeout(() => {
      if (this.session !== s || s.state !== 'auth') return;
      this.sig?.send(MessageType.REJECT, { reason: RejectReason.TIMEOUT });
      this.session = null;
    }, CHALLENGE_MS);
  },

  onSignal(payload: unknown) {
    if (!isRecord(payload)) return;
    const p = payload;
    if (p.kind !== 'auth-response') {
      onLiveSignal(this, p);
      return;
    }
    const s = this.session;
    if (!s || s.state !== 'auth') return;
    hmac(this.password, s.nonce).then(
      (expected) => {
        if (this.session !== s || s.state !== 'auth') return;
        if (safeEqual(expected, p.response)) {
          s.state = 'consent';
          showConsent(this);
        } else {
          wrongProof(this, s);
        }
      },
      ignore,
    );
  },
};

function renewPassword(h: HostApi): void {
  h.password = suggestPassword();
  h.render();
}

function need(h: HostApi): HostDeps {
  if (!h.deps) throw new Error('the host is not wired');
  return h.deps;
}

/** The time of day in the page's language, to the second. */
function timeOfDay(at: number): string {
  try {
    return new Date(at).toLocaleTimeString(lang, { hour: '2-digit', minute: '2-digit', second: '2-digit' });
  } catch {
    return new Date(at).toLocaleTimeString();
  }
}

function wrongProof(h: HostApi, s: HostSession): void {
  h.sig?.send(MessageType.REJECT, { reason: RejectReason.BAD_PASSWORD });
  h.session = null;
  const now = Date.now();
  const { failures, lock } = addFailure(h.failures, now);
  h.failures = failures;
  if (lock) {
    h.lockedUntil = now + LOCK_MS;
    renewPassword(h);
    h.view.notice(t('lockedOut'), 5000);
    if (lockTicker !== null) clearInterval(lockTicker);
    lockTicker = setInterval(() => {
      h.render();
      if (lockLeft(h.lockedUntil, Date.now()) === 0 && lockTicker !== null) {
        clearInterval(lockTicker);
        lockTicker = null;
      }
    }, 1000);
  } else {
    h.view.notice(t('wrongPassword', { who: s.who }));
  }
}

/** Events the core pushes to the main page; only the main page connects, so they are taken here once. */
function wireCoreEvents(h: HostApi): void {
  if (coreEventsWired || !page.desk) return;
  coreEventsWired = true;
  page.desk.session.onEndRequest(() => endSession(h, t('sessionEnded'), true));
  page.desk.session.onBlocked?.((state) => setBlocked(h, state));
}

function copy(h: HostApi, text: string): void {
  page.desk?.clipboard.write(text).then((ok) => {
    if (ok !== false) h.view.notice(t('copied'));
  }, ignore);
}

/** What the person's presses and ticks do. */
function actions(h: HostApi): HostActions {
  return {
    copyId: () => {
      if (h.id) copy(h, h.id);
    },
    copyPassword: () => copy(h, h.password),
    newPassword: () => renewPassword(h),
    allowIncoming: (on) => {
      h.allowIncoming = on;
    },
    accept: () => void accept(h),
    decline: () => decline(h, RejectReason.DENIED_BY_USER),
    voiceTick: (on) => onVoiceTick(h, on),
    end: () => endSession(h, t('sessionEnded'), true),
    control: (on) => void setControl(h, on),
    ...voiceActions(h),
    ...fileActions(h),
  };
}
