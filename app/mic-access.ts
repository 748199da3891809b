// Microphone access behind `micAccess` of `desk`. Off macOS the system's own
// setting shows in the stream request itself, so the answer is always "granted".
import type { Feature } from './feature';

/** The macOS microphone permission: its status word, and the one-time question. */
export interface MacMicrophone {
  status(): string | Promise<string>;
  /** asks the user; true when allowed */
  ask(): Promise<boolean>;
}

export function createMicAccess(platform: NodeJS.Platform, mac: MacMicrophone | null): () => Promise<string> {
  // Calls while the question is up share its answer instead of asking again.
  let asking: Promise<string> | null = null;
  return async () => {
    // Without a way to read the status here the stream request asks by itself.
    if (platform !== 'darwin' || !mac) return 'granted';
    const status = await mac.status();
    if (status !== 'not-determined') return status;
    asking ??= mac.ask().then(
      (yes) => (yes ? 'granted' : 'denied'),
      () => 'denied',
    ).finally(() => {
      asking = null;
    });
    return asking;
  };
}

export function voiceFeature(platform: NodeJS.Platform, mac: MacMicrophone | null): Feature {
  const access = createMicAccess(platform, mac);
  return { name: 'voice', register(reg) { reg.handle('micAccess', access); } };
}
