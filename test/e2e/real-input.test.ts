// The real input library against a real X server: the pointer must land where
// the gate says, read back by a tool of its own.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createInjector, loadNutLibrary, type InputLibrary, type Injector } from '../../app/input-injector';
import { createSessionGate, type SessionGate } from '../../app/session-gate';
import type { Display } from '../../app/shell/types';
import { startXvfb, type Xvfb } from './xvfb';
import { until } from './harness';


/**
 * Drives the real input library inside a virtual X server and checks the result from outside. An
 * event enters at the session gate, passes through the injector to the library, and is read back
 * from the server. One server, library, injector and gate serve all the cases, so a case that
 * opens a session also stops it, and the last case relies on that. Gating an event is not awaited,
 * so a case waits for the injector to go idle before it reads anything back.
 */
const W = 1280;
const H = 720;
/**
 * The status is 0 only when the shell finds the program; a shell that cannot start gives null,
 * which also counts as absent.
 */
const has = (bin: string) => spawnSync('sh', ['-c', `command -v ${bin}`]).status === 0;
const haveX = process.platform === 'linux' && has('Xvfb');

describe.skipIf(!haveX)('real input under Xvfb', () => {
  let x: Xvfb | null = null;
  let injector: Injector;
  let gate: SessionGate;
  let lib: InputLibrary;
  // The injector and the gate both log here, so a failure they only report still fails the move
  // cases, which expect an empty list.
  const warnings: unknown[][] = [];
  const oldDisplay = process.env.DISPLAY;

  beforeAll(async () => {
    x = await startXvfb(`${W}x${H}x24`);
    // Set before the library loads, so that it meets the virtual display and not the one the tests
    // were started from.
    process.env.DISPLAY = x.display;
    lib = await loadNutLibrary();
    const log = { warn: (...a: unknown[]) => { warnings.push(a); }, error: (...a: unknown[]) => { warnings.push(a); } };
    injector = createInjector({ load: async () => lib, log });
    await injector.ready;
    const screen: Display = {
      id: '0', bounds: { x: 0, y: 0, width: W, height: H }, workArea: { x: 0, y: 0, width: W, height: H },
      scaleFactor: 1, primary: true, label: 'Screen 1',
    };
    gate = createSessionGate({
      shell: { platform: 'linux', displays: () => [screen], primaryDisplay: () => screen },
      injector, mainWindow: () => null, push: () => {}, log,
    });
  });

  afterAll(() => {
    x?.proc.kill();
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was unset is deleted.
    if (oldDisplay === undefined) delete process.env.DISPLAY; else process.env.DISPLAY = oldDisplay;
  });

  /** The pointer as the X server tells it, through xdotool where it exists. */
  async function pointer(): Promise<{ x: number; y: number }> {
    if (has('xdotool')) {
      const r = spawnSync('xdotool', ['getmouselocation', '--shell'], { env: { ...process.env, DISPLAY: x!.display }, encoding: 'utf8' });
      // The output has one NAME=number on a line, hence the m flag. A missing line gives NaN,
      // which fails the distance checks.
      const get = (k: string) => Number(new RegExp(`^${k}=(\\d+)$`, 'm').exec(r.stdout)?.[1]);
      return { x: get('X'), y: get('Y') };
    }
    const p = await (lib as unknown as { mouse: { getPosition(): Promise<{ x: number; y: number }> } }).mouse.getPosition();
    return { x: p.x, y: p.y };
  }

  it.each<[number, number]>([[0.3, 0.45], [0.8, 0.1]])('a move to (%s, %s) puts the real pointer there', async (fx, fy) => {
    expect(injector.available).toBe(true);
    gate.startSession({ kind: 'screen', displayId: '0', control: true });
    gate.gateInput({ kind: 'mouse-move', x: fx, y: fy });
    await injector.idle();
    const p = await pointer();
    // For (0.3, 0.45) the target is 384, 324 and for (0.8, 0.1) it is 1024, 72; two pixels are
    // left for rounding.
    expect(Math.abs(p.x - fx * W)).toBeLessThanOrEqual(2);
    expect(Math.abs(p.y - fy * H)).toBeLessThanOrEqual(2);
    expect(warnings).toEqual([]);
    gate.stopSession();
  });

  describe.skipIf(!has('xev'))('keys read back by an X client', () => {
    let xev: ChildProcess | null = null;
    let out = '';
    // The keysyms the X server delivered, in order (presses and releases alike).
    const keysyms = () => [...out.matchAll(/keysym 0x[0-9a-f]+, (\w+)\)/g)].map((m) => m[1]);

    beforeAll(async () => {
      // Without a window manager the keyboard follows the pointer, which is over the root window.
      xev = spawn('xev', ['-root', '-event', 'keyboard'], { env: { ...process.env, DISPLAY: x!.display }, stdio: ['ignore', 'pipe', 'ignore'] });
      xev.stdout!.setEncoding('utf8');
      xev.stdout!.on('data', (c: string) => { out += c; });
      // xev says nothing when it starts listening: a key it hears tells.
      gate.startSession({ kind: 'screen', displayId: '0', control: true });
      await until(async () => {
        gate.gateInput({ kind: 'key-down', code: 'Escape' });
        gate.gateInput({ kind: 'key-up', code: 'Escape' });
        await injector.idle();
        return keysyms().includes('Escape');
      }, 10_000, 'xev to hear a key');
      // Escapes still on their way would reach the first case: a last key, heard, comes after them all.
      gate.gateInput({ kind: 'key-down', code: 'F12' });
      gate.gateInput({ kind: 'key-up', code: 'F12' });
      await injector.idle();
      await until(() => keysyms().includes('F12'), 10_000, 'the last warm-up key');
      gate.stopSession();
    });
    afterAll(() => { xev?.kill(); });

    it.each<[string, string]>([
      ['Enter', 'Return'], ['NumpadEnter', 'KP_Enter'], ['KeyA', 'a'], ['Space', 'space'], ['ShiftLeft', 'Shift_L'],
    ])('%s arrives as %s', async (code, keysym) => {
      gate.startSession({ kind: 'screen', displayId: '0', control: true });
      out = '';
      gate.gateInput({ kind: 'key-down', code });
      gate.gateInput({ kind: 'key-up', code });
      await injector.idle();
      // A press and a release each print the keysym, so Enter gives Return twice. Comparing the
      // whole list afterwards also catches an extra key that has already arrived.
      await until(() => keysyms().length >= 2, 10_000, `two events for ${code}`);
      expect(keysyms()).toEqual([keysym, keysym]);
      gate.stopSession();
    });
  });

  it('moves nothing once the session has ended', async () => {
    const before = await pointer();
    // This would be 64, 684, far from where the move cases left the pointer, so input let through
    // without a session would show.
    gate.gateInput({ kind: 'mouse-move', x: 0.05, y: 0.95 });
    await injector.idle();
    expect(await pointer()).toEqual(before);
  });
});
