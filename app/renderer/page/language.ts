// The one routine that chooses the language; every object redraws its own run-time texts on "language".
import { setLanguage, t } from './i18n';
import { relayState, setRelayState } from './relay-indicator';
import { page, type PageContext } from './state';
import { $ } from './ui';
import { drawMarked } from './icons';

export function applyLanguage(): void {
  const S = page.S;
  setLanguage(String(S.language || S.systemLanguage || ''));
  drawMarked();
  $('version').textContent = t('version', { v: S.appVersion ?? '' });
  setRelayState(relayState());
  page.emit('language');
}

export const Language = {
  wire(ctx: PageContext): void {
    ctx.page.on('settings', () => applyLanguage());
  },
};
