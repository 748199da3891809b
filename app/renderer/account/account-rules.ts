// The account dialog's decisions that need no page: error texts, who may change
// what in the team, the offline back-off, which view shows and what the lines say.
// Answers are text keys with their values; the page turns them into text.
import { esc } from '../page/ui';
import type { TextKey } from '../page/i18n';
import type { AccountStatus, AccountUser, Company, Member, MemberRights, PollAnswer, Role } from '../shared/account-types';
import type { Shown } from '../page/shown';

export type { Shown } from '../page/shown';

export const API_ERRORS: Readonly<Record<string, TextKey>> = Object.freeze({
  invalid_email: 'invalidEmail',
  wrong_code: 'wrongCode',
  too_many_attempts: 'tooManyTries',
  login_expired: 'loginExpired',
  unknown_login: 'loginExpired',
  no_pending_login: 'loginExpired',
  too_many_requests: 'tooManyRequests',
  mail_failed: 'mailFailed',
  mail_busy: 'tooManyRequests',
  mail_not_configured: 'mailFailed',
  network: 'netError',
  no_api_url: 'netError',
  forbidden: 'errForbidden',
  already_member: 'errAlreadyMember',
  unknown_invite: 'errInvite',
  invite_for_other_email: 'errInviteOther',
  invalid_desk_id: 'errDeskId',
  name_required: 'errName',
  too_many_pending_invites: 'tooManyRequests',
  signed_out: 'errSignedOut',
  unauthorized: 'errSignedOut',
  invalid_portal_url: 'portalUrlInvalid',
  invalid_portal_id: 'errGeneric',
});

/** The text key of an account API error code; "errGeneric" for any code the table lacks. */
export function apiError(code: unknown): TextKey {
  // Own keys only: a code such as "constructor" must not reach the object's prototype.
  return typeof code === 'string' && Object.hasOwn(API_ERRORS, code) ? API_ERRORS[code] : 'errGeneric';
}

/** The error code of a refused `api` answer body. */
export function errorCode(json: unknown): string {
  const e = json && typeof json === 'object' ? (json as Record<string, unknown>).error : undefined;
  return typeof e === 'string' ? e : '';
}

// ---- sign-in ----

export const POLL_MS = 2000;
export const EMAIL_MAX = 254;
export const CODE_MAX = 7;
export const COMPANY_NAME_MAX = 120;
export const INVITE_CODE_MAX = 12;

export function signedIn(state: AccountStatus | null | undefined): boolean {
  return state?.signedIn === true;
}

/** The signed-in user, else an empty record. */
export function me(state: AccountStatus | null | undefined): Partial<AccountUser> {
  return state && state.signedIn === true && state.user && typeof state.user === 'object' ? state.user : {};
}

/** What a link sign-in's poll answer leads to: sign in, stop with the expiry text, or poll on. */
export function pollStep(answer: PollAnswer | null | undefined): 'signed-in' | 'expired' | 'go-on' {
  if (answer?.status === 'approved') return 'signed-in';
  if (answer?.status === 'expired') return 'expired';
  return 'go-on';
}

/** The text of the code view after a start; the address is escaped because the text holds markup. */
export function codeSentLine(email: string): Shown {
  return { key: 'codeSent', values: { email: esc(email) } };
}

/** The number to pick on the link's page, as the API gave it. */
export function matchText(n: unknown): string {
  return typeof n === 'number' || typeof n === 'string' ? String(n) : '';
}

export type View = 'email' | 'code' | 'start' | 'team';

/** The dialog's view: signed out it stays on the code view while a sign-in is under way. */
export function viewOf(state: AccountStatus, company: Company | null, codeShowing: boolean): View {
  if (!signedIn(state)) return codeShowing ? 'code' : 'email';
  return company ? 'team' : 'start';
}

/** The top bar's account button: the user's name, else the e-mail, else "Account"; "Sign in" when signed out. */
export function buttonLabel(state: AccountStatus): Shown {
  if (!signedIn(state)) return { key: 'signIn' };
  const u = me(state);
  const name = typeof u.name === 'string' ? u.name : '';
  const email = typeof u.email === 'string' ? u.email : '';
  return name ? { text: name } : email ? { text: email } : { key: 'account' };
}

/** "Name (e-mail)", or the e-mail alone for a user without a name. */
export function whoText(user: Partial<AccountUser>): string {
  const name = typeof user.name === 'string' ? user.name : '';
  const email = typeof user.email === 'string' ? user.email : '';
  return name ? `${name} (${email})` : email;
}

// ---- refresh and the offline back-off ----

export const RETRY_START_MS = 5000;
export const RETRY_MAX_MS = 300_000;

/** The delay before the next `refresh`: doubled from 5 s while offline (10, 20, 40, 80, 160, then 300 s), 0 once answered. */
export function nextRetryDelay(last: number, offline: boolean): number {
  if (!offline) return 0;
  return Math.min(RETRY_MAX_MS, 2 * (last > 0 ? last : RETRY_START_MS));
}

/** Window focus refreshes only a sign-in that is waiting for the account server. */
export function refreshOnFocus(state: AccountStatus): boolean {
  return state.signedIn === true && state.offline === true;
}

/** An offline answer while signed in keeps everything shown; any other answer is taken as the new state. */
export function refreshStep(held: AccountStatus, answer: AccountStatus): 'keep-offline' | 'take' {
  return answer.signedIn === true && answer.offline === true && signedIn(held) ? 'keep-offline' : 'take';
}

/** The company whose id equals the held one exactly, else the first, else none. */
export function pickCompany(companies: readonly Company[] | undefined, heldId: string | null | undefined): Company | null {
  const list = Array.isArray(companies) ? companies : [];
  if (heldId !== null && heldId !== undefined) {
    const same = list.find((c) => String(c.id) === String(heldId));
    if (same) return same;
  }
  return list[0] ?? null;
}

// ---- roles and rights ----

export interface Me { userId: string; role: Role }

export function isManager(company: Company | null | undefined): boolean {
  return !!company && (company.role === 'owner' || company.role === 'admin');
}

export function canEditContacts(company: Company | null | undefined): boolean {
  return !!company && (isManager(company) || company.rights?.canEditContacts === true);
}

/** Whether I may change a member's rights; the account API applies the same rule. */
export function canManage(my: Me, member: Pick<Member, 'userId' | 'role'>): boolean {
  if (member.userId === my.userId) return my.role === 'owner';
  if (member.role === 'owner') return false;
  if (my.role === 'owner') return true;
  return my.role === 'admin' && member.role === 'specialist';
}

export const AI_LEVELS = ['none', 'suggest', 'act'] as const;
export type AiLevel = (typeof AI_LEVELS)[number];

/** A missing or unknown level counts as "none". */
export function aiLevelOf(rights: Partial<MemberRights> | null | undefined): AiLevel {
  const l = rights?.aiLevel;
  return l === 'suggest' || l === 'act' ? l : 'none';
}

export function aiLevelKey(level: unknown): TextKey {
  return level === 'suggest' ? 'ai_suggest' : level === 'act' ? 'ai_act' : 'ai_none';
}

export function roleKey(role: unknown): TextKey {
  return role === 'owner' ? 'role_owner' : role === 'admin' ? 'role_admin' : 'role_specialist';
}

/** What one member's line offers me. */
export interface RowControls {
  /** the member is me: "(you)" follows the name */
  self: boolean;
  /** AI level choice and the "Tasks" and "Clients" switches; otherwise only the AI level's text */
  rights: boolean;
  /** the role choice "Specialist" / "Admin" */
  role: boolean;
  remove: boolean;
}

export function rowControls(my: Me, member: Pick<Member, 'userId' | 'role'>): RowControls {
  const self = member.userId === my.userId;
  const rights = canManage(my, member);
  // Nobody removes themselves or changes their own role here.
  return { self, rights, role: rights && !self && my.role === 'owner', remove: rights && !self };
}

/** The name shown on a member's line (else the e-mail) and its hover text. */
export function memberName(m: Pick<Member, 'name' | 'email'>): { name: string; title: string } {
  const name = typeof m.name === 'string' && m.name ? m.name : typeof m.email === 'string' ? m.email : '';
  return { name, title: typeof m.email === 'string' ? m.email : '' };
}

export type RightChange = { aiLevel: AiLevel } | { canCreateTasks: boolean } | { canEditContacts: boolean };

/** The PATCH body of a member change: one right, or the role. */
export function memberPatch(change: RightChange | { role: 'admin' | 'specialist' }): Record<string, unknown> {
  return 'role' in change ? { role: change.role } : { rights: { ...change } };
}

/** After a successful change of my own row my rights changed: refresh everything; otherwise reload the team. */
export function afterMemberChange(self: boolean): 'refresh' | 'loadTeam' {
  return self ? 'refresh' : 'loadTeam';
}

/** What the team view shows for my role in the selected company. */
export interface TeamView {
  roleBadge: TextKey;
  plan: Shown;
  /** the company picker shows only with two or more companies */
  picker: boolean;
  inviteBox: boolean;
  /** the roles the invite box offers; "admin" only to the owner */
  inviteRoles: Role[];
  journalButton: TextKey;
  summarySwitch: boolean;
  summaryOn: boolean;
  /** the invite list is loaded only for managers */
  loadInvites: boolean;
}

export function teamView(company: Company, companyCount: number): TeamView {
  const manager = isManager(company);
  const owner = company.role === 'owner';
  const plan: Shown = company.plan?.verified
    ? { key: 'companyVerifiedShort', values: { company: String(company.plan.verifiedName ?? '') } }
    : { key: 'companyNotVerified' };
  return {
    roleBadge: roleKey(company.role),
    plan,
    picker: companyCount >= 2,
    inviteBox: manager,
    inviteRoles: owner ? ['specialist', 'admin'] : ['specialist'],
    journalButton: manager ? 'journalTitle' : 'myJournal',
    summarySwitch: owner,
    // Only false means off; a company that never set it has it on.
    summaryOn: company.aiSummary !== false,
    loadInvites: manager,
  };
}

/** A pending invite's line "{email} · {role} · invited"; `role` is a text key the page turns into text. */
export function inviteLine(inv: { email: string; role: string }): { key: TextKey; email: string; role: TextKey } {
  return { key: 'pendingInvite', email: String(inv.email ?? ''), role: roleKey(inv.role) };
}

/** The team status line after a successful invite. */
export function inviteSentLine(json: Record<string, unknown>, email: string): Shown {
  if (json.mailed === true) return { key: 'inviteSent', values: { email } };
  return { key: 'inviteNotMailed', values: { code: typeof json.code === 'string' ? json.code : String(json.code ?? '') } };
}

// ---- account API paths ----

// Ids come from the API; encoding keeps an odd one from changing which path is called
// (the core's allow-list then refuses it instead).
const seg = (v: unknown): string => encodeURIComponent(String(v ?? ''));

export const paths = {
  companies: (): string => '/v1/companies',
  company: (id: unknown): string => `/v1/companies/${seg(id)}`,
  contacts: (id: unknown): string => `/v1/companies/${seg(id)}/contacts`,
  members: (id: unknown): string => `/v1/companies/${seg(id)}/members`,
  member: (id: unknown, userId: unknown): string => `/v1/companies/${seg(id)}/members/${seg(userId)}`,
  invites: (id: unknown): string => `/v1/companies/${seg(id)}/invites`,
  invite: (id: unknown, inviteId: unknown): string => `/v1/companies/${seg(id)}/invites/${seg(inviteId)}`,
  acceptInvite: (): string => '/v1/invites/accept',
};

// ---- a large team ----

/** the member lines drawn when the dialog opens, and how many more each "Show more" draws */
export const TEAM_FIRST = 50;
export const TEAM_STEP = 200;

/** How many member lines to draw: as many as before (the first ones at first), one step more on demand, never more than there are. */
export function teamSlice(count: number, shown: number, more = false): number {
  const base = shown > 0 ? shown : TEAM_FIRST;
  return Math.max(0, Math.min(count, more ? base + TEAM_STEP : base));
}

/** how old the last refresh may be when the dialog opens before the account is asked again */
export const STALE_MS = 60_000;

/** Opening the dialog refreshes an account last refreshed over a minute ago (or never). */
export function refreshOnOpen(now: number, refreshedAt: number): boolean {
  return now - refreshedAt > STALE_MS;
}
