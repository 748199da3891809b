// The desktop shell as the core sees it. The core touches nothing of the
// platform but this interface, so every core path runs against the fake too.

export interface Rect { x: number; y: number; width: number; height: number }

export interface Display {
  id: string;
  /** device-independent bounds */
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
  primary: boolean;
  label: string;
}

/** Who sent a call or send: the window and, inside its page, which frame. */
export interface Sender {
  window: ShellWindow;
  /** true for the window's top-level page */
  topFrame: boolean;
  /** the sending frame's address */
  url: string;
}

export type PermissionDecision = 'granted' | 'denied';

export interface WindowOptions {
  kind: 'main' | 'indicator';
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  title: string;
  background: string;
  /** page address relative to the app folder, e.g. "renderer/index.html" */
  page: string;
  frameless?: boolean;
  alwaysOnTop?: boolean;
  /** no taskbar button */
  skipTaskbar?: boolean;
  /** shown on every workspace */
  allWorkspaces?: boolean;
  transparent?: boolean;
  /** show only once the page is ready */
  hiddenUntilReady?: boolean;
}

export interface WindowPolicies {
  /** top-level navigation away from the loaded document */
  onNavigate?(url: string): boolean;
  /** a frame inside the page navigating */
  onFrameNavigate?(url: string): boolean;
  /** a request to open a new window; the window is never opened */
  onNewWindow?(url: string): void;
  /** permission request; origin is the requesting address or the page's own */
  onPermission?(permission: string, origin: string, topFrame: boolean): boolean;
}

export interface ShellWindow {
  readonly id: number;
  readonly kind: 'main' | 'indicator';
  isDestroyed(): boolean;
  show(): void;
  focus(): void;
  restore(): void;
  minimize(): void;
  isMinimized(): boolean;
  close(): void;
  /** asks for the person's attention in the taskbar until the window gets the focus (on) or stops asking */
  flashFrame(on: boolean): void;
  getBounds(): Rect;
  setBounds(r: Partial<Rect>): void;
  /** into full screen and back, where the shell can; `on` asks for one state instead of the other one */
  toggleFullScreen?(on?: boolean): void;
  /** where the window really is on the screen, when the shell can tell (else `getBounds`) */
  shownBounds?(): Rect;
  /** whether the window has the keyboard focus, when the shell can tell */
  isFocused?(): boolean;
  /** the app-folder address of the page document, as the page sees it */
  pageUrl(): string;
  /** push an event to this window's top-level page only */
  push(channel: string, ...args: unknown[]): void;
  on(ev: 'closed' | 'focus' | 'ready' | 'load-start', fn: () => void): void;
}

export type CallHandler = (sender: Sender, ...args: unknown[]) => unknown;
export type SendHandler = (sender: Sender, ...args: unknown[]) => void;

/** The process environment, read once at start by the shell and the settings and handed to whoever needs it. */
export type Env = Record<string, string | undefined>;

export interface ShellPaths {
  userData: string;
  downloads: string;
  /** folder that holds the built app (core/, renderer/, ...) */
  app: string;
  exe: string;
  temp: string;
}

export interface Shell {
  readonly platform: NodeJS.Platform;
  readonly version: string;
  readonly isPackaged: boolean;
  /** whether a screen or window can be captured by its source id; else the page uses its own picker */
  readonly capturesById: boolean;
  readonly argv: string[];
  readonly paths: ShellPaths;

  // lifecycle
  whenReady(): Promise<void>;
  onActivate(fn: () => void): void;
  /** return false to cancel this quit */
  onBeforeQuit(fn: () => boolean): void;
  onWillQuit(fn: () => void): void;
  onAllWindowsClosed(fn: () => void): void;
  quit(): void;
  /** false when another copy holds the lock; then quit at once */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(fn: () => void): void;
  setAppId(id: string): void;

  // windows
  createWindow(opts: WindowOptions, policies: WindowPolicies): ShellWindow;
  windows(): ShellWindow[];
  setMenu(template: MenuItem[]): void;

  // the page transport: calls answer, sends do not
  handle(channel: string, fn: CallHandler): void;
  removeHandler(channel: string): void;
  onSend(channel: string, fn: SendHandler): void;

  // OS services
  displays(): Display[];
  primaryDisplay(): Display;
  clipboardRead(): Promise<string>;
  clipboardWrite(text: string): Promise<void>;
  /** hands an address to the system's opener; answers whether it started */
  openExternal(url: string): Promise<boolean>;
  encryptionAvailable(): boolean;
  encryptString(s: string): Buffer;
  decryptString(b: Buffer): string;
}

export interface MenuItem {
  label?: string;
  role?: string;
  type?: 'separator' | 'normal';
  submenu?: MenuItem[];
  click?: () => void;
}
