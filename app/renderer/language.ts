// The one routine that chooses the language and redraws every text built at run time.
import { Account } from './account';
import { Ctl } from './ctl';
import { Host } from './host';
import { setLanguage, t } from './i18n';
import { relayState, setRelayState } from './relay-indicator';
import { page } from './state';
import { Tabs } from './tabs';
import { $ } from './ui';
import { Updates } from './updates';

export function applyLanguage(): void {
  const S = page.S;
  setLanguage(String(S.language || S.systemLanguage || ''));
  Host.render();
  Ctl.renderRecent();
  Account.renderButton();
  Account.renderClients();
  if (Account.isOpen()) Account.renderDialog();
  $('version').textContent = t('version', { v: S.appVersion ?? '' });
  Updates.renderUpdate();
  setRelayState(relayState());
  if (Host.session?.state === 'live') Host.showBanner();
  if (Ctl.phase !== 'idle') Ctl.renderTools();
  Tabs.render();
}
