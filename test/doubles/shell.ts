// A recording shell for the core's unit tests: nothing real happens, everything is noted.
import type {
  CallHandler, Display, MenuItem, Rect, SendHandler, Sender, Shell, ShellPaths, ShellWindow, WindowOptions, WindowPolicies,
} from '../../app/shell/types';

/**
 * Windows and the shell that creates them write to one shared log, so a test can check the order
 * of steps across both. Creating a window adds it to the shell's list; closing it calls back into
 * the shell, which drops it and, after the last one, runs the all-closed hooks. Handlers
 * registered by channel sit in maps until a test invokes them with a sender built from a window.
 * Startup, activation and a second copy happen when the test triggers them.
 */
export class FakeWindow implements ShellWindow {
  private static next = 1;
  /**
   * The counter is static and runs on across shells, so a test should not expect ids to start at
   * 1.
   */
  readonly id = FakeWindow.next++;
  readonly kind: 'main' | 'indicator';
  destroyed = false;
  minimized = false;
  shown = false;
  focused = 0;
  flashing = false;
  bounds: Rect;
  /** where the window really is, when a test moved it as the person would (else where the core put it) */
  seen: Rect | null = null;
  toggleFullScreen?: (on?: boolean) => void;
  pushes: Array<{ channel: string; args: unknown[] }> = [];
  private listeners = new Map<string, Array<() => void>>();

  constructor(readonly opts: WindowOptions, readonly policies: WindowPolicies, private onClose: (w: FakeWindow) => void, readonly log: string[]) {
    this.kind = opts.kind;
    this.bounds = { x: opts.x ?? 0, y: opts.y ?? 0, width: opts.width, height: opts.height };
  }
  emit(ev: string): void { for (const f of this.listeners.get(ev) ?? []) f(); }
  on(ev: 'closed' | 'focus' | 'ready' | 'load-start', fn: () => void): void {
    // Stores a new array instead of pushing, so a listener added while an event is being emitted
    // first runs at the next emit.
    this.listeners.set(ev, [...(this.listeners.get(ev) ?? []), fn]);
  }
  isDestroyed(): boolean { return this.destroyed; }
  show(): void { this.shown = true; this.log.push(`show ${this.kind}`); }
  focus(): void { this.focused++; this.log.push(`focus ${this.kind}`); this.emit('focus'); }
  restore(): void { this.minimized = false; this.log.push(`restore ${this.kind}`); }
  minimize(): void { this.minimized = true; }
  isMinimized(): boolean { return this.minimized; }
  close(): void {
    // A second close does nothing. The flag is set before the listeners run, so they see a
    // destroyed window and may call close again without recursion; the window leaves the shell's
    // list after them.
    if (this.destroyed) return;
    this.destroyed = true;
    this.log.push(`close ${this.kind}`);
    this.emit('closed');
    this.onClose(this);
  }
  flashFrame(on: boolean): void { this.flashing = on; this.log.push(`flash ${on}`); }
  getBounds(): Rect { return { ...this.bounds }; }
  /**
   * Members left out keep their value: {x: 10} over 0, 0, 800, 600 gives 10, 0, 800, 600. Clearing
   * seen makes the new placement override an earlier move by the test.
   */
  setBounds(r: Partial<Rect>): void { this.bounds = { ...this.bounds, ...r }; this.seen = null; }
  shownBounds(): Rect { return { ...(this.seen ?? this.bounds) }; }
  pageUrl(): string { return `https://ostrim.invalid/${this.opts.page}`; }
  push(channel: string, ...args: unknown[]): void { this.pushes.push({ channel, args }); }
}

export interface FakeShell extends Shell {
  log: string[];
  menu: MenuItem[] | null;
  clipboard: string;
  opened: string[];
  /** what opening an address answers: whether the default browser started */
  browserStarts: boolean;
  lockHeld: boolean;
  wins: FakeWindow[];
  displayList: Display[];
  /** make the platform ready */
  ready(): void;
  /** as if a second copy had started */
  secondInstance(): void;
  activate(): void;
  call(channel: string, sender: Sender, ...args: unknown[]): Promise<unknown>;
  send(channel: string, sender: Sender, ...args: unknown[]): void;
  senderOf(w: ShellWindow, topFrame?: boolean, url?: string): Sender;
  quitCount: number;
}

export function createFakeShell(o: { platform?: NodeJS.Platform; paths?: Partial<ShellPaths>; argv?: string[]; lockHeld?: boolean } = {}): FakeShell {
  // The promise executor runs synchronously, so this is assigned before ready() can be called.
  let resolveReady!: () => void;
  const readyP = new Promise<void>((r) => { resolveReady = r; });
  const hooks = {
    activate: [] as Array<() => void>, before: [] as Array<() => boolean>, will: [] as Array<() => void>,
    allClosed: [] as Array<() => void>, second: [] as Array<() => void>,
  };
  const calls = new Map<string, CallHandler>();
  const sends = new Map<string, SendHandler>();
  // The closures and windows hold this very array; empty it in place, since assigning a new one to
  // shell.log would not redirect them.
  const log: string[] = [];
  // The work area is 40 pixels shorter than the screen (1080 - 1040), all of it at the bottom, so
  // tests can tell the two apart.
  const primary: Display = {
    id: '1', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 },
    scaleFactor: 1, primary: true, label: 'Screen 1',
  };
  const shell: FakeShell = {
    platform: o.platform ?? 'linux',
    version: '1.2.10',
    isPackaged: false,
    capturesById: true,
    argv: o.argv ?? [],
    paths: { userData: '/tmp/fake-user', downloads: '/tmp/fake-downloads', app: '/tmp/fake-app', exe: '/tmp/fake-app/ostrim', temp: '/tmp', ...o.paths },
    log,
    menu: null,
    clipboard: '',
    opened: [],
    browserStarts: true,
    lockHeld: o.lockHeld ?? false,
    wins: [],
    displayList: [primary],
    quitCount: 0,
    whenReady: () => readyP,
    ready() { log.push('ready'); resolveReady(); },
    onActivate: (f) => { hooks.activate.push(f); },
    onBeforeQuit: (f) => { hooks.before.push(f); },
    onWillQuit: (f) => { hooks.will.push(f); },
    onAllWindowsClosed: (f) => { hooks.allClosed.push(f); },
    quit() {
      shell.quitCount++;
      log.push('quit');
      // Hooks run in registration order and exactly false cancels: later hooks and the will-quit
      // stage are skipped. quitCount has already risen, so it counts attempts, cancelled ones
      // included.
      for (const f of hooks.before) if (f() === false) { log.push('quit cancelled'); return; }
      log.push('will-quit');
      for (const f of hooks.will) f();
    },
    async requestSingleInstanceLock() { log.push('lock'); return !shell.lockHeld; },
    onSecondInstance: (f) => { hooks.second.push(f); },
    secondInstance() { for (const f of hooks.second) f(); },
    activate() { for (const f of hooks.activate) f(); },
    setAppId(id) { log.push(`app-id ${id}`); },
    createWindow(opts, policies) {
      const w = new FakeWindow(opts, policies, (fw) => {
        // Replaces the list instead of editing it, so a reference to wins taken earlier still
        // holds the closed window.
        shell.wins = shell.wins.filter((x) => x !== fw);
        if (shell.wins.length === 0) for (const f of hooks.allClosed) f();
      }, log);
      shell.wins.push(w);
      log.push(`window ${opts.kind}`);
      return w;
    },
    // Answers a copy, so the caller's list stays unchanged while it closes windows.
    windows: () => [...shell.wins],
    setMenu(t) { shell.menu = t; log.push('menu'); },
    handle(ch, fn) { calls.set(ch, fn); },
    removeHandler(ch) { calls.delete(ch); },
    onSend(ch, fn) { sends.set(ch, fn); },
    // Being async, it turns a missing handler or a throwing one into a rejection, while send below
    // ignores a channel without a handler.
    async call(ch, sender, ...args) {
      const h = calls.get(ch);
      if (!h) throw new Error(`no handler for ${ch}`);
      return h(sender, ...args);
    },
    send(ch, sender, ...args) { sends.get(ch)?.(sender, ...args); },
    // Pass topFrame false or another url to imitate a subframe or a foreign page; by default the
    // sender is the window's own page.
    senderOf(w, topFrame = true, url?: string) { return { window: w, topFrame, url: url ?? w.pageUrl() }; },
    displays: () => [...shell.displayList],
    primaryDisplay: () => shell.displayList.find((d) => d.primary) ?? shell.displayList[0],
    async clipboardRead() { return shell.clipboard; },
    async clipboardWrite(t) { shell.clipboard = t; },
    async openExternal(url) { shell.opened.push(url); return shell.browserStarts; },
    encryptionAvailable: () => false,
    encryptString: () => { throw new Error('keychain unavailable'); },
    decryptString: () => { throw new Error('keychain unavailable'); },
  };
  return shell;
}
