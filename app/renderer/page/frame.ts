// The shell's own wiring: permission buttons, the settings dialog, Escape and window focus.
import { Permissions } from './permissions';
import { closeSettings, isSettingsOpen, openSettings, saveSettings } from './settings-dialog';
import { page, type PageContext } from './state';
import { $ } from './ui';

export interface Closable { isOpen(): boolean; close(): void }

/** Closes the first open one of the list, and only that one; answers whether one was open. */
export function closeFirstOpen(list: readonly Closable[]): boolean {
  const open = list.find((d) => d.isOpen());
  open?.close();
  return Boolean(open);
}

export interface ShellDeps {
  /** what Escape closes after the settings dialog, in this order; the first open one only */
  escapeOrder: readonly Closable[];
}

export const Shell = {
  /** What Escape closes: the first open one only. */
  escapeOrder: [] as readonly Closable[],

  wire(_ctx: PageContext, d: ShellDeps): void {
    Shell.escapeOrder = [{ isOpen: isSettingsOpen, close: closeSettings }, ...d.escapeOrder];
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
      if (ev.key === 'Escape') closeFirstOpen(Shell.escapeOrder);
    });
    window.addEventListener('focus', () => {
      Permissions.check().catch(() => {});
    });
  },
};
