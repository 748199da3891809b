// The page's one composition root: finds the bridge, wires every page object, joins the
// objects' hooks to one another, then starts the main page or the tab frame.
import { Busy } from './busy';
import { Ctl, wireCtl } from './ctl';
import { Host } from './host';
import { Language } from './language';
import { Permissions } from './permissions';
import { parseTab } from './shared/tab-param';
import { Shell } from './shell';
import { findDesk, page, type PageContext, type WindowLike } from './state';
import { Tabs, toParent } from './tabs';
import { $ } from './ui';
import { Updates } from './updates';

const ignore = () => {};

const tab = parseTab(location.search);
page.desk = findDesk(window as unknown as WindowLike);
page.S = {};
page.TAB = tab === null ? '' : String(tab);

const ctx: PageContext = { page, main: !page.TAB };

// The language first: every later subscriber to "settings" draws in the language just chosen.
for (const o of [Language, Shell, Host, { wire: wireCtl }, Tabs, Busy, Updates]) o.wire(ctx);

Busy.hooks.host = () => Host.session != null;
Busy.hooks.control = () => Ctl.phase !== 'idle';
Busy.hooks.tabs = () => Tabs.list.map((x) => x.busy);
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
  stashTask: () => Updates.stashTask(),
});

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
  window.addEventListener('message', (ev) => Tabs.onMessage(ev));
  Tabs.enableHome();
  Updates.start().catch(ignore);
}

if (page.TAB) void Tabs.startTab();
else start().catch((e: unknown) => console.error('start failed:', e));

Object.defineProperty(window, '__ostrim', {
  value: {
    Host,
    Ctl,
    Tabs,
    Updates,
    get settings() {
      return page.S;
    },
  },
  enumerable: false,
});
