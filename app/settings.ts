// The user's settings ("settings.json") and the built-in configuration ("config.json").
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Settings, SettingsSnapshot } from './renderer/shared/types';
import { isRecord } from './renderer/shared/json';
import type { Env, ShellPaths } from './shell/types';
import type { Feature } from './feature';

export interface AppConfig {
  defaultRelayUrl?: string;
  defaultApiUrl?: string;
  website?: string;
  updateKeys?: string[];
  updateFast?: boolean;
  [key: string]: unknown;
}

export const ALLOWED_KEYS = ['relayUrl', 'displayName', 'language', 'lastId'] as const;
export const BUILTIN_RELAY = 'ws://localhost:7443';

export type { Env };

const HOST_KEY = /^[0-9a-f]{48}$/;

export function readAppConfig(file: string): AppConfig {
  try {
    const v: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return isRecord(v) ? (v as AppConfig) : {};
  } catch {
    return {};
  }
}

export function accountsOn(env: Env): boolean {
  return !(env.PORTABLE_EXECUTABLE_FILE && env.PORTABLE_EXECUTABLE_FILE.length > 0) && env.OSTRIM_NO_ACCOUNTS !== '1';
}

const API_LOCAL = /^http:\/\/(localhost|127\.0\.0\.1)(:\d+)?(\/|$)/;

export function guardApiUrl(url: unknown, config: AppConfig): string {
  if (typeof url === 'string' && (url.startsWith('https://') || API_LOCAL.test(url))) return url;
  return typeof config.defaultApiUrl === 'string' ? config.defaultApiUrl : '';
}

export { writeFileAtomic } from './atomic-file';
import { writeFileAtomic } from './atomic-file';

export interface SettingsStore {
  readonly file: string;
  settings: Settings | null;
  load(): Settings;
  save(): void;
  snapshot(): SettingsSnapshot;
  patch(p: unknown): Settings;
}

export interface SettingsDeps {
  userData: string;
  env: Env;
  config: AppConfig;
  accounts: boolean;
  appVersion: string;
  platform: string;
  log?: (...a: unknown[]) => void;
}

export function createSettingsStore(d: SettingsDeps): SettingsStore {
  const file = join(d.userData, 'settings.json');
  const log = d.log ?? ((...a: unknown[]) => console.error(...a));
  const store: SettingsStore = {
    file,
    settings: null,
    load() {
      let stored: Record<string, unknown> = {};
      try {
        const v: unknown = JSON.parse(readFileSync(file, 'utf8'));
        if (isRecord(v)) stored = v;
      } catch {
        stored = {};
      }
      const defaults: Settings = {
        relayUrl: d.env.OSTRIM_RELAY_URL || d.config.defaultRelayUrl || BUILTIN_RELAY,
        apiUrl: d.env.OSTRIM_API_URL || d.config.defaultApiUrl || '',
        displayName: '',
        language: '',
        hostKey: randomBytes(24).toString('hex'),
        lastId: '',
      };
      const s: Settings = { ...defaults, ...stored } as Settings;
      if (d.env.OSTRIM_API_URL) s.apiUrl = d.env.OSTRIM_API_URL;
      s.apiUrl = guardApiUrl(s.apiUrl, d.config);
      const hadKey = typeof stored.hostKey === 'string' && HOST_KEY.test(stored.hostKey);
      // The relay ignores a host whose key is not of this form, so it would never get an address.
      if (!hadKey && stored.hostKey !== undefined && stored.hostKey !== '') log('[settings] "hostKey" is not 48 hexadecimal digits: a new key was made');
      if (!hadKey) s.hostKey = defaults.hostKey;
      store.settings = s;
      if (!hadKey) store.save();
      return s;
    },
    save() {
      if (!store.settings) return;
      try {
        writeFileAtomic(file, JSON.stringify(store.settings, null, 2));
      } catch (e) {
        log('could not save settings:', e instanceof Error ? e.message : String(e));
      }
    },
    snapshot() {
      const s = store.settings ?? store.load();
      return {
        ...s,
        appVersion: d.appVersion,
        platform: d.platform,
        website: typeof d.config.website === 'string' ? d.config.website : '',
        accounts: d.accounts,
        tabs: true,
      };
    },
    patch(p) {
      const s = store.settings ?? store.load();
      if (isRecord(p)) {
        const rec = p;
        for (const k of ALLOWED_KEYS) {
          if (!(k in rec)) continue;
          const v = rec[k];
          s[k] = v === null || v === undefined ? '' : String(v);
        }
      }
      store.save();
      return { ...s };
    },
  };
  return store;
}

/** Where the core keeps its files; decided once, from the shell's paths. */
export interface CorePaths {
  userData: string;
  /** where received files land */
  downloads: string;
  /** the record of unfinished received files */
  filesState: string;
}

export function corePaths(p: ShellPaths): CorePaths {
  return { userData: p.userData, downloads: p.downloads, filesState: join(p.userData, 'files-partial.json') };
}

/** `settings` of `desk`; the stored settings are read first thing once the platform is ready. */
export function settingsFeature(store: SettingsStore, capturesById: boolean): Feature {
  return {
    name: 'settings',
    register(reg) {
      // Without capture by id the host takes the screen through the page's own picker.
      reg.handle('settings.get', () => (capturesById ? store.snapshot() : { ...store.snapshot(), capture: 'display' as const }));
      reg.handle('settings.set', (p) => store.patch(p));
    },
    ready() { store.load(); },
  };
}
