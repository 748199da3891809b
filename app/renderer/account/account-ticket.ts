// The identity ticket a controller asks for before it reaches a desk. The answer
// also carries the specialist's rights as they are now, so a right granted a
// minute ago works in this very session. Without a ticket the connection goes on
// anonymously, so every failure here answers none and shows nothing.
import { isRecord } from '../shared/json';
import type { CompanyPlan, MemberRights } from '../shared/account-types';

export const TICKET_TIMEOUT_MS = 5000;

const AI_LEVELS: readonly string[] = ['none', 'suggest', 'act'];

export interface TicketTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The fields of the selected company a ticket answer refreshes; a `Company` fits. */
export interface TicketCompany {
  id: string;
  rights?: MemberRights;
  plan?: CompanyPlan;
  aiWhy?: string;
}

/** The page's account as far as a ticket needs it. */
export interface TicketAccount {
  company: TicketCompany | null | undefined;
  state: { offline?: boolean };
}

export interface TicketDeps {
  /** the account API through the core: method, path, body; answers an `ApiResult` */
  api(method: string, path: string, body?: unknown): Promise<unknown>;
  account: TicketAccount;
  timers?: TicketTimers;
}

/** The ticket text for this nine-digit address, or null. */
export type TicketFor = (address: string) => Promise<string | null>;

const realTimers: TicketTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** The rights of an answer, whole: a missing switch is off, an unknown AI level is left out. */
export function rightsOf(v: Record<string, unknown>): MemberRights {
  const r: MemberRights = { canCreateTasks: v.canCreateTasks === true, canEditContacts: v.canEditContacts === true };
  if (typeof v.aiLevel === 'string' && AI_LEVELS.includes(v.aiLevel)) r.aiLevel = v.aiLevel as MemberRights['aiLevel'];
  return r;
}

/** The held plan with the answer's known fields laid over it. */
export function mergePlan(held: CompanyPlan | undefined, v: Record<string, unknown>): CompanyPlan {
  const plan: CompanyPlan = { verified: held?.verified === true, verifiedName: held?.verifiedName ?? '' };
  if (typeof v.verified === 'boolean') plan.verified = v.verified;
  if (typeof v.verifiedName === 'string') plan.verifiedName = v.verifiedName;
  return plan;
}

/** Why the AI is not ready by the answer's `ai`: empty when ready or not said. */
export function aiWhyOf(ai: unknown): string {
  if (!isRecord(ai) || ai.ready === true) return '';
  return typeof ai.why === 'string' && ai.why !== '' ? ai.why : 'ai_unavailable';
}

export function createTicketFor(deps: TicketDeps): TicketFor {
  const timers = deps.timers ?? realTimers;

  /** The answer's json when it is a success, else null. */
  function answerOf(v: unknown): Record<string, unknown> | null {
    if (!isRecord(v) || v.ok !== true) return null;
    return isRecord(v.json) ? v.json : {};
  }

  return async function ticketFor(address) {
    const asked = deps.account.company;
    if (!asked || typeof asked.id !== 'string' || asked.id === '' || deps.account.state.offline) return null;
    const companyId = asked.id;
    const path = `/v1/companies/${encodeURIComponent(companyId)}/ticket`;

    const json = await new Promise<Record<string, unknown> | null>((resolve) => {
      let done = false;
      const timer = timers.setTimeout(() => {
        if (done) return;
        done = true;
        resolve(null);
      }, TICKET_TIMEOUT_MS);
      deps.api('POST', path, { deskId: address }).then(
        (r) => {
          // A late answer changes nothing: the connection has gone on without it.
          if (done) return;
          done = true;
          timers.clearTimeout(timer);
          resolve(answerOf(r));
        },
        () => {
          if (done) return;
          done = true;
          timers.clearTimeout(timer);
          resolve(null);
        },
      );
    });
    if (!json) return null;

    // The picker may have moved on meanwhile: rights of one company must not land on
    // another, and a ticket naming the old company must not open a session under the new one.
    const company = deps.account.company;
    if (!company || company.id !== companyId) return null;

    if (isRecord(json.rights)) company.rights = rightsOf(json.rights);
    if (isRecord(json.plan)) company.plan = mergePlan(company.plan, json.plan);
    company.aiWhy = aiWhyOf(json.ai);
    return typeof json.ticket === 'string' && json.ticket !== '' ? json.ticket : null;
  };
}
