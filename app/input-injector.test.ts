/*
 * Drives the injector against fake libraries and compares the list of calls they noted with the
 * expected order. Most queue tests go through `run`, which waits until a gated library is loaded,
 * injects a script of steps while the gate is shut, then opens it and waits for `idle()`. The shut
 * gate keeps the call in progress unfinished, so later events pile up and can be merged, skipped
 * or dropped before they are applied. Other tests call the pure helpers `wheelSteps` and `keyFor`
 * directly, or run the injector over `fromNative` to see the native calls themselves.
 */
import { describe, expect, it, vi } from 'vitest';
import { createInjector, fromNative, INPUT_BACKLOG, keyFor, loadNutLibrary, NATIVE_KEY_NAMES, wheelSteps, type InputLibrary, type Logger, type NativeInput } from './input-injector';
import type { InputEvent } from './renderer/shared/types';

/**
 * These numbers are also the indexes into `BUTTON_NAME`, so both must keep the same order or the
 * noted names will be wrong.
 */
const Button = { LEFT: 0, MIDDLE: 1, RIGHT: 2 } as const;
const BUTTON_NAME = ['left', 'middle', 'right'];

/** A native library that only notes its calls. */
function recordingNative() {
  const calls: string[] = [];
  const n: NativeInput = {
    moveMouse: (x, y) => { calls.push(`move ${x},${y}`); },
    mouseToggle: (d, b) => { calls.push(`${d} ${b}`); },
    scrollMouse: (x, y) => { calls.push(`scroll ${x},${y}`); },
    keyToggle: (k, d) => { calls.push(`key ${d} ${k}`); },
    setMouseDelay: (ms) => { calls.push(`mouse-delay ${ms}`); },
    setKeyboardDelay: (ms) => { calls.push(`key-delay ${ms}`); },
  };
  return { n, calls };
}
// The native library's own shape must keep fitting what the injector expects of it.
const fits: typeof import('@nut-tree-fork/libnut-linux') extends NativeInput ? true : never = true;
/**
 * Building the key numbers needs no real native module, because `fromNative` derives them from
 * `NATIVE_KEY_NAMES` alone.
 */
const RealKey = fromNative(recordingNative().n).Key;
/**
 * `fromNative` numbers keys by their position in this same list, so `keyName[k]` turns a key
 * number back into its name.
 */
const keyName = Object.keys(NATIVE_KEY_NAMES);

/** A library whose calls wait until `open()`; each call is noted when it starts. */
function slowLibrary(o: { fail?: (call: string) => boolean; Key?: InputLibrary['Key'] } = {}) {
  const calls: string[] = [];
  let open!: () => void;
  // One gate serves all calls and stays resolved once opened, so calls made after `open()` no
  // longer wait. The promise runs its callback at once, which is why `open` is already set when it
  // is used below.
  const gate = new Promise<void>((r) => { open = r; });
  // The argument type `never` lets formatters for points, buttons and step counts share this one
  // helper.
  const rec = (name: string, fmt: (a: never) => string) => async (a: never) => {
    const call = `${name} ${fmt(a)}`;
    // Noted before the gate and before a possible failure, so the list shows calls that were
    // attempted, including those that throw.
    calls.push(call);
    await gate;
    if (o.fail?.(call)) throw new Error(`cannot ${call}`);
  };
  const key = (k: number) => String(keyName[k]);
  // The delays and speed start at values other than the injector's own, so the loading test can
  // tell that they were overwritten.
  const lib: InputLibrary = {
    mouse: {
      config: { autoDelayMs: 100, mouseSpeed: 1000 },
      setPosition: rec('move', (p: { x: number; y: number }) => `${p.x},${p.y}`),
      pressButton: rec('press', (b: number) => BUTTON_NAME[b]),
      releaseButton: rec('release', (b: number) => BUTTON_NAME[b]),
      scrollUp: rec('up', (n: number) => String(n)),
      scrollDown: rec('down', (n: number) => String(n)),
      scrollLeft: rec('left', (n: number) => String(n)),
      scrollRight: rec('right', (n: number) => String(n)),
    },
    keyboard: {
      config: { autoDelayMs: 300 },
      pressKey: rec('key-press', key),
      releaseKey: rec('key-release', key),
    },
    Key: o.Key ?? RealKey,
    Button,
  };
  return { lib, calls, open: () => open() };
}

/**
 * `satisfies` checks the shape but keeps the mock types, so tests can still read `.mock.calls`.
 */
const logger = () => ({ warn: vi.fn(), error: vi.fn() }) satisfies Logger;
/**
 * Stands for a screen of 100 by 100 pixels: the fraction 0.4 becomes 40.
 */
const conv = (x: number, y: number) => ({ x: x * 100, y: y * 100 });
/**
 * `setImmediate` fires after the pending promise callbacks have run, which is enough for the queue
 * to start its next item and reach the gate.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));

async function ready(o: Parameters<typeof slowLibrary>[0] = {}) {
  const f = slowLibrary(o);
  const log = logger();
  const inj = createInjector({ load: async () => f.lib, log });
  // Without this wait the injected events would be lost, since `inject` returns early until the
  // library is set.
  await inj.ready;
  return { ...f, inj, log };
}

/**
 * With one argument both coordinates are equal, so `mv(0.2)` shows up as `move 20,20`.
 */
const mv = (x: number, y = x): InputEvent => ({ kind: 'mouse-move', x, y });
const down = (button?: string): InputEvent => ({ kind: 'mouse-down', button });
const up = (button?: string): InputEvent => ({ kind: 'mouse-up', button });
const kd = (code: string): InputEvent => ({ kind: 'key-down', code });
const ku = (code: string): InputEvent => ({ kind: 'key-up', code });
type Step = InputEvent | 'tick' | 'drain' | 'releaseAll';

async function run(steps: Step[], o: Parameters<typeof slowLibrary>[0] = {}) {
  const r = await ready(o);
  // Injecting only queues, so nothing starts between two steps unless a 'tick' or 'drain' yields
  // to the event loop. 'tick' lets the first item start and block at the gate; 'drain' opens the
  // gate for good and finishes the queue.
  for (const s of steps) {
    if (s === 'tick') await flush();
    else if (s === 'drain') { r.open(); await r.inj.idle(); }
    else if (s === 'releaseAll') r.inj.releaseAll();
    else r.inj.inject(s, conv);
  }
  // Resolving the gate a second time has no effect, so this is fine after a 'drain'.
  r.open();
  await r.inj.idle();
  return r;
}

describe('injector queue', () => {
  // In the first row the tick starts the move to 10, which is then no longer open to merging. The
  // move to 0.2 queues a new item, 0.3 and 0.4 overwrite its event, and the press closes it,
  // leaving 10, 40 and the press. In the third row each press, release, wheel or key ends merging
  // in the same way, so a position is never carried across it.
  it.each<[string, Step[], string[]]>([
    ['moves waiting behind a move: only the last, in the first one\'s place',
      [mv(0.1), 'tick', mv(0.2), mv(0.3), mv(0.4), down()], ['move 10,10', 'move 40,40', 'press left']],
    ['moves waiting behind a press: only the last, before the release',
      [down(), 'tick', mv(0.2), mv(0.3), mv(0.4), up()], ['press left', 'move 40,40', 'release left']],
    ['no move overtakes a press, release, wheel or key',
      [down(), 'tick', mv(0.1), up(), mv(0.2), mv(0.3), { kind: 'mouse-wheel', dy: 120 }, mv(0.5), kd('KeyA'), mv(0.6)],
      ['press left', 'move 10,10', 'release left', 'move 30,30', 'down 2', 'move 50,50', 'key-press A', 'move 60,60']],
    ['positions are rounded to whole pixels', [mv(0.123, 0.456)], ['move 12,46']],
    ['buttons by name, anything else left', [down('right'), up('right'), down('middle'), up(), down('bogus')],
      ['press right', 'release right', 'press middle', 'release left', 'press left']],
    ['an unknown kind does nothing', [{ kind: 'paste' } as unknown as InputEvent, mv(0.2)], ['move 20,20']],
  ])('%s', async (_name, steps, expected) => {
    const { calls } = await run(steps);
    expect(calls).toEqual(expected);
  });

  // The queue catches the error of each item, so its promise chain is resolved again for the next
  // one. Only the message is logged, not the error object.
  it('logs a failing item with "[input]" and goes on', async () => {
    const { calls, log } = await run([mv(0.1), down(), kd('KeyB'), mv(0.2)], { fail: (c) => c === 'press left' });
    expect(calls).toEqual(['move 10,10', 'press left', 'key-press B', 'move 20,20']);
    expect(log.error).toHaveBeenCalledTimes(1);
    expect(log.error.mock.calls[0]).toEqual(['[input]', 'cannot press left']);
  });
});

describe('releaseAll', () => {
  // Keys and buttons count as held only when their press is applied, not when it is queued. In the
  // first row just ShiftLeft has started at the tick, so the rest is skipped and only that key is
  // released; the second `releaseAll` finds nothing held. In the second row KeyX comes after the
  // call, belongs to the new generation and is applied. Held keys form a set of key numbers, so
  // two NumpadEnter presses need one release.
  it.each<[string, Step[], string[]]>([
    ['each held key and button once, keys first',
      [kd('ShiftLeft'), kd('KeyA'), kd('KeyA'), down('left'), down('right'), 'tick', mv(0.3), 'releaseAll', 'releaseAll'],
      ['key-press LeftShift', 'key-release LeftShift']],
    ['ahead of what is queued: nothing queued before it is applied after it',
      [down(), 'tick', kd('ControlLeft'), kd('KeyV'), up(), 'releaseAll', kd('KeyX')],
      ['press left', 'release left', 'key-press X']],
    ['a move still waiting is dropped', [down(), 'tick', mv(0.5), 'releaseAll'], ['press left', 'release left']],
    ['what was released already is not released again',
      [kd('KeyC'), ku('KeyC'), down(), up(), 'drain', 'releaseAll'], ['key-press C', 'key-release C', 'press left', 'release left']],
    ['a key-up without a key-down releases the key anyway', [ku('AltLeft')], ['key-release LeftAlt']],
    ['one code held twice is released once', [kd('NumpadEnter'), kd('NumpadEnter'), 'drain', 'releaseAll'],
      ['key-press Enter', 'key-press Enter', 'key-release Enter']],
  ])('%s', async (_name, steps, expected) => {
    const { calls } = await run(steps);
    expect(calls).toEqual(expected);
  });

  it('a failing release does not stop the others and is not logged', async () => {
    const r = await ready({ fail: (c) => c === 'key-release A' });
    for (const ev of [kd('KeyA'), kd('KeyB'), down()]) r.inj.inject(ev, conv);
    r.open();
    // All three presses must be applied before `releaseAll`, otherwise they would be skipped as
    // outdated and there would be nothing to release.
    await r.inj.idle();
    r.inj.releaseAll();
    await r.inj.idle();
    const { calls, log } = r;
    // The first three calls are the presses. Each release has its own `try`, so the failure on A
    // neither reaches the queue's logging nor keeps B and the left button from being released.
    expect(calls.slice(3)).toEqual(['key-release A', 'key-release B', 'release left']);
    expect(log.error).not.toHaveBeenCalled();
  });
});

describe('a flood of input', () => {
  it('keeps a small backlog of presses, drops the rest with one log line, and still coalesces moves', async () => {
    const r = await ready();
    r.inj.inject(kd('KeyQ'), conv);
    // Lets KeyQ start and block, which takes it off the count of waiting items, so the full
    // backlog is free for the flood.
    await flush();
    // For the first 32 rounds each press is accepted and ends merging, so each following move gets
    // its own item. From the 33rd round the press is dropped before it can end merging, and the
    // remaining moves overwrite the last waiting one.
    for (let i = 0; i < 5000; i++) { r.inj.inject(kd('KeyA'), conv); r.inj.inject(mv(i / 5000), conv); }
    r.open();
    await r.inj.idle();
    const presses = r.calls.filter((c) => c === 'key-press A').length;
    expect(presses).toBe(INPUT_BACKLOG);
    expect(r.calls.filter((c) => c.startsWith('move')).length).toBeLessThanOrEqual(INPUT_BACKLOG + 1);
    // One warning covers the whole flood, because the overflow flag is cleared only when the count
    // of waiting items falls to zero.
    expect(r.log.warn.mock.calls).toEqual([['[input] too much input waiting, dropping the rest']]);
    // Once drained, input is taken again and a new flood is logged again.
    r.inj.inject(kd('KeyB'), conv);
    await r.inj.idle();
    expect(r.calls.at(-1)).toBe('key-press B');
  });

  it('asks whether input is still allowed when each event\'s turn comes', async () => {
    const r = await ready();
    let allowed = true;
    const when = () => allowed;
    r.inj.inject(kd('KeyQ'), conv, when);
    await flush();
    r.inj.inject(kd('KeyA'), conv, when);
    r.inj.inject(mv(0.5), conv, when);
    r.inj.inject(down(), conv, when);
    // KeyQ was already asked about and started during the flush; the three others are still
    // queued, so they see the new answer and are skipped.
    allowed = false;
    r.open();
    await r.inj.idle();
    expect(r.calls).toEqual(['key-press Q']);
  });
});

describe('wheel', () => {
  // One step is 60 pixels, rounded: 20 gives 0.33, which is raised to 1; 90 gives 1.5, which
  // rounds to 2; 5000 gives 83, capped at 15. The sign is dropped here, as direction is chosen by
  // the caller.
  it.each<[number | undefined, number]>([[0, 0], [undefined, 0], [20, 1], [29, 1], [90, 2], [120, 2], [-120, 2], [900, 15], [5000, 15], [NaN, 0]])(
    '%s px -> %s steps', (px, steps) => { expect(wheelSteps(px)).toBe(steps); });

  // Positive `dy` scrolls down and positive `dx` right. For example -300 gives five steps up, and
  // -30 gives 0.5, rounded to one step left.
  it.each<[string, Partial<InputEvent>, string[]]>([
    ['20 down', { dy: 20 }, ['down 1']],
    ['120 down', { dy: 120 }, ['down 2']],
    ['5000 down', { dy: 5000 }, ['down 15']],
    ['up', { dy: -300 }, ['up 5']],
    ['right', { dx: 60 }, ['right 1']],
    ['left', { dx: -30 }, ['left 1']],
    ['vertical before horizontal', { dx: -120, dy: 120 }, ['down 2', 'left 2']],
    ['nothing for zero or missing', { dx: 0 }, []],
  ])('%s', async (_n, d, expected) => {
    const { calls } = await run([{ kind: 'mouse-wheel', ...d }]);
    expect(calls).toEqual(expected);
  });
});

describe('key table', () => {
  // Every row of the table against the real library's key names.
  const rows: Array<[string, string]> = [
    ['Space', 'Space'], ['Enter', 'Return'], ['NumpadEnter', 'Enter'],
    ['Backspace', 'Backspace'], ['Tab', 'Tab'], ['Escape', 'Escape'], ['CapsLock', 'CapsLock'],
    ['ShiftLeft', 'LeftShift'], ['ShiftRight', 'RightShift'], ['ControlLeft', 'LeftControl'], ['ControlRight', 'RightControl'],
    ['AltLeft', 'LeftAlt'], ['AltRight', 'RightAlt'], ['MetaLeft', 'LeftSuper'], ['MetaRight', 'RightSuper'],
    ['ArrowUp', 'Up'], ['ArrowDown', 'Down'], ['ArrowLeft', 'Left'], ['ArrowRight', 'Right'],
    ['Insert', 'Insert'], ['Delete', 'Delete'], ['Home', 'Home'], ['End', 'End'], ['PageUp', 'PageUp'], ['PageDown', 'PageDown'],
    ['PrintScreen', 'Print'], ['ScrollLock', 'ScrollLock'], ['Pause', 'Pause'], ['NumLock', 'NumLock'], ['ContextMenu', 'Menu'],
    ['Minus', 'Minus'], ['Equal', 'Equal'], ['BracketLeft', 'LeftBracket'], ['BracketRight', 'RightBracket'],
    ['Backslash', 'Backslash'], ['Semicolon', 'Semicolon'], ['Quote', 'Quote'], ['Comma', 'Comma'], ['Period', 'Period'],
    ['Slash', 'Slash'], ['Backquote', 'Grave'],
    ['NumpadAdd', 'Add'], ['NumpadSubtract', 'Subtract'], ['NumpadMultiply', 'Multiply'], ['NumpadDivide', 'Divide'],
    ['NumpadDecimal', 'Decimal'],
    ...'ABCDEFGHIJKLMNOPQRSTUVWXYZ'.split('').map((c): [string, string] => [`Key${c}`, c]),
    ...'0123456789'.split('').map((d): [string, string] => [`Digit${d}`, `Num${d}`]),
    ...'0123456789'.split('').map((d): [string, string] => [`Numpad${d}`, `NumPad${d}`]),
    ['F1', 'F1'], ['F9', 'F9'], ['F10', 'F10'], ['F12', 'F12'], ['F24', 'F24'], ['F01', 'F1'],
  ];
  const Key = RealKey;

  it.each(rows)('%s -> %s', (code, name) => {
    expect(typeof Key[name]).toBe('number');
    expect(keyFor(code, Key)).toBe(Key[name]);
  });

  // F0, F25 and F99 are in the code table, but the library's names run only from F1 to F24, so the
  // lookup still ends in null. `toString` and `__proto__` would find inherited members if the
  // lookup did not insist on own properties.
  it.each(['F0', 'F25', 'F99', 'F100', 'KeyAA', 'Keya', 'Digit10', 'NumpadEqual', 'IntlBackslash', 'Fn', '', 'toString', '__proto__', '1'])(
    '%j has no key', (code) => { expect(keyFor(code, Key)).toBeNull(); });

  // These small libraries lack the preferred name. MetaLeft tries LeftSuper, then LeftWin, and
  // stops there with 3 although LeftCmd is present too.
  it.each<[string, Record<string, number>, number]>([
    ['Enter', { Enter: 7 }, 7],
    ['NumpadEnter', { Return: 8 }, 8],
    ['MetaLeft', { LeftWin: 3, LeftCmd: 4 }, 3],
    ['MetaRight', { RightCmd: 5 }, 5],
  ])('%s falls back to the next name the library has', (code, lib, expected) => {
    expect(keyFor(code, lib)).toBe(expected);
  });

  it('a key event for a code without a key injects nothing', async () => {
    const { calls } = await run([kd('IntlRo'), ku('IntlRo'), kd('KeyQ')]);
    expect(calls).toEqual(['key-press Q']);
  });
});

describe('loading the library', () => {
  it('turns the delays off and the pointer speed up', async () => {
    const { lib, inj } = await ready();
    expect(inj.available).toBe(true);
    expect([lib.mouse.config.autoDelayMs, lib.mouse.config.mouseSpeed, lib.keyboard.config.autoDelayMs]).toEqual([0, 100000, 0]);
  });

  it('stays view-only when it cannot load, and does nothing', async () => {
    const log = logger();
    // The loader's error is caught inside `ready`, which therefore resolves instead of rejecting.
    // The library stays unset, so `inject` and `releaseAll` return at once and `idle()` gives the
    // initial, already resolved queue.
    const inj = createInjector({ load: async () => { throw new Error('libXtst.so.6: cannot open shared object file'); }, log });
    expect(inj.available).toBe(false);
    await inj.ready;
    expect(inj.available).toBe(false);
    expect(log.warn).toHaveBeenCalledWith('[input] native backend unavailable, view-only:', 'libXtst.so.6: cannot open shared object file');
    inj.inject(mv(0.5), conv);
    inj.releaseAll();
    await expect(inj.idle()).resolves.toBeUndefined();
  });

  it('refuses to load on Linux without an X display, where the first call would kill the process', async () => {
    // The environment and platform are passed in, so this holds on any system. The check comes
    // before the import, so no native code is loaded.
    await expect(loadNutLibrary({}, 'linux')).rejects.toThrow('DISPLAY');
  });
});

describe('the native library behind the injector', () => {
  it('turns each event into the native call, with the delays off', async () => {
    // The real check of `fits` is made by the type checker, where `true` cannot be assigned to
    // `never` if the shapes differ.
    expect(fits).toBe(true);
    const { n, calls } = recordingNative();
    const inj = createInjector({ load: async () => fromNative(n), log: logger() });
    await inj.ready;
    const evs: InputEvent[] = [
      { kind: 'mouse-move', x: 0.5, y: 0.25 },
      { kind: 'mouse-down', button: 'right' }, { kind: 'mouse-up', button: 'middle' },
      { kind: 'mouse-wheel', dy: 120, dx: -60 }, { kind: 'mouse-wheel', dy: -60, dx: 180 },
      { kind: 'key-down', code: 'KeyQ' }, { kind: 'key-up', code: 'ShiftRight' },
      { kind: 'key-down', code: 'MetaLeft' }, { kind: 'key-down', code: 'Backslash' }, { kind: 'key-down', code: 'Pause' },
    ];
    for (const ev of evs) inj.inject(ev, conv);
    await inj.idle();
    // Both delay calls come first because `fromNative` makes them while building the library.
    // Scrolling down is negative for the native call, so `dy: 120` becomes `0,-2`, and each axis
    // gets its own call. Pause maps to null and leaves no entry, which is why the list ends with
    // the backslash.
    expect(calls).toEqual([
      'mouse-delay 0', 'key-delay 0',
      'move 50,25', 'down right', 'up middle',
      'scroll 0,-2', 'scroll -1,0', 'scroll 0,1', 'scroll 3,0',
      'key down q', 'key up right_shift', 'key down meta', 'key down \\',
    ]);
  });
});
