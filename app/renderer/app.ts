// The page's one composition root: finds the bridge, wires every page object with what it
// needs of the others, then starts the main page or the tab frame.
import { AiPanel } from './records/ai-panel';
import { Account } from './account/account';
import { ClientList } from './account/account-clients';
import { PortalCard } from './account/account-portal';
import { Team } from './account/account-team';
import { createTicketFor } from './account/account-ticket';
import { accountDomView, wireAccountDom } from './account/account-view';
import { Bridge, bridgeDomView } from './rdp-bridge-box/bridge-box';
import { Busy } from './page/busy';
import { Capture } from './records/capture';
import { connectCtl, Ctl, wireCtl } from './ctl/ctl';
import { Host } from './host/host';
import { domHostView } from './host/host-view';
import { createJournal } from './records/journal';
import { JournalView } from './records/journal-view';
import { Language } from './page/language';
import { Permissions } from './page/permissions';
import { renderJournalNotice, wireRecords } from './records/records-view';
import type { ApiResult } from './shared/account-types';
import { parseTab } from './shared/tab-param';
import { Shell } from './page/frame';
import { findDesk, page, type PageContext, type WindowLike } from './page/state';
import { Tabs, toParent } from './tabs/tabs';
import { isCaptured, TaskDraft, type TaskPortal } from './tasks/task-draft';
import { TaskResume } from './tasks/task-resume';
import { wireTaskDraft, wireTaskResume } from './tasks/task-view';
import { $, toast } from './page/ui';
import { createMenuView, Menu } from './page/menu';
import { openAddress, wireLinks, type OpenLinkDeps } from './page/open-link';
import { pageStorage, Updates } from './updates/updates';

const ignore = () => {};

const tab = parseTab(location.search);
page.desk = findDesk(window as unknown as WindowLike);
page.S = {};
page.TAB = tab === null ? '' : String(tab);

const ctx: PageContext = { page, main: !page.TAB };

// The language first: every later subscriber to "settings" draws in the language just chosen.
Language.wire(ctx);
// Escape closes the settings first, then the journal, then the account dialog.
Shell.wire(ctx, {
  escapeOrder: [
    { isOpen: () => JournalView.isOpen(), close: () => JournalView.close() },
    { isOpen: () => Account.isOpen(), close: () => Account.close() },
  ],
});
Permissions.wire(ctx, { inputAvailable: () => Host.inputAvailable });
// Updates: both roles refuse while one is under way.
Host.wire(ctx, { view: domHostView, updating: () => Updates.updating });
wireCtl(ctx, {
  updating: () => Updates.updating,
  ownAddress: () => Host.id ?? null,
  ticketFor: createTicketFor({
    api: (method, path, body) => Account.api(method, path, body),
    account: {
      get company() { return Account.company; },
      get state() { return { offline: Account.state.signedIn === true && Account.state.offline === true }; },
    },
  }),
  companySelected: () => Account.company !== null,
  captureBegin: (id) => Capture.begin(id),
  captureEnd: () => Capture.end(),
  // The task form: the session's end hands it the record.
  offerTask: (captured) => {
    if (isCaptured(captured)) void TaskDraft.offer(captured).catch((e: unknown) => console.error('task offer failed:', e));
  },
  journalTicks: (info) => Journal.ticks(info),
  renderAi: () => AiPanel.render(),
});
// What a session tab needs of this page's session (the tabs keep the rest of their peer).
Tabs.wire(ctx, {
  phase: () => Ctl.phase,
  connect: () => connectCtl(),
  finish: (text, error) => Ctl.finish(text, error),
  statusText: () => Ctl.view.statusText(),
  homeStatus: (line, error) => Ctl.status(line, error),
  focusPicture: () => Ctl.view.focusPicture(),
  showEnded: (text) => {
    Ctl.view.showSession();
    Ctl.view.pictureMessage(text, true);
  },
  addRecent: (id) => Ctl.addRecent(id),
  // a send holds the tab back
  holding: () => TaskDraft.sending(),
  stashTask: () => Updates.stashTask(),
  // The account: each page holds its own; a tab frame selects the company the main page names.
  selectedCompanyId: () => Account.company?.id ?? '',
  selectCompany: (id) => Account.pickCompany(id),
  // A session tab is named by the client whose address it is.
  nameOf: (id) => TaskDraft.contactOf(id)?.name ?? '',
});
Bridge.wire(ctx, { view: bridgeDomView(), changed: () => page.emit('busy') });
Busy.wire(ctx, {
  host: () => Host.session != null,
  control: () => Ctl.phase !== 'idle',
  bridge: () => Bridge.busy(),
  tabs: () => Tabs.list.map((x) => x.busy),
  taskSend: () => TaskDraft.sending(),
  taskForm: () => Updates.taskFormBusy(),
  send: ctx.main ? (list) => page.desk?.update.busy(list) : (list) => toParent({ kind: 'busy', reasons: list }),
});
// The task dialog's typing holds an update back; its text is kept across the restart.
Updates.wire(ctx, {
  taskText: () => TaskDraft.dialogText(),
  keepTabTasks: () => {
    Tabs.tell({ kind: 'keep-task' });
    return Tabs.list.length;
  },
  store: pageStorage,
  now: () => Date.now(),
  inputAvailable: () => Host.inputAvailable,
});
// Addresses for the default browser, and the application menu the page draws in its header.
const links: OpenLinkDeps = { desk: () => page.desk, notice: toast };
Menu.wire(ctx, { desk: () => page.desk, view: createMenuView(document), open: (url) => void openAddress(links, url), keys: document });
if (ctx.main) wireLinks(document, links);

// Session records: the capture, the AI box and the journal window read the selected company from the account.
const accountApi = (method: string, path: string, body?: unknown): Promise<ApiResult> =>
  page.desk ? page.desk.account.api(method, path, body) : Promise.resolve({ ok: false, status: 0, json: { error: 'no_api_url' } });
const Journal = createJournal({ api: accountApi, companyId: () => Account.company?.id, info: () => Ctl.info });
wireRecords(ctx, {
  capture: {
    company: () => Account.company,
    ctl: () => ({ phase: Ctl.phase, relaySessionId: Ctl.relaySessionId, journalOn: Ctl.journalOn, ticketed: Ctl.ticketed, aiScreens: Ctl.info.aiScreens }),
    send: (msg) => Ctl.send(msg),
    journalBegin: (sid) => Journal.begin(sid),
    clearAi: () => AiPanel.clear(),
    // what the task form takes of the session's records: the start and the shots
    taskBegin: (id, at) => TaskDraft.beginSession(id, at),
    shotsChanged: () => {
      if (TaskDraft.data?.live) TaskDraft.renderShots();
    },
  },
  ai: {
    company: () => Account.company,
    ctl: () => ({ phase: Ctl.phase, ticketed: Ctl.ticketed, aiScreens: Ctl.info.aiScreens }),
    snap: (ai) => Capture.snap(ai),
    shots: () => Capture.shots,
    shotsFull: () => Capture.full(),
    notes: () => Capture.view.notes(),
    sessionId: () => Capture.sessionId,
    api: accountApi,
  },
  journal: { company: () => Account.company, api: accountApi },
});
// A task's address that no browser could open is offered to copy.
const openExternal = (url: string) => void openAddress(links, url);
const portal = (): TaskPortal | null => page.desk?.portal ?? null;
wireTaskDraft(ctx, {
  // the company, the portal key's state and the client list come from the account
  company: () => Account.company,
  portalOk: () => Account.portalOk(),
  portalStatus: () => Account.portal,
  projects: () => Account.projects,
  contacts: () => Account.contacts,
  captureEnabled: () => Capture.enabled(),
  liveShots: () => Capture.shots,
  liveSession: () => ({ sessionId: Capture.sessionId, journal: Capture.journal }),
  notes: () => Capture.view.notes(),
  setNotes: (text) => Capture.view.setNotes(text),
  release: (shots) => Capture.release(shots),
  clearLast: () => { Capture.last = null; },
  openPanel: () => Capture.setPanel(true),
  aiAllowed: () => AiPanel.memberAllowed(),
  note: (sid, body) => void Journal.note(sid, body).catch(ignore),
  api: accountApi,
  portal,
  notice: (text, ms, action) => toast(text, ms, action),
  openExternal,
  now: () => Date.now(),
  uuid: () => crypto.randomUUID(),
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
});
// A send an earlier run did not see through is offered on the main page; its journal note goes to the company it was for.
if (ctx.main) {
  wireTaskResume(ctx, {
    portal,
    note: (companyId, sid, body) => void createJournal({ api: accountApi, companyId: () => companyId, info: () => null }).note(sid, body).catch(ignore),
    notice: (text, ms, action) => toast(text, ms, action),
    openExternal,
  });
}
// The account and the three parts beside it, each with what it needs; they reach one another through these records.
Account.wire(ctx, {
  desk: page.desk,
  view: accountDomView,
  team: Team,
  portalCard: PortalCard,
  clients: ClientList,
  openJournal: () => JournalView.open().catch(ignore),
  renderJournalNotice: () => renderJournalNotice($('acc-journal-notice'), Account.state.signedIn ? Account.state.user.id : ''),
  now: () => Date.now(),
});
Team.wire({ account: Account, view: accountDomView });
PortalCard.wire({ account: Account, portal: page.desk?.portal ?? null, view: accountDomView, teamStatus: (text) => Team.status(text) });
ClientList.wire(ctx, { account: Account, view: accountDomView, pickAddress: (id) => Ctl.pickAddress(id) });
wireAccountDom();
window.addEventListener('focus', () => Account.focused());

/** The main page's start, each step after the one before. */
async function start(): Promise<void> {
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
  page.emit('settings', { previous: null });
  Host.render();
  Permissions.check().catch(ignore);
  Menu.load().catch(ignore);
  Host.connect();
  if (page.S.accounts === false) $('account-btn').hidden = true;
  else Account.refresh().catch(ignore);
  window.addEventListener('message', (ev) => Tabs.onMessage(ev));
  Tabs.enableHome();
  Updates.start().catch(ignore);
  if (page.S.accounts !== false) void TaskResume.check();
}

// Before the start-up: the bridge's question shows even when the settings cannot be read.
Bridge.attach(ctx);
if (page.TAB) void Tabs.startTab();
else start().catch((e: unknown) => console.error('start failed:', e));

Object.defineProperty(window, '__ostrim', {
  value: {
    Host,
    Ctl,
    Account,
    Tabs,
    Capture,
    AiPanel,
    JournalView,
    TaskDraft,
    Updates,
    Menu,
    get settings() {
      return page.S;
    },
  },
  enumerable: false,
});
