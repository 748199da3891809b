// Where voice calls and file transfer plug into the host's session. Until they
// exist, each hook gives the neutral answer: no microphone, no file link, no rows.
import type { MicState } from './host-rules';
import type { HostApi, HostSession } from './host-types';

export const VoiceHooks = {
  /** the microphone for a call that starts at Accept; none yet */
  async openMic(): Promise<MediaStream | null> {
    return null;
  },
  watchMic(_h: HostApi, _s: HostSession): void {},
  /** a "voice" message from the controller */
  onMessage(_h: HostApi, _s: HostSession, _msg: Record<string, unknown>): void {},
  play(_track: MediaStreamTrack): void {},
  stop(_s: HostSession): void {},
  renderRows(_s: HostSession): void {},
  stateOf(stream: MediaStream | null): MicState {
    const track = stream?.getAudioTracks()[0];
    if (!track || track.readyState === 'ended') return 'none';
    return track.enabled ? 'on' : 'muted';
  },
};

export const FilesHooks = {
  /** the link on the controller's "files" channel; none yet, and then the channel is closed */
  link(_h: HostApi, _s: HostSession, _channel: RTCDataChannel): HostSession['fileLink'] {
    return null;
  },
  /** forgets the offer and request questions at the session's end */
  forget(_s: HostSession): void {},
  renderRows(_s: HostSession): void {},
};
