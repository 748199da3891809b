// The page's one composition root: finds the bridge, wires every page object, joins the
// objects' hooks to one another, then starts the main page or the tab frame.
import { Account } from './account';
import { createTicketFor } from './account-ticket';
import { wireAccountDom } from './account-view';
import { Bridge } from './bridge';
import { Busy } from './busy';
import { Ctl, wireCtl } from './ctl';
import { Host } from './host';
import { Language } from './language';
import { Permissions } from './permissions';
import { parseTab } from './shared/tab-param';
import { Shell } from './shell';
import { findDesk, page, type PageContext, type WindowLike } from './state';
import { Tabs, toParent } from './tabs';
import { isCaptured, TaskDraft } from './task-draft';
import { wireTaskDraft } from './task-view';
import { $ } from './ui';

const ignore = () => {};

const tab = parseTab(location.search);
page.desk = findDesk(window as unknown as WindowLike);
page.S = {};
page.TAB = tab === null ? '' : String(tab);

const ctx: PageContext = { page, main: !page.TAB };

// The language first: every later subscriber to "settings" draws in the language just chosen.
for (const o of [Language, Shell, Host, { wire: wireCtl }, Tabs, Bridge, Busy, Account, { wire: wireTaskDraft }]) o.wire(ctx);
wireAccountDom();

Busy.hooks.host = () => Host.session != null;
Busy.hooks.control = () => Ctl.phase !== 'idle';
Busy.hooks.tabs = () => Tabs.list.map((x) => x.busy);
Busy.hooks.bridge = () => Bridge.busy();
Bridge.hooks.changed = () => page.emit('busy');
Busy.hooks.send = ctx.main ? (list) => page.desk?.update.busy(list) : (list) => toParent({ kind: 'busy', reasons: list });
Ctl.hooks.ownAddress = () => Host.id ?? null;
Permissions.hooks.inputAvailable = () => Host.inputAvailable;
// The task form: the session's end hands it the record; a send holds the tab and the update back.
Ctl.hooks.offerTask = (captured) => {
  if (isCaptured(captured)) void TaskDraft.offer(captured).catch((e: unknown) => console.error('task offer failed:', e));
};
Busy.hooks.taskSend = () => TaskDraft.sending();
Busy.hooks.taskForm = () => TaskDraft.formBusy();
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
Account.hooks.pickAddress = (id) => Ctl.pickAddress(id);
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
  Host.connect();
  if (page.S.accounts === false) $('account-btn').hidden = true;
  else Account.refresh().catch(ignore);
  window.addEventListener('message', (ev) => Tabs.onMessage(ev));
  Tabs.enableHome();
  // Only a page that has its settings listens for the bridge.
  Bridge.attach(ctx);
}

if (page.TAB) void Tabs.startTab();
else start().catch((e: unknown) => console.error('start failed:', e));

Object.defineProperty(window, '__ostrim', {
  value: {
    Host,
    Ctl,
    Account,
    Tabs,
    TaskDraft,
    get settings() {
      return page.S;
    },
  },
  enumerable: false,
});
