// The page's main script: finds the bridge, wires every control, then starts.
import { Account } from './account';
import { busyHooks } from './busy';
import { Capture } from './capture';
import { Ctl } from './ctl';
import { Host } from './host';
import { JournalView } from './journal-view';
import { applyLanguage } from './language';
import { parseTab } from './shared/tab-param';
import { wireShell } from './shell';
import { start } from './start';
import { findDesk, page, type WindowLike } from './state';
import { Tabs } from './tabs';
import { TaskDraft } from './task-draft';
import { Updates } from './updates';

const BUSY_REPORT_MS = 250;

const tab = parseTab(location.search);
page.desk = findDesk(window as unknown as WindowLike);
page.S = {};
page.TAB = tab === null ? '' : String(tab);

wireShell();
busyHooks.host = () => Host.session != null;
busyHooks.control = () => Ctl.phase !== 'idle';
Tabs.bind({ applySettings: applyLanguage });
setInterval(() => Updates.report(), BUSY_REPORT_MS);

if (page.TAB) Tabs.startTab();
else start().catch((e: unknown) => console.error('start failed:', e));

Object.defineProperty(window, '__ostrim', {
  value: {
    Host,
    Ctl,
    Account,
    Capture,
    TaskDraft,
    JournalView,
    Tabs,
    get settings() {
      return page.S;
    },
  },
  enumerable: false,
});
