// The page's side of the specialist's account: the last status, the selected
// company, its client list and the portal key's state, and the account dialog's
// sign-in and company steps. The team, the portal card and the client list are
// objects of their own beside it (account-team, account-portal, account-clients).
// It reaches the account API only through `account.api` of `desk`; it draws
// through a view, so its steps run in tests without a page.
import { lang, t } from '../page/i18n';
import {
  buttonLabel, canEditContacts, codeSentLine, isManager, matchText, me, nextRetryDelay, paths, pickCompany, pollStep, POLL_MS,
  refreshOnOpen, refreshStep, signedIn, teamView, viewOf, whoText, type View,
} from './account-rules';
import { contactOf, listOf, statusOf, str } from './account-records';
import { errText, shown } from './account-lines';
import type { TeamView } from './account-team';
import type { PortalView } from './account-portal';
import type { ClientListView } from './account-clients';
import { isRecord } from '../shared/json';
import type { AccountStatus, AccountUser, ApiResult, Company, Contact, Role } from '../shared/account-types';
import type { PortalProject, PortalStatus } from '../shared/portal';
import type { Desk } from '../shared/desk-contract';
import type { PageContext } from '../page/state';

export { companyOf, statusOf } from './account-records';

export interface TeamDraw {
  who: string;
  /** the picker's entries; empty when it is hidden */
  companies: { id: string; name: string; selected: boolean }[];
  name: string;
  role: string;
  plan: string;
  planGood: boolean;
  /** the one line that says what the company check is; empty once the company is checked */
  planWhy: string;
  inviteBox: boolean;
  inviteRoles: Role[];
  journalButton: string;
  summary: boolean | null;
}

/** What the account and its parts draw on: the dialog's own views, the team, the portal card and the client list. */
export interface AccountView extends TeamView, PortalView, ClientListView {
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
}

/** What the account asks of the team beside it. */
export interface AccountTeam {
  loadTeam(): Promise<void>;
  /** the next draw starts again from the first lines */
  collapse(): void;
}

/** What the account asks of the portal card beside it. */
export interface AccountPortalCard {
  refreshPortal(): Promise<void>;
  renderPortal(): void;
  portalOk(): boolean;
}

/** What the account asks of the client list beside it. */
export interface AccountClients {
  renderClients(): void;
}

export interface AccountDeps {
  /** the bridge to the core, as far as the account uses it; null when the page found none */
  desk: Pick<Desk, 'account'> | null;
  view: AccountView;
  team: AccountTeam;
  portalCard: AccountPortalCard;
  clients: AccountClients;
  /** the journal button */
  openJournal(): void;
  /** the journal notice in the team view */
  renderJournalNotice(): void;
  /** the clock the refresh's age is told by */
  now(): number;
}

let deps: AccountDeps | null = null;
const need = (): AccountDeps => {
  if (!deps) throw new Error('the account is not wired');
  return deps;
};
const none = () => {};
/** The start view's lines for a signed-in specialist without a company. */
const startLine = (me: Parameters<typeof whoText>[0]) => `${t('signedInAs', { who: whoText(me) })}\n${t('startText')}`;

export const Account = {
  state: { signedIn: false } as AccountStatus,
  company: null as Company | null,
  contacts: [] as Contact[],
  pollTimer: null as ReturnType<typeof setInterval> | null,
  retryTimer: null as ReturnType<typeof setTimeout> | null,
  retryDelay: 0,
  portal: { configured: false } as PortalStatus,
  projects: [] as PortalProject[],
  /** raised by every refresh: the answers of an older one change nothing */
  refreshes: 0,
  /** when the last refresh asked the core, by the account's clock; 0 before the first */
  refreshedAt: 0,
  /** raised whenever a poll starts or stops */
  pollGen: 0,
  /** the address the code view names */
  codeEmail: '',

  signedIn(): boolean { return signedIn(Account.state); },
  offline(): boolean { return Account.state.signedIn === true && Account.state.offline === true; },
  me(): Partial<AccountUser> { return me(Account.state); },
  isManager(): boolean { return isManager(Account.company); },
  canEditContacts(): boolean { return canEditContacts(Account.company); },
  portalOk(): boolean { return need().portalCard.portalOk(); },

  /** Every account API call of the page: method, path, body; answers an `ApiResult`, never throws. */
  async api(method: string, path: string, body?: unknown): Promise<ApiResult> {
    const desk = need().desk;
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
    const d = need();
    const desk = d.desk;
    if (!desk) return;
    const round = ++Account.refreshes;
    Account.refreshedAt = d.now();
    let answer: AccountStatus;
    try {
      answer = statusOf(await desk.account.status());
    } catch {
      answer = Account.signedIn() ? { ...Account.state, offline: true } as AccountStatus : { signedIn: false };
    }
    // A newer refresh has asked meanwhile: its answer is the one to keep.
    if (round !== Account.refreshes) return;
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
    const company = Account.company;
    if (company) {
      const r = await Account.api('GET', paths.contacts(company.id));
      // The picker may have left this company while the list was on its way.
      if (round !== Account.refreshes || Account.company !== company) return;
      if (r.ok) Account.contacts = listOf(r.json.contacts, contactOf);
    }
    await d.portalCard.refreshPortal();
    if (round !== Account.refreshes) return;
    Account.renderButton();
    d.clients.renderClients();
    if (d.view.isOpen()) Account.renderDialog();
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
    need().view.button(shown(buttonLabel(Account.state)), Account.signedIn());
  },

  // ---- the dialog ----

  isOpen(): boolean { return need().view.isOpen(); },

  /** Draws what is held at once; a sign-in last refreshed over a minute ago is refreshed, and redrawn when the answer comes. */
  open(): void {
    const d = need();
    d.view.setOpen(true);
    d.team.collapse();
    Account.renderDialog();
    if (Account.signedIn() && refreshOnOpen(d.now(), Account.refreshedAt)) Account.refresh().catch(none);
  },

  /** A link sign-in being polled keeps being polled. */
  close(): void {
    need().view.setOpen(false);
  },

  openJournal(): void {
    need().openJournal();
  },

  /** The lines the dialog keeps while it is closed, in the page's language now. */
  renderLines(): void {
    const v = need().view;
    if (!Account.signedIn()) {
      if (Account.codeEmail) v.codeText(shown(codeSentLine(Account.codeEmail)));
    } else if (!Account.company) v.startText(startLine(Account.me()));
  },

  renderDialog(): void {
    const d = need();
    const v = d.view;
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
      v.startText(startLine(Account.me()));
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
      planWhy: c.plan.verified === true ? '' : t('companyCheckWhy'),
      inviteBox: tv.inviteBox,
      inviteRoles: tv.inviteRoles,
      journalButton: t(tv.journalButton),
      summary: tv.summarySwitch ? tv.summaryOn : null,
    });
    d.renderJournalNotice();
    d.portalCard.renderPortal();
    void d.team.loadTeam();
  },

  // ---- sign-in ----

  async sendCode(): Promise<void> {
    const { desk, view: v } = need();
    if (!desk) return;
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
      const { desk, view } = need();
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
          view.codeStatus(t('loginExpired'));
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
    const { desk, view } = need();
    if (!desk) return;
    view.codeStatus('');
    let r: unknown;
    try {
      r = await desk.account.verify(view.code());
    } catch {
      r = { ok: false, error: 'network' };
    }
    if (!isRecord(r) || r.ok !== true) {
      view.codeStatus(errText(isRecord(r) ? r : {}));
      return;
    }
    await Account.signedInNow();
  },

  async signedInNow(): Promise<void> {
    Account.stopPoll();
    need().view.showView('email', false);
    await Account.refresh();
    Account.renderDialog();
  },

  backToEmail(): void {
    const { desk, view } = need();
    Account.stopPoll();
    desk?.account.cancel().catch(none);
    view.showView('email', false);
    view.emailStatus('');
    view.focusEmail();
  },

  async logout(): Promise<void> {
    const { desk, view } = need();
    Account.stopPoll();
    try { await desk?.account.logout(); } catch { /* signed out here anyway */ }
    Account.company = null;
    view.showView('email', false);
    await Account.refresh();
    Account.renderDialog();
  },

  // ---- companies ----

  async createCompany(): Promise<void> {
    const { view } = need();
    view.startStatus('');
    const r = await Account.api('POST', paths.companies(), { name: view.companyName().trim() });
    if (!r.ok) return view.startStatus(errText(r));
    Account.select(str(r.json.id));
    await Account.refresh();
  },

  async joinCompany(): Promise<void> {
    const { view } = need();
    view.startStatus('');
    const r = await Account.api('POST', paths.acceptInvite(), { code: view.inviteCode().trim() });
    if (!r.ok) return view.startStatus(errText(r));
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

  // ---- wiring ----

  wire(ctx: PageContext, d: AccountDeps): void {
    deps = d;
    // A tab frame refreshes its own account at its start; the main page does it in its start.
    let started = false;
    ctx.page.on('settings', ({ previous }) => {
      if (ctx.main || started || previous !== null || ctx.page.S.accounts === false) return;
      started = true;
      Account.refresh().catch(none);
    });
    ctx.page.on('language', () => {
      Account.renderButton();
      if (d.view.isOpen()) Account.renderDialog();
      else Account.renderLines();
    });
  },

  /** Window focus: a sign-in waiting for the account server tries again. */
  focused(): void {
    if (Account.offline()) Account.refresh().catch(none);
  },
};
