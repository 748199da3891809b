// The settings dialog: name, language and relay address.
import { t } from './i18n';
import type { Settings, SettingsSnapshot } from '../shared/types';
import { page } from './state';
import { $, toast } from './ui';

export interface SettingsFields { name: string; language: string; relay: string }

/** The patch a save sends. An emptied relay field keeps the address the page had; with none known it sends none. */
export function buildPatch(fields: SettingsFields, S: Partial<SettingsSnapshot>): Partial<Settings> {
  const patch: Partial<Settings> = { displayName: fields.name.trim(), language: fields.language };
  const relay = fields.relay.trim() || String(S.relayUrl ?? '');
  if (relay) patch.relayUrl = relay;
  return patch;
}

const dialog = () => $('settings-dialog');
const nameField = () => $<HTMLInputElement>('set-name');
const langField = () => $<HTMLSelectElement>('set-lang');
const relayField = () => $<HTMLInputElement>('set-relay');

export function isSettingsOpen(): boolean {
  return !dialog().hidden;
}

export function openSettings(): void {
  const S = page.S;
  nameField().value = String(S.displayName ?? '');
  langField().value = String(S.language ?? '');
  relayField().value = String(S.relayUrl ?? '');
  $('set-version').textContent = t('version', { v: S.appVersion ?? '' });
  dialog().hidden = false;
  nameField().focus();
}

export function closeSettings(): void {
  dialog().hidden = true;
}

/** Stores the dialog's fields; the page objects hear of it on "settings" (the language, a new relay, the tabs). */
export async function saveSettings(): Promise<void> {
  const desk = page.desk;
  if (!desk) return;
  const before = { ...page.S };
  const patch = buildPatch({ name: nameField().value, language: langField().value, relay: relayField().value }, before);
  const stored = await desk.settings.set(patch);
  Object.assign(page.S, stored);
  closeSettings();
  page.emit('settings', { previous: before });
  toast(t('saved'));
}
