/*
 * Starts the app with no display set and checks that it exits with code 1, leaving the same plain
 * sentence on the console and in the log file.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { spawnApp } from './harness';

describe('a start without a display', () => {
  it('exits non-zero with one plain line on the console and in the log file, not the driver log', async () => {
    const app = spawnApp({ display: '', env: { WAYLAND_DISPLAY: '' }, relayUrl: 'ws://127.0.0.1:9' });
    expect(await app.exited).toBe(1);
    const line = /^Ostrim could not start its browser \(.+\): there is no display to open a window on \(DISPLAY is not set\); start Ostrim inside a desktop session\.$/m;
    const out = app.output();
    expect(out).toMatch(line);
    expect(out).not.toMatch(/Call log|XServer|<launching>|╔/);
    const log = readFileSync(join(app.userData, 'state', 'Ostrim', 'ostrim.log'), 'utf8');
    // The leading ^ and the closing $ are cut from the pattern, so the sentence may stand inside a
    // longer log line.
    expect(log).toMatch(new RegExp(line.source.slice(1).replace(/\$$/, ''), 'm'));
    expect(log).not.toMatch(/Call log|XServer|<launching>|╔/);
  });
});
