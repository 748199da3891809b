// The portal card's steps that need no page: asking the core for the key's state
// and the projects it sees, and handing a typed key to the core. The card draws
// from what these leave on the account (`portal`, `projects`).
import { keyRefusalLine, portalOk, portalStatusOf, projectsOf, type Piece } from './clients-rules';
import { isRecord } from '../shared/json';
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
