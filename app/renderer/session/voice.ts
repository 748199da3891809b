// The microphone and the playback of the other side's voice, for both roles.
// Microphone trouble never ends a session: that side then only listens.
import { t } from '../page/i18n';
import { page } from '../page/state';
import { toast } from '../page/ui';
import type { MicState } from '../host/host-rules';

/** Speech needs little: the rest of the link stays with the screen video. */
export const VOICE_MAX_BITRATE = 40_000;
const MIC_NOTICE_MS = 8_000;

const ignore = () => {};

/** Stops every track of a stream that is no longer wanted. */
export function stopStream(stream: MediaStream | null | undefined): void {
  for (const tr of stream?.getTracks() ?? []) tr.stop();
}

export const Voice = {
  /** The system's stream request; the page's own unless replaced. */
  getUserMedia: (c: MediaStreamConstraints): Promise<MediaStream> => navigator.mediaDevices.getUserMedia(c),
  notice: (text: string, ms?: number): void => toast(text, ms),
  /** One of the page's playback elements ("host-audio", "remote-audio"). */
  element: (id: string): HTMLMediaElement | null =>
    typeof document === 'undefined' ? null : (document.getElementById(id) as HTMLMediaElement | null),

  /** A microphone stream, or null after telling the person why there is none. */
  async openMic(): Promise<MediaStream | null> {
    let access = 'granted';
    try {
      const a = await page.desk?.micAccess();
      if (typeof a === 'string') access = a;
    } catch {
      // the stream request itself then shows the system's answer
    }
    if (access === 'denied' || access === 'restricted') {
      Voice.notice(t('micDeniedMac'), MIC_NOTICE_MS);
      return null;
    }
    try {
      return await Voice.getUserMedia({
        audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
        video: false,
      });
    } catch (e) {
      const name = (e as { name?: unknown } | null)?.name;
      const refused = name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError';
      Voice.notice(t(refused ? 'micDenied' : 'micMissing'), MIC_NOTICE_MS);
      return null;
    }
  },

  /** Caps the audio line at a speech rate. */
  async tune(sender: RTCRtpSender | null | undefined): Promise<void> {
    if (!sender) return;
    try {
      const p = sender.getParameters();
      if (!p.encodings || p.encodings.length === 0) p.encodings = [{}];
      p.encodings[0].maxBitrate = VOICE_MAX_BITRATE;
      await sender.setParameters(p);
    } catch {
      // the codec's own rate then
    }
  },

  /**
   * When the stream's microphone ends (a headset unplugged), the new default one takes
   * its place on the same sender, keeping mute; `changed` hears of the new stream, or null.
   */
  watch(
    stream: MediaStream,
    wanted: () => boolean,
    sender: () => RTCRtpSender | null,
    changed: (stream: MediaStream | null) => void,
  ): void {
    const old = stream.getAudioTracks()[0];
    if (!old) return;
    old.addEventListener(
      'ended',
      () => {
        if (!wanted()) return;
        void Voice.openMic().then(async (next) => {
          const s = sender();
          if (!wanted() || !s) return stopStream(next);
          const track = next?.getAudioTracks()[0];
          if (!next || !track) {
            stopStream(next);
            changed(null);
            return;
          }
          track.enabled = old.enabled;
          await s.replaceTrack(track).catch(ignore);
          if (!wanted()) return stopStream(next);
          Voice.watch(next, wanted, sender, changed);
          changed(next);
        });
      },
      { once: true },
    );
  },

  play(el: HTMLMediaElement | null, track: MediaStreamTrack): void {
    if (!el) return;
    try {
      el.srcObject = new MediaStream([track]);
      el.play().catch(ignore);
    } catch {
      // nothing to hear then; the session goes on
    }
  },

  stopPlayback(el: HTMLMediaElement | null): void {
    if (!el) return;
    try {
      el.pause();
    } catch {
      // not playing
    }
    el.srcObject = null;
  },

  stateOf(stream: MediaStream | null | undefined): MicState {
    const track = stream?.getAudioTracks()[0];
    if (!track || track.readyState === 'ended') return 'none';
    return track.enabled ? 'on' : 'muted';
  },
};
