import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import type { Display, Rect } from './shell/types';
import type { InputEvent } from './renderer/shared/types';
import type { Converter, Injector } from './input-injector';
import {
  coerceInputEvent, createSessionGate, type CaptionMethods, type GateDeps, type MainWindow, type WindowAsker,
} from './session-gate';
import { probeCommand, type ProbeChild } from './win-state-probe';

const disp = (id: string, x: number, y: number, width: number, height: number, primary = false, scaleFactor = 1): Display => ({
  id, bounds: { x, y, width, height }, workArea: { x, y, width, height }, scaleFactor, primary, label: `Screen ${id}`,
});
const PRIMARY = disp('10', 0, 0, 1920, 1080, true);
const SECOND = disp('20', 1920, -200, 1280, 1024);

function fakeShell(platform: NodeJS.Platform = 'linux', list: Display[] = [PRIMARY, SECOND]) {
  return { platform, displays: () => [...list], primaryDisplay: () => list.find((d) => d.primary) ?? list[0] };
}

function fakeInjector(available = true) {
  const injected: Array<{ ev: InputEvent; conv: Converter }> = [];
  const inj: Injector & { injected: typeof injected; releases: number } = {
    available, ready: Promise.resolve(), injected, releases: 0,
    inject(ev, conv) { injected.push({ ev, conv }); },
    releaseAll() { inj.releases++; },
    idle: () => Promise.resolve(),
  };
  return inj;
}

class FakeChild extends EventEmitter implements ProbeChild {
  stdout = Object.assign(new EventEmitter(), { encoding: '', setEncoding(e: string) { this.encoding = e; } });
  killed = 0;
  kill() { this.killed++; this.emit('exit'); }
  print(s: string) { this.stdout.emit('data', s); }
}

/** A main window with the caption's own methods; its content area starts 130 px down, 800 wide from x 100. */
function fakeWindow(o: Partial<{ visible: boolean; focused: boolean; minimized: boolean; maximized: boolean; menu: boolean; content: Rect }> = {}) {
  const s = { visible: true, focused: true, minimized: false, maximized: false, menu: false, destroyed: false, content: { x: 100, y: 130, width: 800, height: 600 }, ...o };
  const log: string[] = [];
  const w: Pick<MainWindow, 'isDestroyed' | 'isMinimized' | 'minimize' | 'close'> & CaptionMethods = {
    isDestroyed: () => s.destroyed,
    isMinimized: () => s.minimized,
    minimize: () => { s.minimized = true; log.push('minimize'); },
    close: () => { s.destroyed = true; log.push('close'); },
    isVisible: () => s.visible,
    isFocused: () => s.focused,
    isMaximized: () => s.maximized,
    maximize: () => { s.maximized = true; log.push('maximize'); },
    unmaximize: () => { s.maximized = false; log.push('unmaximize'); },
    getContentBounds: () => ({ ...s.content }),
    isMenuBarVisible: () => s.menu,
  };
  return { win: w as unknown as MainWindow, s, log };
}

function setup(o: Partial<GateDeps> & { platform?: NodeJS.Platform; displays?: Display[]; available?: boolean; children?: FakeChild[] } = {}) {
  const injector = fakeInjector(o.available ?? true);
  const pushes: unknown[][] = [];
  const children = o.children ?? [];
  const spawned: Array<{ cmd: string; args: string[] }> = [];
  const log = { warn: vi.fn(), error: vi.fn() };
  const deps: GateDeps = {
    shell: fakeShell(o.platform, o.displays),
    injector,
    mainWindow: () => null,
    push: (...a) => { pushes.push(a); },
    log,
    spawn: (cmd, args) => { spawned.push({ cmd, args }); const c = new FakeChild(); children.push(c); return c; },
    env: { SystemRoot: 'C:\\Windows' },
    pid: 4242,
    probeSource: 'C:\\Ostrim\\core\\win-state.cs',
    ...o,
  };
  const gate = createSessionGate(deps);
  return { gate, injector, pushes, children, spawned, log };
}

const move = (x: number, y: number): InputEvent => ({ kind: 'mouse-move', x, y });
// The wall clock, taken before a test fakes the timers (which fake `performance` too).
const wallClock = performance.now.bind(performance);

describe('session gate', () => {
  it.each<[string, (g: ReturnType<typeof setup>['gate']) => void]>([
    ['never started', () => {}],
    ['started without control', (g) => { g.startSession({ kind: 'screen', displayId: '10', control: false }); }],
    ['control turned off', (g) => { g.startSession({ kind: 'screen', displayId: '10', control: true }); g.setSessionControl(false); }],
    ['session ended', (g) => { g.startSession({ kind: 'screen', displayId: '10', control: true }); g.stopSession(); }],
    ['a window shared', (g) => { g.startSession({ kind: 'window', displayId: '', control: true }); g.setSessionControl(true); }],
    ['control asked for while inactive', (g) => { g.setSessionControl(true); }],
  ])('injects nothing when %s', (_n, prepare) => {
    const { gate, injector } = setup();
    prepare(gate);
    gate.gateInput(move(0.5, 0.5));
    gate.gateInput({ kind: 'key-down', code: 'KeyA' });
    expect(injector.injected).toEqual([]);
  });

  it('passes coerced events with the screen converter while control is on', () => {
    const { gate, injector } = setup();
    expect(gate.startSession({ kind: 'screen', displayId: '20', control: true, width: 1280, height: 1024 })).toEqual({ control: true });
    gate.gateInput({ kind: 'mouse-move', x: 0.5, y: 0.25, extra: 'x' });
    gate.gateInput({ kind: 'mouse-move', x: 'a', y: 0 });
    expect(injector.injected.map((i) => i.ev)).toEqual([{ kind: 'mouse-move', x: 0.5, y: 0.25 }]);
    expect(injector.injected[0].conv(0.5, 0.25)).toEqual({ x: 1920 + 640, y: -200 + 256 });
  });

  it.each<[string, Display[], Record<string, unknown>, boolean, string]>([
    ['a screen with control', [PRIMARY, SECOND], { kind: 'screen', displayId: '20', control: true }, true, '20'],
    ['a numeric display id', [PRIMARY, SECOND], { kind: 'screen', displayId: 20, control: true }, true, '20'],
    ['a screen without control', [PRIMARY, SECOND], { kind: 'screen', displayId: '20', control: false }, false, '20'],
    ['control that is not exactly true', [PRIMARY, SECOND], { kind: 'screen', displayId: '20', control: 'yes' }, false, '20'],
    ['a window', [PRIMARY, SECOND], { kind: 'window', displayId: '20', control: true }, false, '20'],
    ['an unknown display among several', [PRIMARY, SECOND], { kind: 'screen', displayId: 'screen:0:0', control: true }, false, '10'],
    ['no display id among several', [PRIMARY, SECOND], { kind: 'screen', displayId: '', control: true }, false, '10'],
    ['an unknown display on a single screen', [PRIMARY], { kind: 'screen', displayId: 'screen:0:0', control: true }, true, '10'],
    ['a missing record', [PRIMARY], null as unknown as Record<string, unknown>, false, '10'],
  ])('start with %s', (_n, displays, args, control, displayId) => {
    const { gate } = setup({ displays });
    expect(gate.startSession(args)).toEqual({ control });
    expect(gate.session.active).toBe(true);
    expect(gate.session.display?.id).toBe(displayId);
  });

  it.each<[string, Record<string, unknown>, unknown, boolean]>([
    ['on for a screen', { kind: 'screen', displayId: '10', control: false }, true, true],
    ['on for a window', { kind: 'window', displayId: '', control: false }, true, false],
    ['on for an unknown display among several', { kind: 'screen', displayId: 'x', control: false }, true, false],
    ['a truthy non-boolean', { kind: 'screen', displayId: '10', control: false }, 1, false],
  ])('setSessionControl %s', (_n, start, on, expected) => {
    const { gate } = setup();
    gate.startSession(start);
    expect(gate.setSessionControl(on)).toBe(expected);
    expect(gate.session.control).toBe(expected);
  });

  it('releases held input when control goes off and when the session ends, and closes the rest', () => {
    const hideIndicator = vi.fn();
    const abortFiles = vi.fn();
    const { gate, injector } = setup({ hideIndicator, abortFiles });
    gate.startSession({ kind: 'screen', displayId: '10', control: true });
    expect(gate.setSessionControl(true)).toBe(true);
    expect(injector.releases).toBe(0);
    gate.setSessionControl(false);
    expect(injector.releases).toBe(1);
    gate.stopSession();
    expect(injector.releases).toBe(2);
    expect([gate.session.active, gate.session.control]).toEqual([false, false]);
    expect([hideIndicator.mock.calls.length, abortFiles.mock.calls.length]).toEqual([1, 1]);
  });

  it.each<[NodeJS.Platform, boolean, boolean, number]>([
    ['darwin', true, true, 1],
    ['darwin', false, true, 0],
    ['darwin', true, false, 0],
    ['linux', true, true, 0],
  ])('on %s with control %s and library %s asks for the accessibility permission %d times', (platform, control, available, times) => {
    const askAccessibility = vi.fn();
    const { gate } = setup({ platform, available, askAccessibility, displays: [PRIMARY] });
    gate.startSession({ kind: 'screen', displayId: '10', control });
    expect(askAccessibility).toHaveBeenCalledTimes(times);
  });
});

describe('input events at the door', () => {
  it.each<[unknown, InputEvent | null]>([
    [{ kind: 'mouse-move', x: 0.2, y: 1 }, { kind: 'mouse-move', x: 0.2, y: 1 }],
    [{ kind: 'mouse-move', x: 2, y: -1 }, { kind: 'mouse-move', x: 2, y: -1 }],
    [{ kind: 'mouse-move', x: 0.2 }, null],
    [{ kind: 'mouse-move', x: NaN, y: 0 }, null],
    [{ kind: 'mouse-move', x: Infinity, y: 0 }, null],
    [{ kind: 'mouse-move', x: '0.2', y: 0 }, null],
    [{ kind: 'mouse-down', button: 'right', x: 'junk' }, { kind: 'mouse-down', button: 'right' }],
    [{ kind: 'mouse-up' }, { kind: 'mouse-up' }],
    [{ kind: 'mouse-down', button: 'back' }, null],
    [{ kind: 'mouse-down', button: 2 }, null],
    [{ kind: 'mouse-wheel', dy: 120 }, { kind: 'mouse-wheel', dy: 120 }],
    [{ kind: 'mouse-wheel', dx: -3, dy: 0 }, { kind: 'mouse-wheel', dx: -3, dy: 0 }],
    [{ kind: 'mouse-wheel', dy: '120' }, null],
    [{ kind: 'mouse-wheel', dx: NaN }, null],
    [{ kind: 'key-down', code: 'ShiftLeft', key: 'Shift' }, { kind: 'key-down', code: 'ShiftLeft' }],
    [{ kind: 'key-up', code: '' }, null],
    [{ kind: 'key-up', code: 'K'.repeat(33) }, null],
    [{ kind: 'key-up' }, null],
    [{ kind: 'key-down', code: { toString: () => 'KeyA' } }, null],
    [{ kind: 'clipboard', text: 'x' }, null],
    [{ kind: 'toString' }, null],
    ['mouse-move', null],
    [null, null],
    [undefined, null],
  ])('%j -> %j', (raw, expected) => {
    expect(coerceInputEvent(raw)).toEqual(expected);
  });
});

describe('point conversion', () => {
  it.each<[string, string, number, number, { x: number; y: number }]>([
    ['fraction 1 lands on left + width', '20', 1, 1, { x: 1920 + 1280, y: -200 + 1024 }],
    ['fraction 0 on the top left corner', '20', 0, 0, { x: 1920, y: -200 }],
    ['fractions are clamped', '20', -0.5, 7, { x: 1920, y: 824 }],
    ['the primary display at (0.3, 0.45)', '10', 0.3, 0.45, { x: 576, y: 486 }],
    ['an unknown display falls back to the primary one', 'nope', 1, 0.5, { x: 1920, y: 540 }],
  ])('%s', (_n, displayId, x, y, expected) => {
    const { gate } = setup();
    gate.startSession({ kind: 'screen', displayId, control: true });
    expect(gate.toDipPoint(x, y)).toEqual(expected);
    expect(gate.toScreenPoint(x, y)).toEqual(expected);
  });

  it('uses the primary display before any session', () => {
    expect(setup().gate.toDipPoint(0.5, 0.5)).toEqual({ x: 960, y: 540 });
  });

  it('converts to physical pixels on Windows', () => {
    const hi = disp('1', 0, 0, 1280, 720, true, 1.5);
    const plain = setup({ platform: 'win32', displays: [hi] }).gate;
    plain.startSession({ kind: 'screen', displayId: '1', control: true });
    expect(plain.toDipPoint(1, 1)).toEqual({ x: 1280, y: 720 });
    expect(plain.toScreenPoint(1, 1)).toEqual({ x: 1920, y: 1080 });
    const dipToScreenPoint = vi.fn((p: { x: number; y: number }) => ({ x: p.x * 2 + 1, y: p.y * 2 + 1 }));
    const given = setup({ platform: 'win32', displays: [hi], dipToScreenPoint }).gate;
    given.startSession({ kind: 'screen', displayId: '1', control: true });
    expect(given.toScreenPoint(0.5, 0.5)).toEqual({ x: 1281, y: 721 });
  });
});

describe('collectSources', () => {
  it('without a capture facility answers the shell\'s displays and no windows', async () => {
    const { gate } = setup();
    expect(await gate.collectSources()).toEqual([
      { id: 'screen:10:0', name: 'Screen 10', index: 1, kind: 'screen', displayId: '10', thumbnail: '' },
      { id: 'screen:20:0', name: 'Screen 20', index: 2, kind: 'screen', displayId: '20', thumbnail: '' },
    ]);
  });
});

describe('caption buttons (Windows)', () => {
  // Content area: x 100..900, top 130; buttons 46 wide from the right, 36 high above the top.
  it.each<[string, { x: number; y: number } | null, string | null, Parameters<typeof fakeWindow>[0]?, NodeJS.Platform?]>([
    ['close at the right edge', { x: 900, y: 129 }, 'close'],
    ['close just inside', { x: 899, y: 100 }, 'close'],
    ['maximize', { x: 854, y: 110 }, 'maximize'],
    ['minimize', { x: 808, y: 94 }, 'minimize'],
    ['left of the three buttons', { x: 762, y: 110 }, null],
    ['further left', { x: 700, y: 110 }, null],
    ['right of the window', { x: 901, y: 110 }, null],
    ['on the content top', { x: 880, y: 130 }, null],
    ['above the caption', { x: 880, y: 93.5 }, null],
    ['with the menu bar, above it', { x: 880, y: 100 }, 'close', { menu: true }],
    ['with the menu bar, on it', { x: 880, y: 120 }, null, { menu: true }],
    ['window not focused', { x: 880, y: 110 }, null, { focused: false }],
    ['window minimized', { x: 880, y: 110 }, null, { minimized: true }],
    ['window hidden', { x: 880, y: 110 }, null, { visible: false }],
    ['no point', null, null],
    ['not Windows', { x: 880, y: 110 }, null, {}, 'linux'],
  ])('%s', (_n, p, expected, w = {}, platform = 'win32') => {
    const { win } = fakeWindow(w);
    const { gate } = setup({ platform, mainWindow: () => win });
    expect(gate.captionButtonAt(p)).toBe(expected);
  });

  it('never takes a press for a window the shell tells too little about', () => {
    const { win } = fakeWindow();
    const bare = { ...win, isFocused: undefined } as unknown as MainWindow;
    expect(setup({ platform: 'win32', mainWindow: () => bare }).gate.captionButtonAt({ x: 880, y: 110 })).toBeNull();
  });

  // The display is 1000 × 1000 at the origin, so fractions are thousandths.
  const SQUARE = [disp('1', 0, 0, 1000, 1000, true)];
  const at = (x: number, y: number) => move(x / 1000, y / 1000);
  const press: InputEvent = { kind: 'mouse-down', button: 'left' };
  const release: InputEvent = { kind: 'mouse-up' };

  it.each<[string, InputEvent[], string[], string[], Parameters<typeof fakeWindow>[0]?]>([
    ['a click on close closes the window without injecting the click', [at(880, 110), press, release], ['close'], ['mouse-move']],
    ['a click on minimize', [at(790, 110), press, release], ['minimize'], ['mouse-move']],
    ['a click on maximize maximizes', [at(830, 110), press, release], ['maximize'], ['mouse-move']],
    ['a click on maximize of a maximized window restores it', [at(830, 110), press, release], ['unmaximize'], ['mouse-move'], { maximized: true }],
    ['a press released elsewhere does nothing and both are swallowed', [at(880, 110), press, at(500, 500), release], [], ['mouse-move', 'mouse-move']],
    ['a press on close released on minimize does nothing', [at(880, 110), press, at(790, 110), release], [], ['mouse-move', 'mouse-move']],
    ['the same click while another window is in front is injected', [at(880, 110), press, release], [], ['mouse-move', 'mouse-down', 'mouse-up'], { focused: false }],
    ['a right click there is injected', [at(880, 110), { kind: 'mouse-down', button: 'right' }, { kind: 'mouse-up', button: 'right' }], [], ['mouse-move', 'mouse-down', 'mouse-up']],
    ['a click elsewhere is injected', [at(500, 500), press, release], [], ['mouse-move', 'mouse-down', 'mouse-up']],
  ])('%s', (_n, events, performed, injected, w = {}) => {
    const { win, log } = fakeWindow(w);
    const { gate, injector } = setup({ platform: 'win32', displays: SQUARE, mainWindow: () => win });
    gate.startSession({ kind: 'screen', displayId: '1', control: true });
    for (const e of events) gate.gateInput(e);
    expect(log).toEqual(performed);
    expect(injector.injected.map((i) => i.ev.kind)).toEqual(injected);
  });

  it('forgets a caption press when a new session starts', () => {
    const { win, log } = fakeWindow();
    const { gate, injector } = setup({ platform: 'win32', displays: SQUARE, mainWindow: () => win });
    gate.startSession({ kind: 'screen', displayId: '1', control: true });
    gate.gateInput(at(880, 110));
    gate.gateInput(press);
    gate.stopSession();
    gate.startSession({ kind: 'screen', displayId: '1', control: true });
    gate.gateInput(release);
    expect(log).toEqual([]);
    // The release of a press from the last session has nothing to release in this one.
    expect(injector.injected.map((i) => i.ev.kind)).toEqual(['mouse-move']);
  });
});

describe('blocked-screen probe', () => {
  const win = () => fakeWindow().win;

  it('starts one hidden PowerShell probe per session on Windows and pushes only the three states', () => {
    const w = win();
    const { gate, pushes, children, spawned } = setup({ platform: 'win32', mainWindow: () => w });
    gate.startSession({ kind: 'screen', displayId: '10', control: true });
    gate.startSession({ kind: 'screen', displayId: '10', control: true });
    expect(spawned).toHaveLength(1);
    expect(spawned[0].cmd).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(spawned[0].args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-Command']);
    expect(spawned[0].args[3]).toBe(probeCommand('C:\\Ostrim\\core\\win-state.cs', 4242));
    const c = children[0];
    expect(c.stdout.encoding).toBe('utf8');
    c.print('\r\n');
    c.print('secure\r\nele');
    c.print('vated\r\n  secure  \r\nnonsense\r\nSECURE\r\n');
    c.print('\r\n');
    expect(pushes).toEqual([
      ['session.onBlocked', ''], ['session.onBlocked', 'secure'], ['session.onBlocked', 'elevated'],
      ['session.onBlocked', 'secure'], ['session.onBlocked', ''],
    ]);
  });

  it('pushes nothing once the gate is closed or without a main window, and stops the probe with the session', () => {
    let w: MainWindow | null = null;
    const { gate, pushes, children } = setup({ platform: 'win32', mainWindow: () => w });
    gate.startSession({ kind: 'screen', displayId: '10', control: true });
    const c = children[0];
    c.print('secure\n');
    w = win();
    c.print('elevated\n');
    gate.stopSession();
    expect(c.killed).toBe(1);
    expect(gate.winState.proc).toBeNull();
    c.print('\n');
    expect(pushes).toEqual([['session.onBlocked', 'elevated']]);
  });

  it('forgets a probe that ended, so the next session starts another', () => {
    const w = win();
    const { gate, children, spawned } = setup({ platform: 'win32', mainWindow: () => w });
    gate.startSession({ kind: 'screen', displayId: '10', control: true });
    children[0].emit('exit');
    expect(gate.winState.proc).toBeNull();
    gate.startSession({ kind: 'screen', displayId: '10', control: true });
    expect(spawned).toHaveLength(2);
    children[0].emit('error');
    expect(gate.winState.proc).toBe(children[1]);
  });

  it('leaves no probe and no error when PowerShell cannot start', () => {
    const { gate } = setup({ platform: 'win32', spawn: () => { throw new Error('ENOENT'); } });
    expect(gate.startSession({ kind: 'screen', displayId: '10', control: true })).toEqual({ control: true });
    expect(gate.winState.proc).toBeNull();
    expect(() => gate.stopWinState()).not.toThrow();
  });

  it('runs only on Windows', () => {
    const { gate, spawned } = setup({ platform: 'linux' });
    gate.startSession({ kind: 'screen', displayId: '10', control: true });
    expect(spawned).toEqual([]);
  });

});

describe('the app\'s own windows', () => {
  // Fractions of the 1920 × 1080 primary display: over the main window, over the indicator, elsewhere.
  const OVER_MAIN = { x: 0.1, y: 0.1 };
  const OVER_IND = { x: 1600 / 1920, y: 10 / 1080 };
  const AWAY = { x: 0.9, y: 0.9 };
  const mv = (p: { x: number; y: number }): InputEvent => ({ kind: 'mouse-move', ...p });
  const down: InputEvent = { kind: 'mouse-down', button: 'left' };
  const up: InputEvent = { kind: 'mouse-up', button: 'left' };
  const wheel: InputEvent = { kind: 'mouse-wheel', dy: 120 };
  const kd: InputEvent = { kind: 'key-down', code: 'Enter' };
  const ku: InputEvent = { kind: 'key-up', code: 'Enter' };

  function withWindows(focus: { main?: boolean } = {}) {
    const own = (b: Rect, focused: () => boolean, shown?: Rect) => ({
      isDestroyed: () => false, isMinimized: () => false, getBounds: () => b, isFocused: focused,
      ...(shown ? { shownBounds: () => shown } : {}),
    });
    const state = { mainFocused: focus.main ?? false };
    // The shell's idea of the main window is stale; where it really is counts.
    const main = own({ x: 1000, y: 500, width: 10, height: 10 }, () => state.mainFocused, { x: 0, y: 0, width: 800, height: 600 });
    const indicator = own({ x: 1500, y: 0, width: 300, height: 40 }, () => false);
    const t = setup({ ownWindows: () => [main, indicator], mainWindow: () => fakeWindow().win });
    t.gate.startSession({ kind: 'screen', displayId: '10', control: true });
    const kinds = () => t.injector.injected.map((i) => i.ev.kind);
    const notes = () => t.pushes.filter((p) => p[0] === 'session.onBlocked').map((p) => p[1]);
    return { ...t, state, kinds, notes };
  }

  it.each<[string, InputEvent[], string[], string[]]>([
    ['a click on the main window: the move goes, press and release do not',
      [mv(OVER_MAIN), down, up], ['mouse-move'], ['own']],
    ['a click on the indicator, and a wheel over it', [mv(OVER_IND), down, up, wheel], ['mouse-move'], ['own']],
    ['a click elsewhere goes through and shows no note', [mv(AWAY), down, up], ['mouse-move', 'mouse-down', 'mouse-up'], []],
    ['a press outside released over the window is released (nothing stays held)',
      [mv(AWAY), down, mv(OVER_MAIN), up], ['mouse-move', 'mouse-down', 'mouse-move', 'mouse-up'], ['own']],
    ['a press on the window released outside stays taken; the note clears outside',
      [mv(OVER_MAIN), down, mv(AWAY), up, down], ['mouse-move', 'mouse-move', 'mouse-down'], ['own', '']],
  ])('%s', (_n, events, injected, notes) => {
    const t = withWindows();
    for (const ev of events) t.gate.gateInput(ev);
    expect(t.kinds()).toEqual(injected);
    expect(t.notes()).toEqual(notes);
  });

  it('keys go nowhere while one of the app\'s windows has the keyboard, and their releases with them', () => {
    const t = withWindows({ main: true });
    t.gate.gateInput(mv(AWAY));
    t.gate.gateInput(kd);
    t.state.mainFocused = false;
    t.gate.gateInput(ku);
    t.gate.gateInput(kd);
    t.gate.gateInput(ku);
    expect(t.kinds()).toEqual(['mouse-move', 'key-down', 'key-up']);
    expect(t.notes()).toEqual(['own', '']);
  });
});

describe('what the platform says of the app\'s own windows', () => {
  // The page reports the main window at the top left of the 1920 × 1080 screen, focused or not.
  const OVER_MAIN = { x: 0.1, y: 0.1 };
  const AWAY = { x: 0.9, y: 0.9 };
  const mv = (p: { x: number; y: number }): InputEvent => ({ kind: 'mouse-move', ...p });
  const down: InputEvent = { kind: 'mouse-down', button: 'left' };
  const up: InputEvent = { kind: 'mouse-up', button: 'left' };
  const kd = (code = 'KeyA'): InputEvent => ({ kind: 'key-down', code });
  const ku = (code = 'KeyA'): InputEvent => ({ kind: 'key-up', code });
  type Answer = boolean | null;

  type Pt = { x: number; y: number };

  /**
   * An asker whose answers the test sets; each question is kept, and held ones wait for `answerAll`.
   * The real pointer is where the last injected move put it, unless the person here moved it.
   */
  function fakeAsker(o: { at?: (p: Pt) => Answer; focus?: () => Answer; hold?: boolean } = {}) {
    const asked: string[] = [];
    const held: Array<() => void> = [];
    let cursor: () => Pt = () => ({ x: 0, y: 0 });
    const reply = (v: Answer): Promise<Answer> => (o.hold ? new Promise((r) => held.push(() => r(v))) : Promise.resolve(v));
    const asker: WindowAsker = {
      ownAt: (p) => { asked.push(`at ${p.x},${p.y}`); return reply(o.at ? o.at(p) : null); },
      ownAtPointer: () => {
        const p = cursor();
        asked.push(`pointer ${p.x},${p.y}`);
        return reply(o.at ? o.at(p) : null);
      },
      ownFocus: () => { asked.push('focus'); return reply(o.focus ? o.focus() : null); },
      close() {},
    };
    return { asker, asked, answerAll: () => { for (const f of held.splice(0)) f(); }, track: (f: () => Pt) => { cursor = f; } };
  }

  /** `cursor`: where the host's real pointer is when the session starts, in screen pixels. */
  function withAsker(f: ReturnType<typeof fakeAsker> | null, page: { focused?: boolean; cursor?: Pt } = {}) {
    const main = {
      isDestroyed: () => false, isMinimized: () => false, isFocused: () => page.focused ?? false,
      getBounds: () => ({ x: 0, y: 0, width: 800, height: 600 }),
    };
    const t = setup({ ownWindows: () => [main], windows: () => f?.asker ?? null, mainWindow: () => fakeWindow().win });
    const local: { at: Pt | null } = { at: null };
    const start = page.cursor ?? { x: 1500, y: 900 };
    f?.track(() => {
      if (local.at) return local.at;
      const m = t.injector.injected.filter((i) => i.ev.kind === 'mouse-move').at(-1);
      if (!m) return start;
      const q = m.conv(m.ev.x ?? 0, m.ev.y ?? 0);
      return { x: Math.round(q.x), y: Math.round(q.y) };
    });
    t.gate.startSession({ kind: 'screen', displayId: '10', control: true });
    const kinds = () => t.injector.injected.map((i) => i.ev.kind);
    const notes = () => t.pushes.filter((p) => p[0] === 'session.onBlocked').map((p) => p[1]);
    /** the person at the host moves the mouse */
    const moveHere = (p: Pt) => { local.at = p; };
    return { ...t, kinds, notes, moveHere };
  }

  const settle = () => vi.advanceTimersByTimeAsync(0);

  it.each<[string, { at?: Answer; focus?: Answer; focused?: boolean }, InputEvent[], string[], string[]]>([
    ['a foreign window over the app\'s rectangle: the click lands', { at: false },
      [mv(OVER_MAIN), down, up], ['mouse-move', 'mouse-down', 'mouse-up'], []],
    ['the app on top where the page did not say so: the click is taken', { at: true },
      [mv(AWAY), down, up], ['mouse-move'], ['own']],
    ['a platform that cannot say: the page\'s rectangle counts', { at: null },
      [mv(OVER_MAIN), down, up], ['mouse-move'], ['own']],
    ['another window has the keyboard though the page still thinks it has: keys land', { at: false, focus: false, focused: true },
      [mv(AWAY), kd(), ku()], ['mouse-move', 'key-down', 'key-up'], []],
    ['the app has the keyboard though its page was not told: keys and their releases are taken', { at: false, focus: true },
      [mv(AWAY), kd(), ku()], ['mouse-move'], ['own']],
    ['keys with a platform that cannot say follow the page', { focus: null, focused: true },
      [kd(), ku()], [], ['own']],
  ])('%s', async (_n, answers, events, injected, notes) => {
    vi.useFakeTimers();
    try {
      const f = fakeAsker({ at: () => answers.at ?? null, focus: () => answers.focus ?? null });
      const t = withAsker(f, { focused: answers.focused });
      for (const ev of events) t.gate.gateInput(ev);
      await settle();
      expect(t.kinds()).toEqual(injected);
      expect(t.notes()).toEqual(notes);
    } finally {
      vi.useRealTimers();
    }
  });

  it('asks where the real pointer is, in the injector\'s pixels, once what went before was injected; events behind a question wait in order', async () => {
    vi.useFakeTimers();
    try {
      const f = fakeAsker({ at: () => false, focus: () => false, hold: true });
      const t = withAsker(f);
      for (const ev of [mv({ x: 0.5, y: 0.25 }), down, mv(AWAY), up, kd('KeyQ'), ku('KeyQ')]) t.gate.gateInput(ev);
      await settle();
      expect(f.asked).toEqual(['pointer 960,270']);
      expect(t.kinds()).toEqual(['mouse-move']);
      f.answerAll();
      await settle();
      f.answerAll();
      await settle();
      expect(f.asked).toEqual(['pointer 960,270', 'focus']);
      expect(t.kinds()).toEqual(['mouse-move', 'mouse-down', 'mouse-move', 'mouse-up', 'key-down', 'key-up']);
      // Nothing is asked while the injector still has input to apply: the answer would be about the past.
      let applied = () => {};
      t.injector.idle = () => new Promise<void>((r) => { applied = r; });
      t.gate.gateInput(kd('KeyR'));
      await settle();
      expect(f.asked).toHaveLength(2);
      applied();
      await settle();
      expect(f.asked).toHaveLength(3);
    } finally {
      vi.useRealTimers();
    }
  });

  // The main window fills 0..800 × 0..600 of the screen; the platform says so where the real pointer is.
  const overApp = (p: Pt) => p.x < 800 && p.y < 600;
  const wheel: InputEvent = { kind: 'mouse-wheel', dy: 120 };

  it.each<[string, { cursor?: Pt; at?: (p: Pt) => Answer; platform?: false }, Array<InputEvent | Pt>, string[], string[], string[]]>([
    ['a press with no move before it asks at the real pointer and is refused over the app', { cursor: { x: 100, y: 100 }, at: overApp },
      [down, up, wheel], ['pointer 100,100', 'pointer 100,100'], [], ['own']],
    ['a press with no move before it, away from the app, lands', { cursor: { x: 1500, y: 900 }, at: overApp },
      [down, up], ['pointer 1500,900'], ['mouse-down', 'mouse-up'], []],
    ['the person here moved the mouse onto the app after the controller\'s move: the press is refused', { at: overApp },
      [mv(AWAY), { x: 300, y: 200 }, down, up], ['pointer 300,200'], ['mouse-move'], ['own']],
    ['the person here moved the mouse off the app: the press lands where the pointer is', { at: overApp },
      [mv(OVER_MAIN), { x: 1200, y: 700 }, down, up], ['pointer 1200,700'], ['mouse-move', 'mouse-down', 'mouse-up'], []],
    ['a platform that cannot say, and no move yet: nobody knows where the press would land, so it is refused', { at: () => null },
      [down, up, wheel], ['pointer 1500,900', 'pointer 1500,900'], [], []],
    ['no platform to ask, and no move yet: refused as well', { platform: false },
      [down, up], [], [], []],
    ['no platform to ask, after a move away from the app\'s rectangle: the press lands', { platform: false },
      [mv(AWAY), down, up], [], ['mouse-move', 'mouse-down', 'mouse-up'], []],
  ])('%s', async (_n, o, steps, asked, injected, notes) => {
    vi.useFakeTimers();
    try {
      const f = fakeAsker({ at: o.at, focus: () => false });
      const t = withAsker(o.platform === false ? null : f, { cursor: o.cursor });
      for (const s of steps) {
        if ('kind' in s) t.gate.gateInput(s);
        else t.moveHere(s as Pt);
        await settle();
      }
      expect(f.asked.filter((q) => q.startsWith('pointer'))).toEqual(asked);
      expect(t.kinds()).toEqual(injected);
      expect(t.notes()).toEqual(notes);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a new session does not take the last one\'s pointer for where a press lands', () => {
    const t = withAsker(null);
    t.gate.gateInput(mv(AWAY));
    t.gate.stopSession();
    t.gate.startSession({ kind: 'screen', displayId: '10', control: true });
    t.gate.gateInput(down);
    t.gate.gateInput(up);
    expect(t.gate.caption.pointer).toBeNull();
    expect(t.kinds()).toEqual(['mouse-move']);
  });

  it('every key-down asks: after Alt+Tab gave the app the keyboard, Enter is refused', async () => {
    vi.useFakeTimers();
    try {
      // The window manager hands the keyboard to the app once Alt+Tab has been pressed on this screen.
      const state = { appHasKeys: false };
      const f = fakeAsker({ at: () => false, focus: () => state.appHasKeys });
      const t = withAsker(f);
      const seenTab = () => t.injector.injected.some((i) => i.ev.kind === 'key-down' && i.ev.code === 'Tab');
      const send = async (...evs: InputEvent[]) => {
        for (const ev of evs) {
          t.gate.gateInput(ev);
          await settle();
          state.appHasKeys = seenTab();
        }
      };
      await send(kd('KeyH'), ku('KeyH'), kd('KeyH'), ku('KeyH'));
      await send(kd('AltLeft'), kd('Tab'), ku('Tab'), ku('AltLeft'), kd('Enter'), ku('Enter'));
      expect(f.asked).toEqual(['focus', 'focus', 'focus', 'focus', 'focus']);
      expect(t.injector.injected.map((i) => `${i.ev.kind} ${i.ev.code}`)).toEqual([
        'key-down KeyH', 'key-up KeyH', 'key-down KeyH', 'key-up KeyH',
        'key-down AltLeft', 'key-down Tab', 'key-up Tab', 'key-up AltLeft',
      ]);
      expect(t.notes()).toEqual(['own']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a flood of releases while a question is out lets in only those of held keys and buttons, and drains at once', async () => {
    vi.useFakeTimers();
    try {
      const f = fakeAsker({ at: () => false, focus: () => false, hold: true });
      const t = withAsker(f);
      t.gate.gateInput(mv(AWAY));
      t.gate.gateInput(kd('KeyA'));
      await settle();
      f.answerAll();
      await settle();
      // KeyA is held; the press now waits for its answer, and KeyB waits behind it.
      t.gate.gateInput(down);
      t.gate.gateInput(kd('KeyB'));
      const started = wallClock();
      for (let i = 0; i < 200_000; i++) {
        t.gate.gateInput(ku('KeyA'));
        t.gate.gateInput(ku('KeyB'));
        t.gate.gateInput(ku('KeyZ'));
        t.gate.gateInput({ kind: 'mouse-up', button: i % 2 ? 'left' : 'right' });
      }
      // So do presses of ever new keys, up to the queue's bound.
      for (let i = 0; i < 10_000; i++) t.gate.gateInput(kd(`Key${i}`));
      for (let i = 0; i < 100; i++) {
        f.answerAll();
        await settle();
      }
      const elapsed = wallClock() - started;
      const after = t.injector.injected.slice(2).map((i) => `${i.ev.kind} ${i.ev.code ?? i.ev.button}`);
      expect(after.slice(0, 5)).toEqual(['mouse-down left', 'key-down KeyB', 'key-up KeyA', 'key-up KeyB', 'mouse-up left']);
      expect(after.filter((e) => e.startsWith('key-up') || e.startsWith('mouse-up'))).toEqual(['key-up KeyA', 'key-up KeyB', 'mouse-up left']);
      expect(after.filter((e) => e.startsWith('key-down Key') && e !== 'key-down KeyB').length).toBeLessThan(64);
      // A quadratic queue took seconds for a tenth of this.
      expect(elapsed).toBeLessThan(3000);
    } finally {
      vi.useRealTimers();
    }
  });

  it('the note follows the pointer after a pause, one question per pause and none per move', async () => {
    vi.useFakeTimers();
    try {
      const f = fakeAsker({ at: (p) => p.x < 960, focus: () => false });
      const t = withAsker(f);
      for (let i = 0; i < 30; i++) t.gate.gateInput(mv({ x: 0.9 - i * 0.001, y: 0.9 }));
      await vi.advanceTimersByTimeAsync(500);
      expect(f.asked).toHaveLength(2);
      expect(t.notes()).toEqual([]);
      t.gate.gateInput(mv({ x: 0.2, y: 0.9 }));
      await vi.advanceTimersByTimeAsync(500);
      expect(t.notes()).toEqual(['own']);
      expect(f.asked).toEqual(['at 1672,972', 'focus', 'at 384,972', 'focus']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('nothing waiting behind a question is injected once the session ended', async () => {
    vi.useFakeTimers();
    try {
      const f = fakeAsker({ at: () => false, hold: true });
      const t = withAsker(f);
      for (const ev of [mv(AWAY), down, up]) t.gate.gateInput(ev);
      await settle();
      t.gate.stopSession();
      f.answerAll();
      await settle();
      expect(t.kinds()).toEqual(['mouse-move']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a probe that leaves a question unanswered is asked no more: the page\'s rectangle answers at once', async () => {
    vi.useFakeTimers();
    try {
      const written: string[] = [];
      const main = { isDestroyed: () => false, isMinimized: () => false, getBounds: () => ({ x: 0, y: 0, width: 800, height: 600 }) };
      const t = setup({
        platform: 'win32', displays: [PRIMARY], ownWindows: () => [main], mainWindow: () => fakeWindow({ focused: false }).win,
        spawn: () => Object.assign(new FakeChild(), { stdin: { write: (s: string) => { written.push(s); } } }),
      });
      t.gate.startSession({ kind: 'screen', displayId: '10', control: true });
      const kinds = () => t.injector.injected.map((i) => i.ev.kind);
      for (const ev of [mv(AWAY), down, up]) t.gate.gateInput(ev);
      await vi.advanceTimersByTimeAsync(499);
      expect(kinds()).toEqual(['mouse-move']);
      await vi.advanceTimersByTimeAsync(1);
      expect(kinds()).toEqual(['mouse-move', 'mouse-down', 'mouse-up']);
      for (const ev of [mv(OVER_MAIN), down, up, kd(), ku()]) t.gate.gateInput(ev);
      expect(kinds()).toEqual(['mouse-move', 'mouse-down', 'mouse-up', 'mouse-move', 'key-down', 'key-up']);
      // The press's question and the note's two after the pause; none after the first went unanswered.
      expect(written).toEqual(['ask 1 pointer\n', 'ask 2 at 1728 972\n', 'ask 3 focus\n']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('on Windows the probe answers, and its blocked state and the own-window note never overwrite each other', async () => {
    vi.useFakeTimers();
    try {
      const children: FakeChild[] = [];
      const written: string[] = [];
      const main = { isDestroyed: () => false, isMinimized: () => false, getBounds: () => ({ x: 0, y: 0, width: 800, height: 600 }) };
      const t = setup({
        platform: 'win32', displays: [PRIMARY], ownWindows: () => [main], mainWindow: () => fakeWindow({ focused: false }).win,
        spawn: () => {
          const c = Object.assign(new FakeChild(), { stdin: { write: (s: string) => { written.push(s); } } });
          children.push(c);
          return c;
        },
      });
      t.gate.startSession({ kind: 'screen', displayId: '10', control: true });
      const probe = children[0];
      const notes = () => t.pushes.filter((p) => p[0] === 'session.onBlocked').map((p) => p[1]);
      /** A click at a point; the probe answers the question the gate wrote, about the real pointer. */
      const click = async (p: { x: number; y: number }, answer: 'own' | 'other' | '-') => {
        t.gate.gateInput(mv(p));
        t.gate.gateInput(down);
        t.gate.gateInput(up);
        await settle();
        const q = /^ask (\d+) pointer\n$/.exec(written.at(-1) ?? '');
        expect(q).not.toBeNull();
        probe.print(`answer ${q?.[1]} ${answer}\r\n`);
        await settle();
      };
      probe.print('secure\r\n');
      await click({ x: 0.5, y: 0.5 }, 'own');
      expect(notes()).toEqual(['secure']);
      probe.print('\r\n');
      expect(notes()).toEqual(['secure', 'own']);
      await click({ x: 0.1, y: 0.1 }, 'other');
      expect(notes()).toEqual(['secure', 'own', '']);
      probe.print('elevated\r\n');
      await click({ x: 0.6, y: 0.6 }, 'own');
      probe.print('\r\n');
      expect(notes()).toEqual(['secure', 'own', '', 'elevated', 'own']);
      // Over the page's own rectangle, with a probe that cannot tell, the page's report counts.
      await click({ x: 0.1, y: 0.1 }, '-');
      expect(notes()).toEqual(['secure', 'own', '', 'elevated', 'own']);
      expect(t.injector.injected.filter((i) => i.ev.kind !== 'mouse-move').map((i) => i.ev.kind)).toEqual(['mouse-down', 'mouse-up']);
    } finally {
      vi.useRealTimers();
    }
  });
});
