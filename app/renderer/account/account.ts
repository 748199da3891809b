// The page's side of the specialist's account: the last status, the selected
// company, its client list and the portal key's state, and the account dialog's
// steps. It reaches the account API only through `account.api` of `desk`; it draws
// through a view, so its steps run in tests without a page.
import { lang, t, type TextKey } from '../page/i18n';
import {
  afterMemberChange, aiLevelKey, aiLevelOf, apiError, buttonLabel, canEditContacts, codeSentLine, errorCode, inviteLine,
  inviteSentLine, isManager, matchText, me, memberName, memberPatch, nextRetryDelay, paths, pickCompany, pollStep, POLL_MS,
  refreshStep, roleKey, rowControls, signedIn, teamView, viewOf, whoText, type AiLevel, type RightChange, type View,
} from './account-rules';
import {
  autoPickProject, clientDeletePath, clientForm, clientRequest, clientsView, lineText, portalCard, refusalCode,
  type ClientFields, type Piece,
} from './clients-rules';
import { createPortalSteps } from './account-portal';
import { render, type Shown } from '../page/shown';
import { portalError } from '../tasks/task-rules';
import { isRecord } from '../shared/json';
import type {
  AccountStatus, AccountUser, ApiResult, Company, Contact, Invite, Member, MemberRights, Role,
} from '../shared/account-types';
import type { PortalProject, PortalStatus } from '../shared/portal';
import { page, type PageContext } from '../page/state';

// ---- what the view draws ----

export interface MemberDraw {
  userId: string;
  name: string;
  /** the e-mail address, the name's hover text */
  title: string;
  self: boolean;
  role: TextKey;
  /** the AI level's text only, when I may not manage the member */
  aiText: TextKey | null;
  /** the AI level choice and the two switches */
  rights: { aiLevel: AiLevel; canCreateTasks: boolean; canEditContacts: boolean } | null;
  /** the role choice, with the member's role chosen */
  roleChoice: Role | null;
  remove: boolean;
  change(c: RightChange | { role: 'admin' | 'specialist' }): void;
  removeMember(): void;
}

export interface InviteDraw { id: string; line: string; revoke(): void }

export interface TeamDraw {
  who: string;
  /** the picker's entries; empty when it is hidden */
  companies: { id: string; name: string; selected: boolean }[];
  name: string;
  role: string;
  plan: string;
  planGood: boolean;
  inviteBox: boolean;
  inviteRoles: Role[];
  journalButton: string;
  summary: boolean | null;
}

export interface PortalDraw {
  url: string;
  editUrl: boolean;
  keyForm: boolean;
  keyPlaceholder: string;
  status: string;
  good: boolean;
  remove: boolean;
}

export interface ClientLineDraw {
  name: string;
  note: string;
  project: string;
  address: string;
  edit: boolean;
  pick(): void;
  editClient(): void;
  deleteClient(): void;
}

export interface ClientsDraw { title: string; add: boolean; empty: string; lines: ClientLineDraw[] }

export interface ClientFormDraw {
  name: string;
  address: string;
  note: string;
  projectShown: boolean;
  options: { value: string; label: string }[];
  project: string;
  suggestions: string[];
}

export interface AccountView {
  isOpen(): boolean;
  setOpen(open: boolean): void;
  /** shows this view only; "Sign out" only when signed in */
  showView(v: View, signedIn: boolean): void;
  shownView(): View | null;
  button(label: string, signedIn: boolean): void;
  email(): string;
  emailStatus(text: string): void;
  sendBusy(busy: boolean): void;
  focusEmail(): void;
  code(): string;
  /** the code view after a start: the text (markup, its address escaped), the number, an empty field with the focus */
  codeSent(html: string, match: string): void;
  codeStatus(text: string): void;
  /** the code view's text again, the field left as typed (the language changed) */
  codeText(html: string): void;
  startText(text: string): void;
  companyName(): string;
  inviteCode(): string;
  startStatus(text: string): void;
  team(d: TeamDraw): void;
  members(rows: MemberDraw[]): void;
  invites(rows: InviteDraw[]): void;
  teamStatus(text: string): void;
  inviteEmail(): string;
  inviteRole(): string;
  clearInviteEmail(): void;
  summary(on: boolean): void;
  portal(d: PortalDraw): void;
  portalStatus(text: string, good: boolean): void;
  portalUrl(): string;
  portalKey(): string;
  clearPortalKey(): void;
  /** null hides the list */
  clients(d: ClientsDraw | null): void;
  /** null hides the form */
  clientForm(d: ClientFormDraw | null): void;
  clientFields(): ClientFields;
  chooseProject(value: string): void;
  toast(text: string): void;
}

const none = () => {};
export const silentAccountView: AccountView = {
  isOpen: () => false, setOpen: none, showView: none, shownView: () => null, button: none, email: () => '', emailStatus: none,
  sendBusy: none, focusEmail: none, code: () => '', codeSent: none, codeStatus: none, codeText: none, startText: none, companyName: () => '',
  inviteCode: () => '', startStatus: none, team: none, members: none, invites: none, teamStatus: none, inviteEmail: () => '',
  inviteRole: () => 'specialist', clearInviteEmail: none, summary: none, portal: none, portalStatus: none, portalUrl: () => '',
  portalKey: () => '', clearPortalKey: none, clients: none, clientForm: none,
  clientFields: () => ({ name: '', address: '', note: '', project: '' }), chooseProject: none, toast: none,
};

// ---- records from the core, coerced ----

const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
const ROLES: readonly string[] = ['owner', 'admin', 'specialist'];
const roleOf = (v: unknown): Role => (ROLES.includes(str(v)) ? (str(v) as Role) : 'specialist');

function rightsOf(v: unknown): MemberRights {
  const r = isRecord(v) ? v : {};
  const out: MemberRights = { canCreateTasks: r.canCreateTasks === true, canEditContacts: r.canEditContacts === true };
  if (r.aiLevel === 'none' || r.aiLevel === 'suggest' || r.aiLevel === 'act') out.aiLevel = r.aiLevel;
  return out;
}

export function companyOf(v: unknown): Company | null {
  if (!isRecord(v) || (typeof v.id !== 'string' && typeof v.id !== 'number')) return null;
  const plan = isRecord(v.plan) ? v.plan : {};
  const c: Company = {
    id: String(v.id),
    name: str(v.name),
    role: roleOf(v.role),
    rights: rightsOf(v.rights),
    plan: { verified: plan.verified === true, verifiedName: str(plan.verifiedName) },
    portalUrl: str(v.portalUrl),
  };
  if (typeof v.aiSummary === 'boolean') c.aiSummary = v.aiSummary;
  return c;
}

function userOf(v: unknown): AccountUser {
  const u = isRecord(v) ? v : {};
  return { id: str(u.id), name: str(u.name), email: str(u.email) };
}

/** The core's status answer as a status; anything unreadable counts as signed out. */
export function statusOf(v: unknown): AccountStatus {
  if (!isRecord(v) || v.signedIn !== true) return { signedIn: false };
  const companies = Array.isArray(v.companies) ? v.companies.map(companyOf).filter((c): c is Company => c !== null) : [];
  return { signedIn: true, user: userOf(v.user), companies, ...(v.offline === true ? { offline: true as const } : {}) };
}

function contactOf(v: unknown): Contact | null {
  if (!isRecord(v)) return null;
  const num = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? x : null);
  return {
    id: str(v.id), name: str(v.name), deskId: str(v.deskId), note: str(v.note),
    portalProjectId: num(v.portalProjectId), portalClientId: num(v.portalClientId), portalProjectName: str(v.portalProjectName),
  };
}

function memberOf(v: unknown): Member | null {
  if (!isRecord(v)) return null;
  return { userId: str(v.userId), name: str(v.name), email: str(v.email), role: roleOf(v.role), rights: rightsOf(v.rights) };
}

function inviteOf(v: unknown): Invite | null {
  if (!isRecord(v)) return null;
  return { id: str(v.id), email: str(v.email), role: roleOf(v.role) };
}

const listOf = <T>(v: unknown, f: (x: unknown) => T | null): T[] => (Array.isArray(v) ? v.map(f).filter((x): x is T => x !== null) : []);

const shown = (s: Shown): string => render(s, t);
const pieces = (p: readonly Piece[]): string => lineText(p, { t: (k, v) => t(k as TextKey, v), portalError: (c) => shown(portalError(c)) });
const errText = (r: { json?: unknown; error?: unknown }): string => t(apiError(typeof r.error === 'string' ? r.error : errorCode(r.json)));

// ---- the account ----

export interface AccountHooks {
  /** fills the connect form with a client's address */
  pickAddress(address: string): void;
  /** the journal button */
  openJournal(): void;
  /** the journal notice in the team view */
  renderJournalNotice(): void;
}

export const Account = {
  state: { signedIn: false } as AccountStatus,
  company: null as Company | null,
  contacts: [] as Contact[],
  pollTimer: null as ReturnType<typeof setInterval> | null,
  retryTimer: null as ReturnType<typeof setTimeout> | null,
  retryDelay: 0,
  portal: { configured: false } as PortalStatus,
  projects: [] as PortalProject[],
  editing: null as Contact | null,
  view: silentAccountView as AccountView,
  hooks: { pickAddress: none, openJournal: none, renderJournalNotice: none } as AccountHooks,
  /** raised by every load of contacts and of the team: an answer for an older load changes nothing */
  loads: { contacts: 0, team: 0 },
  /** raised whenever a poll starts or stops */
  pollGen: 0,
  /** the address the code view names */
  codeEmail: '',

  signedIn(): boolean { return signedIn(Account.state); },
  me(): Partial<AccountUser> { return me(Account.state); },
  isManager(): boolean { return isManager(Account.company); },
  canEditContacts(): boolean { return canEditContacts(Account.company); },

  /** Every account API call of the page: method, path, body; answers an `ApiResult`, never throws. */
  async api(method: string, path: string, body?: unknown): Promise<ApiResult> {
    const desk = page.desk;
    if (!desk) return { ok: false, status: 0, json: { error: 'network' } };
    try {
      const r = await desk.account.api(method, path, body);
      return isRecord(r) ? { ok: r.ok === true, status: Number(r.status) || 0, json: isRecord(r.json) ? r.json : {} } : { ok: false, status: 0, json: {} };
    } catch {
      return { ok: false, status: 0, json: { error: 'network' } };
    }
  },

  // ---- refresh ----

  async refresh(): Promise<void> {
    const desk = page.desk;
    if (!desk) return;
    let answer: AccountStatus;
    try {
      answer = statusOf(await desk.account.status());
    } catch {
      answer = Account.signedIn() ? { ...Account.state, offline: true } as AccountStatus : { signedIn: false };
    }
    Account.scheduleRetry(answer.signedIn === true && answer.offline === true);
    if (refreshStep(Account.state, answer) === 'keep-offline') {
      Account.state = { ...Account.state, offline: true } as AccountStatus;
      Account.renderButton();
      return;
    }
    Account.state = answer;
    const held = Account.company?.id ?? null;
    Account.company = answer.signedIn ? pickCompany(answer.companies, held) : null;
    Account.contacts = [];
    const load = ++Account.loads.contacts;
    const company = Account.company;
    if (company) {
      const r = await Account.api('GET', paths.contacts(company.id));
      // The picker may have left this company while the list was on its way.
      if (load !== Account.loads.contacts || Account.company !== company) return;
      if (r.ok) Account.contacts = listOf(r.json.contacts, contactOf);
    }
    await Account.refreshPortal();
    if (load !== Account.loads.contacts) return;
    Account.renderButton();
    Account.renderClients();
    if (Account.view.isOpen()) Account.renderDialog();
  },

  /** The next retry while the account server does not answer; any refresh replaces the scheduled one. */
  scheduleRetry(offline: boolean): void {
    if (Account.retryTimer !== null) clearTimeout(Account.retryTimer);
    Account.retryTimer = null;
    Account.retryDelay = nextRetryDelay(Account.retryDelay, offline);
    if (Account.retryDelay > 0) {
      Account.retryTimer = setTimeout(() => {
        Account.retryTimer = null;
        Account.refresh().catch(none);
      }, Account.retryDelay);
    }
  },

  renderButton(): void {
    Account.view.button(shown(buttonLabel(Account.state)), Account.signedIn());
  },

  // ---- the dialog ----

  isOpen(): boolean { return Account.view.isOpen(); },

  open(): void {
    Account.view.setOpen(true);
    Account.renderDialog();
  },

  /** A link sign-in being polled keeps being polled. */
  close(): void {
    Account.view.setOpen(false);
  },

  renderDialog(): void {
    const v = Account.view;
    const signed = Account.signedIn();
    const view = viewOf(Account.state, Account.company, v.shownView() === 'code');
    if (!signed) {
      v.showView(view, false);
      if (view === 'email') {
        v.emailStatus('');
        v.focusEmail();
      } else v.codeText(shown(codeSentLine(Account.codeEmail)));
      return;
    }
    const who = whoText(Account.me());
    if (!Account.company) {
      v.showView('start', true);
      v.startText(`${t('signedInAs', { who })}\n${t('startText')}`);
      return;
    }
    const c = Account.company;
    const companies = Account.state.signedIn ? Account.state.companies : [];
    const tv = teamView(c, companies.length);
    v.showView('team', true);
    v.team({
      who: t('signedInAs', { who }),
      companies: tv.picker ? companies.map((x) => ({ id: x.id, name: x.name, selected: x.id === c.id })) : [],
      name: c.name,
      role: t(tv.roleBadge),
      plan: shown(tv.plan),
      planGood: c.plan.verified === true,
      inviteBox: tv.inviteBox,
      inviteRoles: tv.inviteRoles,
      journalButton: t(tv.journalButton),
      summary: tv.summarySwitch ? tv.summaryOn : null,
    });
    Account.hooks.renderJournalNotice();
    Account.renderPortal();
    void Account.loadTeam();
  },

  // ---- sign-in ----

  async sendCode(): Promise<void> {
    const desk = page.desk;
    if (!desk) return;
    const v = Account.view;
    const email = v.email().trim();
    v.emailStatus('');
    v.sendBusy(true);
    let r: unknown;
    try {
      r = await desk.account.start(email, lang);
    } catch {
      r = { ok: false, error: 'network' };
    } finally {
      v.sendBusy(false);
    }
    if (!isRecord(r) || r.ok !== true) {
      v.emailStatus(errText(isRecord(r) ? r : {}));
      return;
    }
    Account.codeEmail = email;
    v.showView('code', false);
    v.codeSent(shown(codeSentLine(email)), matchText(r.matchNumber));
    Account.startPoll();
  },

  startPoll(): void {
    Account.stopPoll();
    const gen = Account.pollGen;
    let asking = false;
    Account.pollTimer = setInterval(() => {
      const desk = page.desk;
      if (asking || !desk) return;
      asking = true;
      desk.account.poll().then((a) => {
        asking = false;
        // Stopped meanwhile (signed in by code, other e-mail, sign-out): nothing more to do.
        if (gen !== Account.pollGen) return;
        const step = pollStep(a as Parameters<typeof pollStep>[0]);
        if (step === 'signed-in') void Account.signedInNow();
        else if (step === 'expired') {
          Account.stopPoll();
          Account.view.codeStatus(t('loginExpired'));
        }
      }, () => { asking = false; });
    }, POLL_MS);
  },

  stopPoll(): void {
    Account.pollGen++;
    if (Account.pollTimer !== null) clearInterval(Account.pollTimer);
    Account.pollTimer = null;
  },

  async verify(): Promise<void> {
    const desk = page.desk;
    if (!desk) return;
    Account.view.codeStatus('');
    let r: unknown;
    try {
      r = await desk.account.verify(Account.view.code());
    } catch {
      r = { ok: false, error: 'network' };
    }
    if (!isRecord(r) || r.ok !== true) {
      Account.view.codeStatus(errText(isRecord(r) ? r : {}));
      return;
    }
    await Account.signedInNow();
  },

  async signedInNow(): Promise<void> {
    Account.stopPoll();
    Account.view.showView('email', false);
    await Account.refresh();
    Account.renderDialog();
  },

  backToEmail(): void {
    Account.stopPoll();
    page.desk?.account.cancel().catch(none);
    Account.view.showView('email', false);
    Account.view.emailStatus('');
    Account.view.focusEmail();
  },

  async logout(): Promise<void> {
    Account.stopPoll();
    try { await page.desk?.account.logout(); } catch { /* signed out here anyway */ }
    Account.company = null;
    Account.view.showView('email', false);
    await Account.refresh();
    Account.renderDialog();
  },

  // ---- companies ----

  async createCompany(): Promise<void> {
    Account.view.startStatus('');
    const r = await Account.api('POST', paths.companies(), { name: Account.view.companyName().trim() });
    if (!r.ok) return Account.view.startStatus(errText(r));
    Account.select(str(r.json.id));
    await Account.refresh();
  },

  async joinCompany(): Promise<void> {
    Account.view.startStatus('');
    const r = await Account.api('POST', paths.acceptInvite(), { code: Account.view.inviteCode().trim() });
    if (!r.ok) return Account.view.startStatus(errText(r));
    Account.select(str(r.json.companyId));
    await Account.refresh();
  },

  /** A record holding only the id: the next refresh selects that company. */
  select(id: string): void {
    Account.company = { id } as Company;
  },

  async pickCompany(id: string): Promise<void> {
    Account.select(id);
    await Account.refresh();
  },

  // ---- the team ----

  async loadTeam(): Promise<void> {
    const c = Account.company;
    if (!c) return;
    const load = ++Account.loads.team;
    const current = () => load === Account.loads.team && Account.company === c;
    const r = await Account.api('GET', paths.members(c.id));
    if (!current()) return;
    const my = { userId: str(Account.me().id), role: c.role };
    Account.view.members(r.ok ? listOf(r.json.members, memberOf).map((m) => Account.memberRow(c, my, m)) : []);
    Account.view.invites([]);
    if (!isManager(c)) return;
    const inv = await Account.api('GET', paths.invites(c.id));
    if (!current() || !inv.ok) return;
    Account.view.invites(listOf(inv.json.invites, inviteOf).map((i) => {
      const line = inviteLine(i);
      return {
        id: i.id,
        line: t(line.key, { email: line.email, role: t(line.role) }),
        revoke: () => {
          void Account.api('DELETE', paths.invite(c.id, i.id)).then(() => Account.loadTeam());
        },
      };
    }));
  },

  memberRow(c: Company, my: { userId: string; role: Role }, m: Member): MemberDraw {
    const ctl = rowControls(my, m);
    const { name, title } = memberName(m);
    const level = aiLevelOf(m.rights);
    return {
      userId: m.userId,
      name: ctl.self ? `${name} (${t('you')})` : name,
      title,
      self: ctl.self,
      role: roleKey(m.role),
      aiText: ctl.rights ? null : aiLevelKey(level),
      rights: ctl.rights ? { aiLevel: level, canCreateTasks: m.rights.canCreateTasks === true, canEditContacts: m.rights.canEditContacts === true } : null,
      roleChoice: ctl.role ? (m.role === 'admin' ? 'admin' : 'specialist') : null,
      remove: ctl.remove && isManager(c),
      change: (change) => { void Account.changeMember(c, m, ctl.self, change); },
      removeMember: () => { void Account.removeMember(c, m); },
    };
  },

  async changeMember(c: Company, m: Member, self: boolean, change: RightChange | { role: 'admin' | 'specialist' }): Promise<void> {
    const r = await Account.api('PATCH', paths.member(c.id, m.userId), memberPatch(change));
    if (Account.company !== c) return;
    Account.view.teamStatus(r.ok ? '' : errText(r));
    // A failed change reloads the team too, so the shown values are the server's.
    if (r.ok && afterMemberChange(self) === 'refresh') await Account.refresh();
    else await Account.loadTeam();
  },

  async removeMember(c: Company, m: Member): Promise<void> {
    const r = await Account.api('DELETE', paths.member(c.id, m.userId));
    if (Account.company !== c) return;
    Account.view.teamStatus(r.ok ? '' : errText(r));
    await Account.loadTeam();
  },

  async sendInvite(): Promise<void> {
    const c = Account.company;
    if (!c) return;
    const email = Account.view.inviteEmail().trim();
    const role = Account.view.inviteRole() === 'admin' ? 'admin' : 'specialist';
    const r = await Account.api('POST', paths.invites(c.id), { email, role, lang: lang });
    if (Account.company !== c) return;
    if (!r.ok) return Account.view.teamStatus(errText(r));
    Account.view.clearInviteEmail();
    Account.view.teamStatus(shown(inviteSentLine(r.json, email)));
    await Account.loadTeam();
  },

  /** The owner's AI summary switch; a failure flips it back. */
  async setSummary(on: boolean): Promise<void> {
    const c = Account.company;
    if (!c) return;
    const r = await Account.api('PATCH', paths.company(c.id), { aiSummary: on });
    if (r.ok) c.aiSummary = on;
    else if (Account.company === c) {
      Account.view.summary(!on);
      Account.view.teamStatus(errText(r));
    }
  },

  // ---- the portal card ----

  async refreshPortal(): Promise<void> {
    const desk = page.desk;
    if (!desk?.portal) {
      Account.portal = { configured: false };
      Account.projects = [];
      return;
    }
    await createPortalSteps({ portal: desk.portal, account: Account }).refreshPortal();
  },

  portalOk(): boolean {
    return portalCard(Account.company, Account.isManager(), Account.portal).good;
  },

  renderPortal(): void {
    const c = Account.company;
    if (!c) return;
    const card = portalCard(c, Account.isManager(), Account.portal);
    Account.view.portal({
      url: card.url,
      editUrl: card.editUrl,
      keyForm: card.keyForm,
      keyPlaceholder: pieces(card.keyPlaceholder),
      status: pieces(card.status),
      good: card.good,
      remove: card.remove,
    });
  },

  async savePortalUrl(): Promise<void> {
    const c = Account.company;
    if (!c || !Account.isManager()) return;
    Account.view.teamStatus('');
    const r = await Account.api('PATCH', paths.company(c.id), { portalUrl: Account.view.portalUrl().trim() });
    if (!r.ok) return Account.view.teamStatus(errText(r));
    await Account.refresh();
  },

  async savePortalKey(): Promise<void> {
    const desk = page.desk;
    if (!desk?.portal) return;
    Account.view.portalStatus(t('portalChecking'), false);
    const key = Account.view.portalKey();
    // Emptied whatever the answer: the key never stays on the page.
    Account.view.clearPortalKey();
    const out = await createPortalSteps({ portal: desk.portal, account: Account }).savePortalKey(key);
    if (!out.ok) return Account.view.portalStatus(pieces(out.line), false);
    await Account.refresh();
  },

  async clearPortalKey(): Promise<void> {
    try { await page.desk?.portal?.clear(); } catch { /* the state below tells */ }
    await Account.refresh();
  },

  // ---- the client list ----

  renderClients(): void {
    const v = clientsView({
      signedIn: Account.signedIn(),
      offline: Account.state.signedIn === true && Account.state.offline === true,
      company: Account.company,
      contacts: Account.contacts,
      canEdit: Account.canEditContacts(),
    });
    if (!v.show) return Account.view.clients(null);
    const company = Account.company;
    Account.view.clients({
      title: pieces(v.title),
      add: v.add,
      empty: v.empty ? pieces([v.empty]) : '',
      lines: v.lines.map((l) => ({
        name: l.name,
        note: l.note,
        project: l.project,
        address: l.address,
        edit: l.edit,
        pick: () => Account.hooks.pickAddress(l.pick),
        editClient: () => Account.openClientForm(l.contact),
        deleteClient: () => {
          if (!company) return;
          // Removed at once; its outcome shows as the reloaded list.
          void Account.api('DELETE', clientDeletePath(company.id, l.contact.id)).then(() => Account.refresh());
        },
      })),
    });
  },

  openClientForm(contact: Contact | null): void {
    Account.editing = contact;
    const f = clientForm(contact, Account.contacts, Account.projects);
    Account.view.clientForm({
      name: f.name,
      address: f.address,
      note: f.note,
      projectShown: f.projectShown,
      options: f.options.map((o) => ({ value: o.value, label: pieces(o.label) })),
      project: f.project,
      suggestions: f.suggestions,
    });
  },

  closeClientForm(): void {
    Account.editing = null;
    Account.view.clientForm(null);
  },

  /** Typing a client's name chooses the project of an earlier client of that name, once. */
  nameTyped(): void {
    const f = Account.view.clientFields();
    const pick = autoPickProject(f.name, f.project, Account.projects.length > 0, Account.contacts, Account.projects);
    if (pick !== null) Account.view.chooseProject(pick);
  },

  async saveClient(): Promise<void> {
    const c = Account.company;
    if (!c) return;
    const req = clientRequest(c.id, Account.editing, Account.view.clientFields(), Account.projects.length > 0, Account.projects);
    const r = await Account.api(req.method, req.path, req.body);
    if (!r.ok) return Account.view.toast(t(apiError(refusalCode(r))));
    Account.closeClientForm();
    await Account.refresh();
  },

  // ---- wiring ----

  wire(ctx: PageContext): void {
    // A tab frame refreshes its own account at its start; the main page does it in its start.
    let started = false;
    ctx.page.on('settings', ({ previous }) => {
      if (ctx.main || started || previous !== null || page.S.accounts === false) return;
      started = true;
      Account.refresh().catch(none);
    });
    ctx.page.on('language', () => {
      Account.renderButton();
      Account.renderClients();
      if (Account.view.isOpen()) Account.renderDialog();
    });
  },

  /** Window focus: a sign-in waiting for the account server tries again. */
  focused(): void {
    if (Account.state.signedIn === true && Account.state.offline === true) Account.refresh().catch(none);
  },
};
