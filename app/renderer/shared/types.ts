// Records that cross the `desk` bridge, shared by the core and the pages.
// Type-only: nothing here exists at run time.
import type { InputKindName } from './protocol';

export interface Settings {
  relayUrl: string;
  apiUrl: string;
  displayName: string;
  language: string;
  hostKey: string;
  lastId: string;
  updateSeen?: unknown;
  [key: string]: unknown;
}

export interface SettingsSnapshot extends Settings {
  appVersion: string;
  platform: string;
  website: string;
  accounts: boolean;
  tabs: boolean;
  mode?: 'lumo';
  capture?: 'display';
  systemLanguage?: string;
}

export type InputKind = InputKindName;

export interface InputEvent {
  kind: InputKind;
  x?: number;
  y?: number;
  button?: string;
  dx?: number;
  dy?: number;
  code?: string;
}

export interface ShareSource {
  id: string;
  name: string;
  index: number;
  kind: 'screen' | 'window';
  displayId: string;
  thumbnail: string;
}

export interface IndicatorPayload {
  text: string;
  endLabel: string;
  collapseLabel: string;
  expandLabel: string;
}

export interface PermissionStatus {
  platform: string;
  screen: string;
  accessibility: boolean;
}

export interface SessionStartArgs { kind: string; displayId: string; control: boolean }

/** The page's bridge to the core. Members of later subsystems are optional until they exist. */
export interface Desk {
  settings: { get(): Promise<SettingsSnapshot>; set(patch: Partial<Settings>): Promise<Settings> };
  listSources(): Promise<ShareSource[]>;
  inputAvailable(): Promise<boolean>;
  session: {
    start(a: SessionStartArgs): Promise<{ control: boolean }>;
    setControl(on: boolean): Promise<boolean>;
    end(): Promise<void>;
    onEndRequest(cb: () => void): void;
    onBlocked?(cb: (state: string) => void): void;
  };
  injectInput(ev: InputEvent): void;
  clipboard: { read(): Promise<string>; write(text: string): Promise<boolean> };
  files?: {
    space(total: number): Promise<boolean>;
    begin(name: string, size: number): Promise<number>;
    write(handle: number, bytes: Uint8Array): Promise<void>;
    finish(handle: number): Promise<string>;
    abort(handle: number): Promise<void>;
    reveal(name: string): Promise<boolean>;
  };
  indicator: { show(p: IndicatorPayload): Promise<void>; hide(): Promise<void> };
  micAccess(): Promise<string>;
  permissions: { status(): Promise<PermissionStatus>; open(which: string): Promise<void> };
  account: {
    status(): Promise<unknown>;
    start(email: string, lang: string): Promise<unknown>;
    verify(code: string): Promise<unknown>;
    poll(): Promise<unknown>;
    cancel(): Promise<void>;
    logout(): Promise<unknown>;
    api(method: string, path: string, body?: unknown): Promise<unknown>;
  };
  portal: Record<string, (...args: unknown[]) => Promise<unknown>>;
  bridge?: {
    current(): Promise<unknown>;
    answer(id: string, allow: boolean): Promise<boolean>;
    stop(id: string): Promise<void>;
    onOffer(cb: (offer: unknown) => void): void;
    onState(cb: (state: unknown) => void): void;
  };
  openExternal(url: string): Promise<void>;
  attention(): Promise<void>;
  updateCheck(): Promise<unknown>;
  update: {
    state(): Promise<{ state: string; [k: string]: unknown }>;
    after(): Promise<unknown>;
    now(): Promise<void>;
    retry(): Promise<void>;
    busy(reasons: string[]): void;
    onState(cb: (s: unknown) => void): void;
    onOffer(cb: (o: unknown) => void): void;
  };
}
