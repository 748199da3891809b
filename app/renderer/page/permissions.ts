// The macOS permission note on the home screen.
import type { PermissionStatus } from '../shared/types';
import { page } from './state';
import { $ } from './ui';

/** Which lines of the note show for a permission state. */
export function permissionLines(st: PermissionStatus, inputAvailable: boolean): { screen: boolean; access: boolean } {
  return {
    screen: st.screen === 'denied' || st.screen === 'restricted',
    access: inputAvailable && st.accessibility === false,
  };
}

export const Permissions = {
  hooks: {
    /** the host can synthesise input here (wired by the composition root) */
    inputAvailable: (): boolean => false,
  },

  async check(): Promise<void> {
    const desk = page.desk;
    if (page.S.platform !== 'darwin' || !desk) return;
    const lines = permissionLines(await desk.permissions.status(), Permissions.hooks.inputAvailable());
    $('perm-screen').hidden = !lines.screen;
    $('perm-access').hidden = !lines.access;
    $('mac-perms').hidden = !(lines.screen || lines.access);
  },
};
