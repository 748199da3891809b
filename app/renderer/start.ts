// The main page's start, each step after the one before.
import { Account } from './account';
import { Host } from './host';
import { applyLanguage } from './language';
import { checkPermissions } from './permissions';
import { page } from './state';
import { Tabs } from './tabs';
import { $ } from './ui';
import { Updates } from './updates';

export const UPDATE_CHECK_MS = 6 * 60 * 60 * 1000;

const ignore = () => {};

export async function start(): Promise<void> {
  const desk = page.desk;
  if (!desk) return;
  let snapshot;
  try {
    snapshot = await desk.settings.get();
  } catch {
    // without settings the page stays as its markup drew it
    return;
  }
  page.S = { ...snapshot };
  if (page.S.mode === 'lumo') document.body.classList.add('lumo');
  // A failed answer counts as no input synthesis: the host then shares view-only.
  Host.inputAvailable = await desk.inputAvailable().then((v) => v === true, () => false);
  applyLanguage();
  Host.render();
  checkPermissions().catch(ignore);
  Host.connect();
  if (page.S.accounts === false) $('account-btn').hidden = true;
  else Account.refresh().catch(ignore);
  await Updates.checkUpdate().catch(ignore);
  setInterval(() => void Updates.checkUpdate().catch(ignore), UPDATE_CHECK_MS);
  Updates.render(await desk.update.state().catch(() => null));
  Updates.afterStart().catch(ignore);
  window.addEventListener('message', (ev) => Tabs.onMessage(ev));
  Tabs.enableHome();
}
