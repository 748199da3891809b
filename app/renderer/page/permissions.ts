// The macOS permission note on the home screen.
import type { PermissionStatus } from '../shared/types';
import { page, type PageContext } from './state';
import { $ } from './ui';

/** Which lines of the note show for a permission state. */
export function permissionLines(st: PermissionStatus, inputAvailable: boolean): { screen: boolean; access: boolean } {
  return {
    screen: st.screen === 'denied' || st.screen === 'restricted',
    access: inputAvailable && st.accessibility === false,
  };
}

export interface PermissionsDeps {
  /** the host can synthesise input here */
  inputAvailable(): boolean;
}

let deps: PermissionsDeps | null = null;

export const Permissions = {
  wire(_ctx: PageContext, d: PermissionsDeps): void {
    deps = d;
  },

  inputAvailable(): boolean {
    if (!deps) throw new Error('the permission note is not wired');
    return deps.inputAvailable();
  },

  async check(): Promise<void> {
    const desk = page.desk;
    if (page.S.platform !== 'darwin' || !desk) return;
    const lines = permissionLines(await desk.permissions.status(), Permissions.inputAvailable());
    $('perm-screen').hidden = !lines.screen;
    $('perm-access').hidden = !lines.access;
    $('mac-perms').hidden = !(lines.screen || lines.access);
  },
};
