// The core's side of a host session: whether remote input may reach this computer at all,
// what of it lands on the app's own windows, and what the page hears of a blocked screen.
import type { Display, Rect, ShellWindow } from './shell/types';
import type { InputEvent, InputKind, ShareSource } from './renderer/shared/types';
import type { Injector, Logger, Point } from './input-injector';
import type { Feature, Push, Registry } from './feature';
import { isRecord } from './renderer/shared/json';
import { isInputKind } from './renderer/shared/protocol';
import { collectSources, type SourceCapturer } from './share-sources';
import { createWinStateProbe, type ProbeChild, type ProbeState, type Spawner } from './win-state-probe';

export type CaptionButton = 'close' | 'maximize' | 'minimize';
export type BlockedState = ProbeState | 'own';

/** The part of the shell the gate reads. */
export interface DisplaySource {
  readonly platform: NodeJS.Platform;
  displays(): Display[];
  primaryDisplay(): Display;
}

/** What a shell can tell of its main window beyond `ShellWindow`; without it no caption press is taken. */
export interface CaptionMethods {
  isVisible(): boolean;
  isFocused(): boolean;
  isMaximized(): boolean;
  maximize(): void;
  unmaximize(): void;
  /** the content area's bounds in device-independent units */
  getContentBounds(): Rect;
  isMenuBarVisible(): boolean;
}

export type MainWindow = ShellWindow & Partial<CaptionMethods>;

/** What the platform tells of the app's own windows; null where it cannot say. */
export interface WindowAsker {
  /** whether one of the app's windows is the topmost window at this point (the injector's coordinates) */
  ownAt(p: Point): Promise<boolean | null>;
  /** whether one of the app's windows is the topmost window where the real pointer is now */
  ownAtPointer(): Promise<boolean | null>;
  /** whether one of the app's windows has the keyboard */
  ownFocus(): Promise<boolean | null>;
  close(): void;
}

/** One of the app's own windows as the gate sees it. */
export interface OwnWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  getBounds(): Rect;
  shownBounds?(): Rect;
  isFocused?(): boolean;
}

export interface GateDeps {
  shell: DisplaySource;
  /** the app's own windows (main window, indicator) as their pages report them: remote input never lands on them */
  ownWindows?(): OwnWindow[];
  /** the platform's own answer on where the app's windows are; without one the pages' reports count */
  windows?(): WindowAsker | null;
  injector: Injector;
  mainWindow(): MainWindow | null;
  /** pushes to the main window's top-level page */
  push: Push<'session.onBlocked'>;
  log?: Logger;
  /** the capture facility; without one the shell's displays are the screens and no window is listed */
  capturer?: SourceCapturer;
  spawn?: Spawner;
  /** Windows: device-independent to physical screen pixels */
  dipToScreenPoint?(p: Point): Point;
  /** macOS: ask for the accessibility permission, prompting once */
  askAccessibility?(): void;
  /** closes the session indicator, when there is one */
  hideIndicator?(): void;
  /** aborts unfinished received files, when the store exists */
  abortFiles?(): void;
  /** the probe's source file */
  probeSource?: string;
  /** the core's process id, which the probe watches */
  pid?: number;
  /** the environment the core was started with */
  env?: Readonly<Record<string, string | undefined>>;
}

export interface GateState {
  active: boolean;
  control: boolean;
  display: Display | null;
  kind: string;
  /** the shared display was found among the system's displays */
  displayKnown: boolean;
}

export interface CaptionState {
  pointer: Point | null;
  pressed: CaptionButton | null;
}

export interface SessionGate {
  readonly session: GateState;
  readonly caption: CaptionState;
  readonly winState: { proc: ProbeChild | null };
  collectSources(): Promise<ShareSource[]>;
  startSession(args: unknown): { control: boolean };
  setSessionControl(on: unknown): boolean;
  stopSession(): void;
  gateInput(raw: unknown): void;
  toDipPoint(x: number, y: number): Point;
  toScreenPoint(x: number, y: number): Point;
  captionButtonAt(p: Point | null): CaptionButton | null;
  ownCaption(ev: InputEvent): boolean;
  watchWinState(): void;
  stopWinState(): void;
}

const CAPTION_H = 36;
const BUTTON_W = 46;
const MENU_H = 20;
const CODE_MAX = 32;
const BUTTONS: ReadonlySet<string> = new Set(['left', 'middle', 'right']);
// The own-window note asks the platform once the pointer has paused this long.
const NOTE_MS = 150;
// Events that may wait behind a question, releases aside: a release gets in only for a key or
// button pressed and not yet released, so releases waiting are bounded by the presses below.
const QUEUE_MAX = 64;
// Keys and buttons held at once; a press of yet another one is dropped.
const PRESSED_MAX = 256;

const message = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const clamp01 = (v: number): number => (v < 0 ? 0 : v > 1 ? 1 : v);
const isPress = (ev: InputEvent): boolean => ev.kind === 'mouse-down' || ev.kind === 'key-down';
const isRelease = (ev: InputEvent): boolean => ev.kind === 'mouse-up' || ev.kind === 'key-up';
/** The key or button an event presses or releases. */
const inputId = (ev: InputEvent): string => (ev.kind.startsWith('key') ? `k:${ev.code}` : `b:${ev.button ?? 'left'}`);

/** First in, first out, taken from the front without moving what follows. */
class Fifo<T> {
  private items: Array<T | undefined> = [];
  private head = 0;
  get length(): number { return this.items.length - this.head; }
  push(v: T): void { this.items.push(v); }
  first(): T | undefined { return this.items[this.head]; }
  last(): T | undefined { return this.length > 0 ? this.items[this.items.length - 1] : undefined; }
  replaceLast(v: T): void { if (this.length > 0) this.items[this.items.length - 1] = v; }
  shift(): T | undefined {
    if (this.length === 0) return undefined;
    const v = this.items[this.head];
    this.items[this.head++] = undefined;
    if (this.head === this.items.length) this.clear();
    // A queue that never empties drops its taken front now and then, in one copy.
    else if (this.head >= 1024 && this.head * 2 >= this.items.length) {
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
    return v;
  }
  clear(): void { this.items = []; this.head = 0; }
}

/** An event as the page sent it, reduced to the fields its kind uses; null when it is not one. */
export function coerceInputEvent(raw: unknown): InputEvent | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  if (!isInputKind(r.kind)) return null;
  const kind: InputKind = r.kind;
  switch (kind) {
    case 'mouse-move':
      return finite(r.x) && finite(r.y) ? { kind, x: r.x, y: r.y } : null;
    case 'mouse-down':
    case 'mouse-up':
      if (r.button === undefined) return { kind };
      return typeof r.button === 'string' && BUTTONS.has(r.button) ? { kind, button: r.button } : null;
    case 'mouse-wheel': {
      if ((r.dx !== undefined && !finite(r.dx)) || (r.dy !== undefined && !finite(r.dy))) return null;
      const ev: InputEvent = { kind };
      if (finite(r.dx)) ev.dx = r.dx;
      if (finite(r.dy)) ev.dy = r.dy;
      return ev;
    }
    default:
      return typeof r.code === 'string' && r.code.length > 0 && r.code.length <= CODE_MAX ? { kind, code: r.code } : null;
  }
}

export function createSessionGate(d: GateDeps): SessionGate {
  const log = d.log ?? console;
  const session: GateState = { active: false, control: false, display: null, kind: '', displayKnown: false };
  const caption: CaptionState = { pointer: null, pressed: null };

  // Presses taken away from the app's own windows: their releases are taken too.
  const heldOff = new Set<string>();
  let ownNote = false;
  // The probe's state and the own-window note are kept apart; the page hears the one that matters more.
  let probeState: BlockedState = '';
  let probeHeard = false;
  let pushed: BlockedState | null = null;
  // The platform's last answers for the note: undefined before the first, null where it could not
  // say (then the page's reports count).
  let ptrSaid: boolean | null | undefined;
  let kbdSaid: boolean | null | undefined;
  // The pointer as the controller last placed it, in fractions of the shared screen.
  let pointer: { x: number; y: number } | null = null;
  // Events wait here, in order, while the platform is asked about one of them.
  const queue = new Fifo<InputEvent>();
  // Keys and buttons let in pressed and not yet released (waiting, injected or taken).
  const down = new Set<string>();
  let draining = false;
  let gen = 0;
  let noteTimer: ReturnType<typeof setTimeout> | null = null;

  // On Windows the probe answers where the app's windows are.
  const probe = createWinStateProbe({
    spawn: d.spawn, probeSource: d.probeSource, pid: d.pid, env: d.env,
    onState(state) {
      if (!session.active) return;
      // The first answer always goes out, also an empty one.
      const first = !probeHeard;
      probeHeard = true;
      probeState = state;
      pushBlocked(first);
    },
  });
  const probeAsker: WindowAsker = { ownAt: probe.ownAt, ownAtPointer: probe.ownAtPointer, ownFocus: probe.ownFocus, close() {} };
  const asker = (): WindowAsker | null =>
    d.shell.platform === 'win32' ? (probe.answering() ? probeAsker : null) : d.windows?.() ?? null;
  const shown = (): OwnWindow[] => (d.ownWindows?.() ?? []).filter((w) => !w.isDestroyed() && !w.isMinimized());
  const inside = (p: Point | null): boolean => !!p && shown().some((w) => {
    const b = w.shownBounds?.() ?? w.getBounds();
    return p.x >= b.x && p.x < b.x + b.width && p.y >= b.y && p.y < b.y + b.height;
  });
  const focused = (): boolean => shown().some((w) => w.isFocused?.() === true);
  const said = (v: boolean | null | undefined, page: () => boolean): boolean =>
    !asker() || v === null ? page() : v === true;
  const pointerOwn = (): boolean => said(ptrSaid, () => inside(caption.pointer));
  const keyboardOwn = (): boolean => said(kbdSaid, focused);
  const screenPoint = (p: { x: number; y: number }): Point => {
    const q = gate.toScreenPoint(p.x, p.y);
    return { x: Math.round(q.x), y: Math.round(q.y) };
  };

  function pushBlocked(force = false): void {
    const state: BlockedState = probeState !== '' ? probeState : ownNote ? 'own' : '';
    if (!force && state === pushed) return;
    const w = d.mainWindow();
    if (!w || w.isDestroyed() || !session.active) return;
    pushed = state;
    d.push('session.onBlocked', state);
  }

  function setNote(note: boolean): void {
    if (note === ownNote) return;
    ownNote = note;
    pushBlocked();
  }

  /** The note follows the pointer a little behind, one question per pause, never one per move. */
  function refreshNote(): void {
    const a = asker();
    if (!a || noteTimer) return;
    const mine = gen;
    noteTimer = setTimeout(() => {
      noteTimer = null;
      const at = pointer;
      if (mine !== gen || !at) return;
      void Promise.all([a.ownAt(screenPoint(at)), a.ownFocus()]).then(([p, k]) => {
        if (mine !== gen) return;
        if (pointer === at) ptrSaid = p;
        kbdSaid = k;
        setNote(pointerOwn() || keyboardOwn());
      });
    }, NOTE_MS);
  }

  /** The platform's question for an event, when it needs one and there is someone to ask. */
  function question(ev: InputEvent): Promise<boolean | null> | null {
    const a = asker();
    if (!a) return null;
    // Asked once what went before has reached the screen: a press lands where the real pointer is,
    // wherever the controller or the person here put it, and a key goes where the keys before it
    // (an Alt+Tab, say) left the keyboard. Every press, wheel and key-down asks.
    if (ev.kind === 'mouse-down' || ev.kind === 'mouse-wheel') return d.injector.idle().then(() => a.ownAtPointer());
    if (ev.kind === 'key-down') return d.injector.idle().then(() => a.ownFocus());
    return null;
  }

  /**
   * Whether the event would land on one of the app's own windows, where the person answers its questions.
   * `verdict` is the platform's answer for it; undefined when it was not asked, null when it could not say.
   */
  function onOwnWindow(ev: InputEvent, verdict: boolean | null | undefined): boolean {
    const id = inputId(ev);
    let taken = false;
    // Taken only because nobody knows where the pointer is: no note, it would point at nothing.
    let blind = false;
    if (ev.kind === 'mouse-down' || ev.kind === 'mouse-wheel') {
      if (verdict !== undefined) ptrSaid = verdict;
      if (typeof verdict === 'boolean') taken = verdict;
      else if (caption.pointer) taken = inside(caption.pointer);
      else taken = blind = true;
    } else if (ev.kind === 'key-down') {
      if (verdict !== undefined) kbdSaid = verdict;
      taken = typeof verdict === 'boolean' ? verdict : focused();
    } else if (isRelease(ev)) taken = heldOff.delete(id);
    const press = isPress(ev);
    if (taken && press) heldOff.add(id);
    setNote((taken && press && !blind) || pointerOwn() || keyboardOwn());
    return taken;
  }

  function deliver(ev: InputEvent, verdict: boolean | null | undefined): void {
    if (ev.kind === 'mouse-move') {
      pointer = { x: ev.x ?? 0, y: ev.y ?? 0 };
      refreshNote();
    }
    if (gate.ownCaption(ev)) return;
    if (onOwnWindow(ev, verdict)) return;
    d.injector.inject(ev, gate.toScreenPoint, open);
  }

  async function drain(): Promise<void> {
    const mine = gen;
    draining = true;
    try {
      for (let next = queue.first(); next; next = queue.first()) {
        const ask = question(next);
        const verdict = ask ? await ask : undefined;
        if (mine !== gen) return;
        const ev = queue.shift();
        if (ev && session.active && session.control) deliver(ev, verdict);
      }
    } finally {
      if (mine === gen) draining = false;
    }
  }

  function resetInput(): void {
    gen++;
    queue.clear();
    down.clear();
    draining = false;
    heldOff.clear();
    ownNote = false;
    ptrSaid = undefined;
    kbdSaid = undefined;
    pointer = null;
    // A press before the first move of this session (or of control given again) has no known place.
    caption.pointer = null;
    if (noteTimer) clearTimeout(noteTimer);
    noteTimer = null;
  }

  const allowControl = (): boolean => session.active && session.kind === 'screen' && session.displayKnown;
  // Asked again when an event's turn comes in the injector's queue, not only when it arrives.
  const open = (): boolean => session.active && session.control;

  const gate: SessionGate = {
    session,
    caption,
    winState: probe.winState,

    collectSources: () => collectSources({ shell: d.shell, capturer: d.capturer, log }),

    startSession(args) {
      const a = isRecord(args) ? args : {};
      const kind = a.kind === 'screen' || a.kind === 'window' ? a.kind : '';
      const wanted = a.control === true;
      const id = typeof a.displayId === 'string' || typeof a.displayId === 'number' ? String(a.displayId) : '';
      const all = d.shell.displays();
      const match = id === '' ? undefined : all.find((x) => String(x.id) === id);
      session.active = true;
      session.kind = kind;
      session.display = match ?? d.shell.primaryDisplay();
      // On a system of several screens an unknown display could put remote input on one that was not shared.
      session.displayKnown = !!match || all.length <= 1;
      session.control = wanted && allowControl();
      if (d.shell.platform === 'darwin' && session.control && d.injector.available) {
        try { d.askAccessibility?.(); } catch { /* the permission state is shown elsewhere */ }
      }
      caption.pressed = null;
      resetInput();
      probeState = '';
      probeHeard = false;
      pushed = null;
      gate.watchWinState();
      return { control: session.control };
    },

    setSessionControl(on) {
      session.control = on === true && allowControl();
      if (!session.control) {
        // Nothing that waited for an answer may slip through once control is back.
        resetInput();
        d.injector.releaseAll();
      }
      return session.control;
    },

    stopSession() {
      session.active = false;
      session.control = false;
      resetInput();
      gate.stopWinState();
      d.injector.releaseAll();
      try { d.hideIndicator?.(); } catch (e) { log.error('[session] indicator:', message(e)); }
      try { d.abortFiles?.(); } catch (e) { log.error('[session] files:', message(e)); }
    },

    gateInput(raw) {
      if (!session.active || !session.control) return;
      const ev = coerceInputEvent(raw);
      if (!ev) return;
      // While a question is out, later events wait behind it; of moves only the latest.
      if (ev.kind === 'mouse-move' && queue.last()?.kind === 'mouse-move' && queue.length > 1) queue.replaceLast(ev);
      else if (isRelease(ev)) {
        // Only what was let in pressed: a flood of releases has nothing to release.
        if (!down.delete(inputId(ev))) return;
        queue.push(ev);
      } else {
        if (queue.length >= QUEUE_MAX) return;
        if (isPress(ev)) {
          const id = inputId(ev);
          if (!down.has(id) && down.size >= PRESSED_MAX) return;
          down.add(id);
        }
        queue.push(ev);
      }
      if (!draining) void drain();
    },

    toDipPoint(x, y) {
      const disp = session.display ?? d.shell.primaryDisplay();
      const b = disp.bounds;
      return { x: b.x + clamp01(x) * b.width, y: b.y + clamp01(y) * b.height };
    },

    toScreenPoint(x, y) {
      const p = gate.toDipPoint(x, y);
      if (d.shell.platform !== 'win32') return p;
      if (d.dipToScreenPoint) return d.dipToScreenPoint(p);
      // Exact for the primary display; a shell that knows better passes its own conversion.
      const s = (session.display ?? d.shell.primaryDisplay()).scaleFactor || 1;
      return { x: p.x * s, y: p.y * s };
    },

    captionButtonAt(p) {
      if (d.shell.platform !== 'win32' || !p) return null;
      const w = d.mainWindow();
      if (!w || w.isDestroyed()) return null;
      if (!w.isVisible || !w.isFocused || !w.getContentBounds || !w.isMenuBarVisible) return null;
      if (!w.isVisible() || w.isMinimized() || !w.isFocused()) return null;
      const c = w.getContentBounds();
      const right = c.x + c.width;
      const bottom = c.y - (w.isMenuBarVisible() ? MENU_H : 0);
      if (p.y >= bottom || p.y < bottom - CAPTION_H) return null;
      if (p.x > right || p.x < right - 3 * BUTTON_W) return null;
      const n = Math.floor((right - p.x) / BUTTON_W);
      return n === 0 ? 'close' : n === 1 ? 'maximize' : n === 2 ? 'minimize' : null;
    },

    ownCaption(ev) {
      if (ev.kind === 'mouse-move') {
        caption.pointer = gate.toDipPoint(ev.x ?? 0, ev.y ?? 0);
        return false;
      }
      if (ev.kind !== 'mouse-down' && ev.kind !== 'mouse-up') return false;
      if ((ev.button ?? 'left') !== 'left') return false;
      if (ev.kind === 'mouse-down') {
        // The controller moves to the press point right before every press.
        caption.pressed = gate.captionButtonAt(caption.pointer);
        return caption.pressed !== null;
      }
      const was = caption.pressed;
      caption.pressed = null;
      if (!was) return false;
      if (gate.captionButtonAt(caption.pointer) === was) {
        const w = d.mainWindow();
        if (w && !w.isDestroyed()) {
          if (was === 'minimize') w.minimize();
          else if (was === 'close') w.close();
          else if (w.isMaximized?.()) w.unmaximize?.();
          else w.maximize?.();
        }
      }
      return true;
    },

    watchWinState() {
      if (d.shell.platform === 'win32') probe.watch();
    },

    stopWinState: () => probe.stop(),
  };
  return gate;
}

/** The session members of `desk`: sources, input, and the gate that lets input through. */
export function sessionGateFeature(d: Omit<GateDeps, 'push'>): Feature & { readonly gate: SessionGate } {
  let reg: Registry | null = null;
  const gate = createSessionGate({
    ...d,
    push: (name, ...args) => reg?.push(name, ...args),
  });
  return {
    name: 'session',
    gate,
    register(r) {
      reg = r;
      r.handle('listSources', () => gate.collectSources());
      r.handle('inputAvailable', async () => { await d.injector.ready; return d.injector.available; });
      r.handle('session.start', (a) => gate.startSession(a));
      r.handle('session.setControl', (on) => gate.setSessionControl(on));
      r.handle('session.end', () => gate.stopSession());
      r.handle('injectInput', (ev) => gate.gateInput(ev));
    },
    // A reloaded or closed page never leaves remote input switched on.
    pageReset() { if (gate.session.active) gate.stopSession(); },
    willQuit() {
      gate.stopWinState();
      d.windows?.()?.close();
    },
  };
}
