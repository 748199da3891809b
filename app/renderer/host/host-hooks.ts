// Where voice calls and file transfer plug into the host's session; each hook hands
// over to its own module (host-voice.ts, host-files.ts).
import type { MicState } from './host-rules';
import type { HostApi, HostSession } from './host-types';
import { filesLink, forgetFiles, renderFileRows } from './host-files';
import { onVoiceMessage, playRemote, renderVoiceRows, stopSessionVoice, watchMic } from './host-voice';
import { Voice } from '../session/voice';

export const VoiceHooks = {
  /** the microphone for a call that starts at Accept */
  openMic(): Promise<MediaStream | null> {
    return Voice.openMic();
  },
  watchMic(h: HostApi, s: HostSession): void {
    watchMic(h, s);
  },
  /** a "voice" message from the controller */
  onMessage(h: HostApi, s: HostSession, msg: Record<string, unknown>): void {
    onVoiceMessage(h, s, msg);
  },
  play(track: MediaStreamTrack): void {
    playRemote(track);
  },
  stop(s: HostSession): void {
    stopSessionVoice(s);
  },
  renderRows(h: HostApi, s: HostSession): void {
    renderVoiceRows(h, s);
  },
  stateOf(stream: MediaStream | null): MicState {
    return Voice.stateOf(stream);
  },
};

export const FilesHooks = {
  /** the link on the controller's "files" channel; none closes the channel */
  link(h: HostApi, s: HostSession, channel: RTCDataChannel): HostSession['fileLink'] {
    return filesLink(h, s, channel);
  },
  /** forgets the offer and request questions at the session's end */
  forget(h: HostApi, s: HostSession): void {
    forgetFiles(h, s);
  },
  renderRows(h: HostApi, s: HostSession): void {
    renderFileRows(h, s);
  },
};
