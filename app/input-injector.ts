// Turns remote input events into real pointer and keyboard input. The native
// library is optional: without it the host shares view-only and every call here
// does nothing.
import type { InputEvent } from './renderer/shared/types';

export interface Point { x: number; y: number }

/** Fractions of the shared screen to the library's coordinates. */
export type Converter = (x: number, y: number) => Point;

export interface Logger {
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** What the injector needs of the input-synthesis library. */
export interface InputLibrary {
  mouse: {
    config: { autoDelayMs: number; mouseSpeed: number };
    setPosition(p: Point): Promise<unknown>;
    pressButton(b: number): Promise<unknown>;
    releaseButton(b: number): Promise<unknown>;
    scrollUp(steps: number): Promise<unknown>;
    scrollDown(steps: number): Promise<unknown>;
    scrollLeft(steps: number): Promise<unknown>;
    scrollRight(steps: number): Promise<unknown>;
  };
  keyboard: {
    config: { autoDelayMs: number };
    pressKey(k: number): Promise<unknown>;
    releaseKey(k: number): Promise<unknown>;
  };
  Key: Readonly<Record<string, string | number>>;
  Button: { readonly LEFT: number; readonly MIDDLE: number; readonly RIGHT: number };
}

export type LibraryLoader = () => Promise<InputLibrary>;

export type ButtonName = 'left' | 'middle' | 'right';

/**
 * Physical key code -> the library's key names, first one the library has wins.
 * Codes of the letter, digit, keypad-digit and function-key families are added below.
 */
export const KEY_TABLE: Readonly<Record<string, readonly string[]>> = (() => {
  const t: Record<string, readonly string[]> = {
    Space: ['Space'],
    // The library's "Enter" is the keypad's key on X11 and macOS; the main block's is "Return".
    Enter: ['Return', 'Enter'],
    NumpadEnter: ['Enter', 'Return'],
    Backspace: ['Backspace'],
    Tab: ['Tab'],
    Escape: ['Escape'],
    CapsLock: ['CapsLock'],
    ShiftLeft: ['LeftShift'],
    ShiftRight: ['RightShift'],
    ControlLeft: ['LeftControl'],
    ControlRight: ['RightControl'],
    AltLeft: ['LeftAlt'],
    AltRight: ['RightAlt'],
    MetaLeft: ['LeftSuper', 'LeftWin', 'LeftCmd'],
    MetaRight: ['RightSuper', 'RightWin', 'RightCmd'],
    ArrowUp: ['Up'],
    ArrowDown: ['Down'],
    ArrowLeft: ['Left'],
    ArrowRight: ['Right'],
    Insert: ['Insert'],
    Delete: ['Delete'],
    Home: ['Home'],
    End: ['End'],
    PageUp: ['PageUp'],
    PageDown: ['PageDown'],
    PrintScreen: ['Print'],
    ScrollLock: ['ScrollLock'],
    Pause: ['Pause'],
    NumLock: ['NumLock'],
    ContextMenu: ['Menu'],
    Minus: ['Minus'],
    Equal: ['Equal'],
    BracketLeft: ['LeftBracket'],
    BracketRight: ['RightBracket'],
    Backslash: ['Backslash'],
    Semicolon: ['Semicolon'],
    Quote: ['Quote'],
    Comma: ['Comma'],
    Period: ['Period'],
    Slash: ['Slash'],
    Backquote: ['Grave'],
    NumpadAdd: ['Add'],
    NumpadSubtract: ['Subtract'],
    NumpadMultiply: ['Multiply'],
    NumpadDivide: ['Divide'],
    NumpadDecimal: ['Decimal'],
  };
  for (let c = 65; c <= 90; c++) t['Key' + String.fromCharCode(c)] = [String.fromCharCode(c)];
  for (let d = 0; d <= 9; d++) {
    t['Digit' + d] = ['Num' + d];
    t['Numpad' + d] = ['NumPad' + d];
  }
  // "F" and one or two digits is the function key of that number, where the library has it.
  for (let n = 0; n <= 99; n++) {
    t['F' + n] = ['F' + n];
    if (n < 10) t['F0' + n] = ['F' + n];
  }
  return Object.freeze(t);
})();

/** The library's key for a code, or null when the code has none. */
export function keyFor(code: string, Key: InputLibrary['Key']): number | null {
  const names = Object.prototype.hasOwnProperty.call(KEY_TABLE, code) ? KEY_TABLE[code] : undefined;
  if (!names) return null;
  for (const n of names) {
    if (!Object.prototype.hasOwnProperty.call(Key, n)) continue;
    const v = Key[n];
    if (typeof v === 'number') return v;
  }
  return null;
}

/** Wheel pixels to whole steps: at least one, at most fifteen, none for zero. */
export function wheelSteps(delta: number | undefined): number {
  const d = typeof delta === 'number' && Number.isFinite(delta) ? Math.abs(delta) : 0;
  if (d === 0) return 0;
  return Math.min(15, Math.max(1, Math.round(d / 60)));
}

export interface Injector {
  /** the library could be loaded */
  available: boolean;
  /** settles once the library has loaded or failed */
  ready: Promise<void>;
  /** `allowed` is asked again when the event's turn comes: input stopped meanwhile is never applied */
  inject(ev: InputEvent, conv: Converter, allowed?: () => boolean): void;
  /** drops everything not yet applied and releases what is held, before anything else */
  releaseAll(): void;
  /** resolves when everything queued so far has been applied */
  idle(): Promise<void>;
}

/** Presses, releases, wheels and keys that may wait; more are dropped (a flood must not outlive the session). */
export const INPUT_BACKLOG = 32;
// Releases are kept a while longer than presses, so a dropped flood leaves fewer keys held.
const RELEASE_BACKLOG = INPUT_BACKLOG * 2;

// Only the small native part: the wrapper around it would pull an image library and a hundred packages.
const NATIVE = '@nut-tree-fork/libnut/dist/import_libnut.js';

/** What the injector uses of the native library. */
export interface NativeInput {
  moveMouse(x: number, y: number): void;
  mouseToggle(down: string, button: string): void;
  scrollMouse(x: number, y: number): void;
  keyToggle(key: string, down: string): void;
  setMouseDelay(ms: number): void;
  setKeyboardDelay(ms: number): void;
}

/** The native library's key name for each key name `KEY_TABLE` uses; null where it has none (pressed, nothing happens). */
export const NATIVE_KEY_NAMES: Readonly<Record<string, string | null>> = (() => {
  const t: Record<string, string | null> = {
    Space: 'space', Enter: 'enter', Return: 'return', Backspace: 'backspace', Tab: 'tab', Escape: 'escape',
    CapsLock: 'caps_lock', LeftShift: 'shift', RightShift: 'right_shift', LeftControl: 'control', RightControl: 'right_control',
    LeftAlt: 'alt', RightAlt: 'right_alt', LeftSuper: 'meta', RightSuper: 'right_meta', LeftWin: 'win', RightWin: 'right_win',
    LeftCmd: 'cmd', RightCmd: 'right_cmd', Up: 'up', Down: 'down', Left: 'left', Right: 'right',
    Insert: 'insert', Delete: 'delete', Home: 'home', End: 'end', PageUp: 'pageup', PageDown: 'pagedown',
    Print: 'printscreen', Pause: null, ScrollLock: 'scroll_lock', NumLock: 'num_lock', Menu: 'menu',
    Minus: '-', Equal: '=', LeftBracket: '[', RightBracket: ']', Backslash: '\\', Semicolon: ';', Quote: "'",
    Comma: ',', Period: '.', Slash: '/', Grave: '`',
    Add: 'add', Subtract: 'subtract', Multiply: 'multiply', Divide: 'divide', Decimal: 'numpad_decimal',
  };
  for (let c = 65; c <= 90; c++) t[String.fromCharCode(c)] = String.fromCharCode(c + 32);
  for (let d = 0; d <= 9; d++) {
    t['Num' + d] = String(d);
    t['NumPad' + d] = 'numpad_' + d;
  }
  for (let n = 1; n <= 24; n++) t['F' + n] = 'f' + n;
  return Object.freeze(t);
})();

const BUTTONS = ['left', 'middle', 'right'] as const;

/** The native library in the shape the injector drives: keys are numbered, their names kept aside. */
export function fromNative(n: NativeInput): InputLibrary {
  const names = Object.keys(NATIVE_KEY_NAMES);
  const Key: Record<string, number> = Object.create(null) as Record<string, number>;
  names.forEach((name, i) => { Key[name] = i; });
  const toggle = (k: number, down: 'down' | 'up'): void => {
    const name = names[k];
    if (name === undefined) throw new Error(`no such key: ${k}`);
    const key = NATIVE_KEY_NAMES[name];
    if (key !== null) n.keyToggle(key, down);
  };
  const button = (b: number): string => BUTTONS[b] ?? 'left';
  // Each call is synchronous in the library; the promises keep the injector's queue in order.
  const run = (f: () => void): Promise<void> => new Promise((resolve) => { f(); resolve(); });
  n.setMouseDelay(0);
  n.setKeyboardDelay(0);
  return {
    mouse: {
      config: { autoDelayMs: 0, mouseSpeed: 100000 },
      setPosition: (p) => run(() => n.moveMouse(p.x, p.y)),
      pressButton: (b) => run(() => n.mouseToggle('down', button(b))),
      releaseButton: (b) => run(() => n.mouseToggle('up', button(b))),
      scrollUp: (s) => run(() => n.scrollMouse(0, s)),
      scrollDown: (s) => run(() => n.scrollMouse(0, -s)),
      scrollLeft: (s) => run(() => n.scrollMouse(-s, 0)),
      scrollRight: (s) => run(() => n.scrollMouse(s, 0)),
    },
    keyboard: {
      config: { autoDelayMs: 0 },
      pressKey: (k) => run(() => toggle(k, 'down')),
      releaseKey: (k) => run(() => toggle(k, 'up')),
    },
    Key: Object.freeze(Key),
    Button: { LEFT: 0, MIDDLE: 1, RIGHT: 2 },
  };
}

const isNative = (v: unknown): v is NativeInput =>
  typeof v === 'object' && v !== null &&
  ['moveMouse', 'mouseToggle', 'scrollMouse', 'keyToggle', 'setMouseDelay', 'setKeyboardDelay']
    .every((f) => typeof (v as Record<string, unknown>)[f] === 'function');

/** The native library's module, loaded at run time; the screen grab uses it too. */
export async function loadNative(env: Readonly<Record<string, string | undefined>> = process.env, platform: NodeJS.Platform = process.platform): Promise<unknown> {
  // Without an X display the native part kills the whole process on its first call.
  if (platform === 'linux' && !env.DISPLAY) throw new Error('no X display (DISPLAY is not set)');
  const m = (await import(NATIVE)) as { libnut?: unknown; default?: { libnut?: unknown } };
  return m.libnut ?? m.default?.libnut;
}

/** Loads the real library at run time, so a missing native part only costs control. */
export async function loadNutLibrary(env: Readonly<Record<string, string | undefined>> = process.env, platform: NodeJS.Platform = process.platform): Promise<InputLibrary> {
  const lib = await loadNative(env, platform);
  if (!isNative(lib)) throw new Error('input library is incomplete');
  return fromNative(lib);
}

const message = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export function createInjector(o: { load?: LibraryLoader; log?: Logger; env?: Readonly<Record<string, string | undefined>> } = {}): Injector {
  const log = o.log ?? console;
  let lib: InputLibrary | null = null;
  const heldKeys = new Set<number>();
  const heldButtons = new Set<ButtonName>();
  let tail: Promise<void> = Promise.resolve();
  interface MoveItem { ev: InputEvent; conv: Converter; allowed?: () => boolean; dropped: boolean }
  // The last queued item, while it is a move that has not started yet.
  let waiting: MoveItem | null = null;
  // Bumped by releaseAll: items queued under an older number are skipped, not applied.
  let gen = 0;
  // Items queued and not yet started, moves aside.
  let pending = 0;
  let overflowing = false;

  const enqueue = (run: () => Promise<void>): void => {
    tail = tail.then(run).catch((e: unknown) => { log.error('[input]', message(e)); });
  };

  const buttonOf = (l: InputLibrary, name: ButtonName): number =>
    name === 'right' ? l.Button.RIGHT : name === 'middle' ? l.Button.MIDDLE : l.Button.LEFT;

  async function apply(l: InputLibrary, ev: InputEvent, conv: Converter): Promise<void> {
    switch (ev.kind) {
      case 'mouse-move': {
        if (typeof ev.x !== 'number' || typeof ev.y !== 'number') throw new Error('move without a position');
        const p = conv(ev.x, ev.y);
        await l.mouse.setPosition({ x: Math.round(p.x), y: Math.round(p.y) });
        return;
      }
      case 'mouse-down':
      case 'mouse-up': {
        const name: ButtonName = ev.button === 'right' ? 'right' : ev.button === 'middle' ? 'middle' : 'left';
        if (ev.kind === 'mouse-down') {
          heldButtons.add(name);
          await l.mouse.pressButton(buttonOf(l, name));
        } else {
          heldButtons.delete(name);
          await l.mouse.releaseButton(buttonOf(l, name));
        }
        return;
      }
      case 'mouse-wheel': {
        const dy = ev.dy ?? 0;
        const dx = ev.dx ?? 0;
        const v = wheelSteps(dy);
        if (v > 0) await (dy > 0 ? l.mouse.scrollDown(v) : l.mouse.scrollUp(v));
        const h = wheelSteps(dx);
        if (h > 0) await (dx > 0 ? l.mouse.scrollRight(h) : l.mouse.scrollLeft(h));
        return;
      }
      case 'key-down':
      case 'key-up': {
        const key = typeof ev.code === 'string' ? keyFor(ev.code, l.Key) : null;
        if (key === null) return;
        if (ev.kind === 'key-down') {
          heldKeys.add(key);
          await l.keyboard.pressKey(key);
        } else {
          heldKeys.delete(key);
          await l.keyboard.releaseKey(key);
        }
        return;
      }
      default:
        return;
    }
  }

  const isRelease = (ev: InputEvent): boolean => ev.kind === 'key-up' || ev.kind === 'mouse-up';

  const injector: Injector = {
    available: false,
    ready: Promise.resolve(),
    inject(ev, conv, allowed) {
      const l = lib;
      if (!l) return;
      const mine = gen;
      if (ev.kind === 'mouse-move') {
        if (waiting) {
          waiting.ev = ev;
          waiting.conv = conv;
          waiting.allowed = allowed;
          return;
        }
        const item: MoveItem = { ev, conv, allowed, dropped: false };
        waiting = item;
        enqueue(async () => {
          if (waiting === item) waiting = null;
          if (item.dropped || mine !== gen || (item.allowed && !item.allowed())) return;
          await apply(l, item.ev, item.conv);
        });
        return;
      }
      if (pending >= (isRelease(ev) ? RELEASE_BACKLOG : INPUT_BACKLOG)) {
        if (!overflowing) log.warn('[input] too much input waiting, dropping the rest');
        overflowing = true;
        return;
      }
      waiting = null;
      pending++;
      enqueue(async () => {
        if (mine !== gen) return;
        pending--;
        if (pending === 0) overflowing = false;
        if (allowed && !allowed()) return;
        await apply(l, ev, conv);
      });
    },
    releaseAll() {
      const l = lib;
      if (!l) return;
      gen++;
      pending = 0;
      overflowing = false;
      if (waiting) {
        waiting.dropped = true;
        waiting = null;
      }
      // Everything older is skipped at once, so this runs right after the item being applied now.
      enqueue(async () => {
        const keys = [...heldKeys];
        const buttons = [...heldButtons];
        heldKeys.clear();
        heldButtons.clear();
        for (const k of keys) {
          try { await l.keyboard.releaseKey(k); } catch { /* released as far as it goes */ }
        }
        for (const b of buttons) {
          try { await l.mouse.releaseButton(buttonOf(l, b)); } catch { /* as above */ }
        }
      });
    },
    idle: () => tail,
  };

  const load = o.load ?? (() => loadNutLibrary(o.env));
  injector.ready = (async () => {
    try {
      const l = await load();
      l.mouse.config.autoDelayMs = 0;
      l.mouse.config.mouseSpeed = 100000;
      l.keyboard.config.autoDelayMs = 0;
      lib = l;
      injector.available = true;
    } catch (e) {
      log.warn('[input] native backend unavailable, view-only:', message(e));
    }
  })();
  return injector;
}
