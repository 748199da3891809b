// Addresses go to the default browser through the core; when no browser could be started the page
// says so and offers the address to copy, so the person can still reach it.
import type { Desk } from '../shared/desk-contract';
import { t } from './i18n';
import type { ToastAction } from './notice';

/** Long enough to read the address and press Copy. */
export const OPEN_FAILED_MS = 15_000;

export interface OpenLinkDeps {
  desk(): Pick<Desk, 'openExternal' | 'clipboard'> | null;
  notice(text: string, ms?: number, action?: ToastAction): void;
}

/** Opens an address; answers whether the browser took it. */
export async function openAddress(deps: OpenLinkDeps, url: string): Promise<boolean> {
  const desk = deps.desk();
  if (!desk) return false;
  const r = await desk.openExternal(url).then((v) => v, () => null);
  // A host edition that answers nothing has opened it as far as it can tell.
  if (r === undefined || r?.ok === true) return true;
  if (r?.ok === false && r.error === 'not_web') return false;
  deps.notice(t('openFailed', { url }), OPEN_FAILED_MS, {
    label: t('copy'),
    run: () => { desk.clipboard.write(url).then(() => deps.notice(t('copied')), () => {}); },
  });
  return false;
}

/** Links that ask for a new window (target _blank) open in the default browser, never in the app. */
export function wireLinks(root: Document, deps: OpenLinkDeps): void {
  root.addEventListener('click', (ev) => {
    const a = ev.target instanceof Element ? ev.target.closest('a[target="_blank"]') : null;
    if (!(a instanceof HTMLAnchorElement) || !/^https?:\/\//.test(a.href)) return;
    ev.preventDefault();
    void openAddress(deps, a.href);
  });
}
