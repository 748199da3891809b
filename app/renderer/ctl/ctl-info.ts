// What the host allows (its session-info), the refusal texts and the toolbar's state.
import type { TextKey } from '../page/i18n';

export interface SessionInfo {
  controlAllowed: boolean;
  clipboardAllowed: boolean;
  /** missing when the host's application is too old to say */
  filesV?: number;
  aiScreens: boolean;
  voice: boolean;
  mic: 'on' | 'muted' | 'none';
  voiceReady: boolean;
  app: string;
  sharing: 'screen' | 'window';
  blocked: '' | 'secure' | 'elevated' | 'own';
}

/** Before the host's first session-info nothing is allowed. */
export function defaultInfo(): SessionInfo {
  return { controlAllowed: false, clipboardAllowed: false, filesV: 0, aiScreens: false, voice: false, mic: 'none', voiceReady: false, app: '', sharing: 'screen', blocked: '' };
}

/** A host's session-info made safe to read: only a real `true` allows anything. */
export function infoFrom(m: Record<string, unknown>): SessionInfo {
  const filesV = typeof m.filesV === 'number' && Number.isFinite(m.filesV) ? m.filesV : undefined;
  return {
    controlAllowed: m.controlAllowed === true,
    clipboardAllowed: m.clipboardAllowed === true,
    ...(filesV === undefined ? {} : { filesV }),
    aiScreens: m.aiScreens === true,
    voice: m.voice === true,
    mic: m.mic === 'on' || m.mic === 'muted' ? m.mic : 'none',
    voiceReady: m.voiceReady === true,
    app: typeof m.app === 'string' ? m.app.slice(0, 40) : '',
    sharing: m.sharing === 'window' ? 'window' : 'screen',
    blocked: m.blocked === 'secure' || m.blocked === 'elevated' || m.blocked === 'own' ? m.blocked : '',
  };
}

const REJECT_KEYS: Record<string, TextKey> = {
  'bad-password': 'rejected_bad_password',
  'host-locked': 'rejected_locked',
  'denied-by-user': 'rejected_denied',
  'host-busy': 'rejected_busy',
  'host-offline': 'rejected_offline',
  timeout: 'rejected_timeout',
  'consent-timeout': 'rejected_consent_timeout',
  'bad-ticket': 'rejected_ticket',
};

/** The host's consent countdown, quoted by the consent-timeout text. */
export const HOST_CONSENT_SECONDS = 60;

/** The text key and values for a refusal reason from the relay. */
export function rejectKey(reason: unknown): { key: TextKey; values?: Record<string, number> } {
  const key = typeof reason === 'string' && Object.hasOwn(REJECT_KEYS, reason) ? REJECT_KEYS[reason] : 'rejected_generic';
  return key === 'rejected_consent_timeout' ? { key, values: { s: HOST_CONSENT_SECONDS } } : { key };
}

export interface ToolState {
  /** still waiting for the host's Accept or its first picture: only the wait and Disconnect show */
  waiting: boolean;
  viewOnly: boolean;
  controlEnabled: boolean;
  controlOn: boolean;
  controlLabel: TextKey;
  clipboardEnabled: boolean;
  blocked: TextKey | null;
  fitLabel: TextKey;
  clientMuted: boolean;
}

export function toolState(info: SessionInfo, wantControl: boolean, actualSize: boolean, voiceOn: boolean, live = true): ToolState {
  const allowed = info.controlAllowed;
  const blocked: TextKey | null =
    info.blocked === 'secure' ? 'blockedSecure'
      : info.blocked === 'elevated' && allowed && wantControl ? 'blockedElevated'
        // The person there is in the app's own window: clicks and keys meant for it are not passed on.
        : info.blocked === 'own' && allowed && wantControl ? 'blockedOwn' : null;
  return {
    waiting: !live,
    // Before the host's first word nothing is known of its permissions: no "View only" yet.
    viewOnly: live && !allowed,
    controlEnabled: allowed,
    controlOn: allowed && wantControl,
    controlLabel: !allowed ? 'viewOnly' : wantControl ? 'control' : 'controlOff',
    clipboardEnabled: info.clipboardAllowed,
    blocked,
    fitLabel: actualSize ? 'fit' : 'actualSize',
    clientMuted: voiceOn && info.mic === 'muted',
  };
}
