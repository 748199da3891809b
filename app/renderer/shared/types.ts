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

