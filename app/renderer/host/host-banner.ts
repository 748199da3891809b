// What a live session shows and tells: the banner with its parts' rows, the indicator, and
// the session information the controller reads on the "control" channel.
import { VERSION as FILES_VERSION } from '../shared/files';
import type { ControlMessage } from '../shared/protocol';
import { t } from '../page/i18n';
import { bannerText, indicatorText, sessionInfo } from './host-rules';
import type { HostApi, HostSession } from './host-types';
import { page } from '../page/state';
import { Voice } from '../session/voice';

/**
 * Turns session state into what the two ends see. showBanner draws on this computer: the text
 * line, the rows of each session part and the desk indicator, all from the state as it is at that
 * moment. sendInfo goes the other way and tells the controller, through sendControl, what is
 * allowed and shared. Both start from h.session and do nothing without one, so callers need not
 * check first.
 */
const ignore = () => {};

function channelOpen(s: HostSession): RTCDataChannel | null {
  return s.channel && s.channel.readyState === 'open' ? s.channel : null;
}

/** One message on the session's control channel; answers whether it went out. */
export function sendControl(s: HostSession, msg: ControlMessage): boolean {
  const ch = channelOpen(s);
  if (!ch) return false;
  // The channel can close between the check above and this call, and send throws then; the caller
  // gets false, not an exception.
  try {
    ch.send(JSON.stringify(msg));
    return true;
  } catch {
    return false;
  }
}

export function sendInfo(h: HostApi): void {
  const s = h.session;
  if (!s) return;
  const info = sessionInfo(
    {
      control: s.control,
      clipboard: s.clipboard,
      files: s.files,
      aiScreens: s.aiScreens,
      voice: s.voice,
      micState: Voice.stateOf(s.mic),
      voiceReady: s.micSender !== null,
      sharing: s.source?.kind,
      blocked: s.blocked,
    },
    page.S.appVersion,
    FILES_VERSION,
  );
  // A message that can't go out is dropped without a retry. The state is read afresh on each call,
  // so the next one carries the whole picture again.
  sendControl(s, info);
}

export function showBanner(h: HostApi): void {
  const s = h.session;
  if (!s || s.state !== 'live') return;
  const line = bannerText(t, { who: s.who, control: s.control, voice: s.voice, theirMic: s.remoteMic });
  for (const part of s.parts) part.render();
  // The control row needs both input support here and a whole screen as the source; with a window
  // shared it stays away.
  h.view.banner({ text: line, controlRow: h.inputAvailable && s.source?.kind === 'screen', control: s.control });
  page.desk?.indicator
    .show({
      text: indicatorText(t, { who: s.who, voiceAsk: Boolean(s.voiceAsk), filesAsk: Boolean(s.filesAsk), filesReq: Boolean(s.filesReq), banner: line }),
      endLabel: t('end'),
      collapseLabel: t('collapse'),
      expandLabel: t('expand'),
    })
    .catch(ignore);
}
