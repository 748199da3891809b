// The driver's launch error carries the browser's whole call log (and a box of advice meant for
// test authors); a person starting the app needs one line: what failed and the likely cause.
import type { Env } from './paths';

/** The one line told when the browser at `exe` did not start. */
export function launchFailureLine(exe: string, e: unknown, env: Env, platform: NodeJS.Platform): string {
  const text = e instanceof Error ? e.message : String(e);
  const what = `Ostrim could not start its browser (${exe})`;
  const x11 = platform !== 'win32' && platform !== 'darwin';
  if (x11 && !env.DISPLAY && !env.WAYLAND_DISPLAY) return `${what}: there is no display to open a window on (DISPLAY is not set); start Ostrim inside a desktop session.`;
  if (x11 && /Missing X server|without having a XServer|cannot open display/i.test(text)) {
    return `${what}: the display ${env.DISPLAY || env.WAYLAND_DISPLAY} cannot be reached; start Ostrim inside a desktop session.`;
  }
  // The driver's first line names the failure; the call log after it is for developers.
  const first = text.split('\n').map((l) => l.trim()).find((l) => l && !/^browserType\.\w+:?$/.test(l)) ?? 'unknown error';
  return `${what}: ${first.replace(/^browserType\.\w+:\s*/, '')}`;
}
