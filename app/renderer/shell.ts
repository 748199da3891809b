// The shell's own wiring: permission buttons, the settings dialog, Escape and window focus.
import { Account } from './account';
import { JournalView } from './journal-view';
import { checkPermissions } from './permissions';
import { closeSettings, isSettingsOpen, openSettings, saveSettings } from './settings-dialog';
import { page } from './state';
import { $ } from './ui';

export interface Closable { isOpen(): boolean; close(): void }

/** Closes the first open one of the list, and only that one; answers whether one was open. */
export function closeFirstOpen(list: readonly Closable[]): boolean {
  const open = list.find((d) => d.isOpen());
  open?.close();
  return Boolean(open);
}

const ESCAPE_ORDER: readonly Closable[] = [
  { isOpen: isSettingsOpen, close: closeSettings },
  { isOpen: () => JournalView.isOpen(), close: () => JournalView.close() },
  { isOpen: () => Account.isOpen(), close: () => Account.close() },
];

export function wireShell(): void {
  // Delegated, so permission buttons of later windows (after an update) work too.
  document.addEventListener('click', (ev) => {
    const btn = (ev.target as Element | null)?.closest?.('[data-perm]');
    const which = btn?.getAttribute('data-perm');
    if (which && page.desk) page.desk.permissions.open(which).catch(() => {});
  });
  $('settings-btn').addEventListener('click', openSettings);
  $('set-cancel').addEventListener('click', closeSettings);
  $('settings-form').addEventListener('submit', (ev) => {
    ev.preventDefault();
    saveSettings().catch(() => {});
  });
  document.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape') closeFirstOpen(ESCAPE_ORDER);
  });
  window.addEventListener('focus', () => {
    checkPermissions().catch(() => {});
    if (Account.state.signedIn && Account.state.offline) Account.refresh().catch(() => {});
  });
}
