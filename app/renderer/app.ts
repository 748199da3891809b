// The page's one composition root: finds the bridge, wires every page object, joins the
// objects' hooks to one another, then starts the main page or the tab frame.
import { AiPanel } from './records/ai-panel';
import { Account } from './account/account';
import { createTicketFor } from './account/account-ticket';
import { wireAccountDom } from './account/account-view';
import { Bridge } from './rdp-bridge-box/bridge-box';
import { Busy } from './page/busy';
import { Capture } from './records/capture';
import { Ctl, wireCtl } from './ctl/ctl';
import { Host } from './host/host';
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
import { isCaptured, TaskDraft } from './tasks/task-draft';
import { wireTaskDraft } from './tasks/task-view';
import { $, toast } from './page/ui';
import { createMenuView, Menu } from './page/menu';
import { openAddress, wireLinks, type OpenLinkDeps } from './page/open-link';
import { Updates } from './updates/updates';

const ignore = () => {};

const tab = parseTab(location.search);
page.desk = findDesk(window as unknown as WindowLike);
page.S = {};
page.TAB = tab === null ? '' : String(tab);

const ctx: PageContext = { page, main: !page.TAB };

// The language first: every later subscriber to "settings" draws in the language just chosen.
for (const o of [Language, Shell, Host, { wire: wireCtl }, Tabs, Bridge, Busy, Account, Updates, { wire: wireTaskDraft }]) o.wire(ctx);
wireAccountDom();
// Addresses for the default browser, and the application menu the page draws in its header.
const links: OpenLinkDeps = { desk: () => page.desk, notice: toast };
Menu.wire(ctx, { desk: () => page.desk, view: createMenuView(document), open: (url) => void openAddress(links, url), keys: document });
if (ctx.main) wireLinks(document, links);

Busy.hooks.host = () => Host.session != null;
Busy.hooks.control = () => Ctl.phase !== 'idle';
Busy.hooks.tabs = () => Tabs.list.map((x) => x.busy);
Busy.hooks.bridge = () => Bridge.busy();
Bridge.hooks.changed = () => page.emit('busy');
Busy.hooks.send = ctx.main ? (list) => page.desk?.update.busy(list) : (list) => toParent({ kind: 'busy', reasons: list });
Ctl.hooks.ownAddress = () => Host.id ?? null;
// Updates: both roles refuse while one is under way; the task dialog's typing holds one back.
Host.hooks.updating = () => Updates.updating;
Ctl.hooks.updating = () => Updates.updating;
Busy.hooks.taskForm = () => Updates.taskFormBusy();
Updates.hooks.keepTabTasks = () => {
  Tabs.tell({ kind: 'keep-task' });
  return Tabs.list.length;
};
Permissions.hooks.inputAvailable = () => Host.inputAvailable;

// Session records. The selected company comes from the account through
// `Capture.hooks.company`; the AI box and the journal read it from there.
wireRecords(ctx);
const accountApi = (method: string, path: string, body?: unknown): Promise<ApiResult> =>
  page.desk ? page.desk.account.api(method, path, body) : Promise.resolve({ ok: false, status: 0, json: { error: 'no_api_url' } });
const Journal = createJournal({ api: accountApi, companyId: () => Capture.hooks.company()?.id, info: () => Ctl.info });
Capture.hooks.ctl = () => ({ phase: Ctl.phase, relaySessionId: Ctl.relaySessionId, journalOn: Ctl.journalOn, ticketed: Ctl.ticketed, aiScreens: Ctl.info.aiScreens });
Capture.hooks.send = (msg) => Ctl.send(msg);
Capture.hooks.journalBegin = (sid) => Journal.begin(sid);
Capture.hooks.clearAi = () => AiPanel.clear();
AiPanel.hooks.company = () => Capture.hooks.company();
AiPanel.hooks.ctl = () => ({ phase: Ctl.phase, ticketed: Ctl.ticketed, aiScreens: Ctl.info.aiScreens });
AiPanel.hooks.snap = (ai) => Capture.snap(ai);
AiPanel.hooks.shots = () => Capture.shots;
AiPanel.hooks.shotsFull = () => Capture.full();
AiPanel.hooks.notes = () => Capture.view.notes();
AiPanel.hooks.sessionId = () => Capture.sessionId;
AiPanel.hooks.api = accountApi;
JournalView.hooks.company = () => Capture.hooks.company();
JournalView.hooks.api = accountApi;
Ctl.hooks.captureBegin = (id) => Capture.begin(id);
Ctl.hooks.captureEnd = () => Capture.end();
Ctl.hooks.journalTicks = (info) => Journal.ticks(info);
Ctl.hooks.renderAi = () => AiPanel.render();
// Escape closes the settings first, then the journal, then the account dialog.
Shell.escapeOrder.splice(1, 0, { isOpen: () => JournalView.isOpen(), close: () => JournalView.close() });
// The task form: the session's end hands it the record; a send holds the tab and the update back.
Ctl.hooks.offerTask = (captured) => {
  if (isCaptured(captured)) void TaskDraft.offer(captured).catch((e: unknown) => console.error('task offer failed:', e));
};
Busy.hooks.taskSend = () => TaskDraft.sending();
Updates.hooks.taskText = () => TaskDraft.dialogText();
// What the task form takes of the session's records: the start, the shots, the notes and the journal.
Capture.hooks.taskBegin = (id, at) => TaskDraft.beginSession(id, at);
Capture.hooks.shotsChanged = () => {
  if (TaskDraft.data?.live) TaskDraft.renderShots();
};
TaskDraft.hooks.captureEnabled = () => Capture.enabled();
TaskDraft.hooks.liveShots = () => Capture.shots;
TaskDraft.hooks.liveSession = () => ({ sessionId: Capture.sessionId, journal: Capture.journal });
TaskDraft.hooks.notes = () => Capture.view.notes();
TaskDraft.hooks.setNotes = (text) => Capture.view.setNotes(text);
TaskDraft.hooks.release = (shots) => Capture.release(shots);
TaskDraft.hooks.clearLast = () => { Capture.last = null; };
TaskDraft.hooks.openPanel = () => Capture.setPanel(true);
TaskDraft.hooks.aiAllowed = () => AiPanel.memberAllowed();
TaskDraft.hooks.note = (sid, body) => void Journal.note(sid, body).catch(ignore);
TaskDraft.hooks.api = accountApi;
// What a session tab needs of this page's session (the tabs keep the rest of their peer).
Tabs.bind({
  phase: () => Ctl.phase,
  connect: () => Ctl.connect(),
  finish: (text, error) => Ctl.finish(text, error),
  statusText: () => Ctl.view.statusText(),
  focusPicture: () => Ctl.view.focusPicture(),
  showEnded: (text) => {
    Ctl.view.showSession();
    Ctl.view.pictureMessage(text, true);
  },
  addRecent: (id) => Ctl.addRecent(id),
  holding: () => TaskDraft.sending(),
  stashTask: () => Updates.stashTask(),
});

// The account: each page holds its own; a tab frame selects the company the main page names.
Tabs.bind({
  selectedCompanyId: () => Account.company?.id ?? '',
  selectCompany: (id) => Account.pickCompany(id),
});
Ctl.hooks.ticketFor = createTicketFor({
  api: (method, path, body) => Account.api(method, path, body),
  account: {
    get company() { return Account.company; },
    get state() { return { offline: Account.state.signedIn === true && Account.state.offline === true }; },
  },
});
Ctl.hooks.companySelected = () => Account.company !== null;
// The task form reads the company, the portal key's state and the client list from the account.
TaskDraft.hooks.company = () => Account.company;
TaskDraft.hooks.portalOk = () => Account.portalOk();
TaskDraft.hooks.portalStatus = () => Account.portal;
TaskDraft.hooks.projects = () => Account.projects;
TaskDraft.hooks.contacts = () => Account.contacts;
// A session tab is named by the client whose address it is.
const tabTitle = Tabs.title;
Tabs.title = (tab) => TaskDraft.contactOf(tab.id)?.name || tabTitle(tab);
Account.hooks.pickAddress = (id) => Ctl.pickAddress(id);
Capture.hooks.company = () => Account.company;
Account.hooks.openJournal = () => JournalView.open().catch(ignore);
Account.hooks.renderJournalNotice = () => renderJournalNotice($('acc-journal-notice'), Account.state.signedIn ? Account.state.user.id : '');
Shell.escapeOrder.push({ isOpen: () => Account.isOpen(), close: () => Account.close() });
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
  // Only a page that has its settings listens for the bridge.
  Bridge.attach(ctx);
  Updates.start().catch(ignore);
}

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
