// The portal card in the account dialog's team view: the company's portal address
// (managers change it) and the specialist's own key, kept by the core. Its steps
// ask the core for the key's state and the projects it sees, and hand a typed key
// to the core; the card draws from what they leave on the account (`portal`, `projects`).
import { t } from '../page/i18n';
import { keyRefusalLine, portalCard, portalOk, portalStatusOf, projectsOf, type Piece } from './clients-rules';
import { paths } from './account-rules';
import { errText, pieces } from './account-lines';
import { isRecord } from '../shared/json';
import type { ApiResult, Company } from '../shared/account-types';
import type { PortalProject, PortalStatus } from '../shared/portal';

/** The `portal` group of `desk`, as far as the card needs it; `desk.portal` fits as it is. */
export interface PortalDesk {
  status?(url: string): Promise<unknown>;
  projects?(): Promise<unknown>;
  set?(url: string, key: string): Promise<unknown>;
}

/** The page's account as far as the portal card reads and fills it. */
export interface PortalAccount {
  company: { id: string; portalUrl?: string } | null | undefined;
  portal: PortalStatus;
  projects: PortalProject[];
}

export type KeyOutcome = { ok: true } | { ok: false; line: Piece[] };

export interface PortalSteps {
  /** the key's state for the selected company's address, then its projects while the key works */
  refreshPortal(): Promise<void>;
  /** hands the key to the core; a refusal answers the status line, a success wants `refresh` */
  savePortalKey(key: string): Promise<KeyOutcome>;
}

export function createPortalSteps(deps: { portal: PortalDesk; account: PortalAccount }): PortalSteps {
  const { portal, account } = deps;
  let round = 0;

  const sameCompany = (a: PortalAccount['company'], b: PortalAccount['company']) =>
    (a?.id ?? null) === (b?.id ?? null) && (a?.portalUrl ?? '') === (b?.portalUrl ?? '');

  return {
    async refreshPortal() {
      const mine = ++round;
      const company = account.company;
      const url = company?.portalUrl?.trim() ?? '';
      let status: PortalStatus = { configured: false };
      if (company && url) {
        try {
          status = portalStatusOf(await portal.status?.(url));
        } catch {
          status = { configured: false };
        }
        // A newer refresh, or another company or address meanwhile: this answer is not theirs.
        if (mine !== round || !sameCompany(company, account.company)) return;
      }
      account.portal = status;
      account.projects = [];
      if (!portalOk(company, status)) return;
      let list: PortalProject[] = [];
      try {
        list = projectsOf(await portal.projects?.());
      } catch {
        list = [];
      }
      if (mine !== round || !sameCompany(company, account.company)) return;
      account.projects = list;
    },

    async savePortalKey(key) {
      const url = account.company?.portalUrl?.trim() ?? '';
      let answer: unknown;
      try {
        answer = await portal.set?.(url, key);
      } catch {
        answer = { ok: false, error: '' };
      }
      return isRecord(answer) && answer.ok === true ? { ok: true } : { ok: false, line: keyRefusalLine(answer) };
    },
  };
}

// ---- the portal card in the team view ----

export interface PortalDraw {
  url: string;
  editUrl: boolean;
  keyForm: boolean;
  keyPlaceholder: string;
  status: string;
  good: boolean;
  /** the warning that the key is stored unencrypted; "" for none */
  plain: string;
  remove: boolean;
}

/** What the portal card draws on. */
export interface PortalView {
  portal(d: PortalDraw): void;
  portalStatus(text: string, good: boolean): void;
  portalUrl(): string;
  portalKey(): string;
  clearPortalKey(): void;
}

/** The page's account as far as the card reads, fills and refreshes it. */
export interface PortalCardAccount extends PortalAccount {
  readonly company: Company | null;
  isManager(): boolean;
  api(method: string, path: string, body?: unknown): Promise<ApiResult>;
  refresh(): Promise<void>;
}

export interface PortalCardDeps {
  account: PortalCardAccount;
  /** the `portal` group of `desk`; null when the page has no bridge */
  portal: (PortalDesk & { clear?(): Promise<unknown> }) | null;
  view: PortalView;
  /** the team view's status line, where a refused address is told */
  teamStatus(text: string): void;
}

let card: { deps: PortalCardDeps; steps: PortalSteps | null } | null = null;
const wired = () => {
  if (!card) throw new Error('the portal card is not wired');
  return card;
};

export const PortalCard = {
  wire(deps: PortalCardDeps): void {
    // One set of steps for the page's life: each refresh counts on the same round,
    // so an older, slower answer never overwrites a newer one.
    card = { deps, steps: deps.portal ? createPortalSteps({ portal: deps.portal, account: deps.account }) : null };
  },

  async refreshPortal(): Promise<void> {
    const { deps, steps } = wired();
    if (!steps) {
      deps.account.portal = { configured: false };
      deps.account.projects = [];
      return;
    }
    await steps.refreshPortal();
  },

  portalOk(): boolean {
    const { account } = wired().deps;
    return portalCard(account.company, account.isManager(), account.portal).good;
  },

  renderPortal(): void {
    const { account, view } = wired().deps;
    const c = account.company;
    if (!c) return;
    const d = portalCard(c, account.isManager(), account.portal);
    view.portal({
      url: d.url,
      editUrl: d.editUrl,
      keyForm: d.keyForm,
      keyPlaceholder: pieces(d.keyPlaceholder),
      status: pieces(d.status),
      good: d.good,
      plain: d.plain ? t('portalPlain') : '',
      remove: d.remove,
    });
  },

  async savePortalUrl(): Promise<void> {
    const { account, view, teamStatus } = wired().deps;
    const c = account.company;
    if (!c || !account.isManager()) return;
    teamStatus('');
    const r = await account.api('PATCH', paths.company(c.id), { portalUrl: view.portalUrl().trim() });
    if (!r.ok) return teamStatus(errText(r));
    await account.refresh();
  },

  async savePortalKey(): Promise<void> {
    const { deps, steps } = wired();
    if (!steps) return;
    const { view, account } = deps;
    view.portalStatus(t('portalChecking'), false);
    const key = view.portalKey();
    // Emptied whatever the answer: the key never stays on the page.
    view.clearPortalKey();
    const out = await steps.savePortalKey(key);
    if (!out.ok) return view.portalStatus(pieces(out.line), false);
    await account.refresh();
  },

  async clearPortalKey(): Promise<void> {
    const { portal, account } = wired().deps;
    try { await portal?.clear?.(); } catch { /* the state below tells */ }
    await account.refresh();
  },
};
