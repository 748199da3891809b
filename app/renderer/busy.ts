// Busy reasons: what an update restart must not cut off. Every document computes its own;
// a tab frame hands its list to the main page, which merges its tabs' lists and tells the core.
import { page } from './state';
import { Tabs, toParent } from './tabs';

export interface BusySources {
  host: boolean;
  control: boolean;
  bridge: boolean;
  /** each open tab's last reported list, in tab order */
  tabs: readonly (readonly string[])[];
  taskSend: boolean;
  taskForm: boolean;
}

/** The reasons in their fixed order, each at most once. */
export function busyReasons(s: BusySources): string[] {
  const out: string[] = [];
  const add = (r: string) => {
    if (!out.includes(r)) out.push(r);
  };
  if (s.host) add('host');
  if (s.control) add('control');
  if (s.bridge) add('bridge');
  for (const list of s.tabs) for (const r of list) add(r);
  if (s.taskSend) add('task-send');
  if (s.taskForm) add('task-form');
  return out;
}

/** Where the page objects plug in (wired by the page's main script); each answers false until then. */
export const busyHooks = {
  /** the host has a session: a consent prompt or a live session */
  host: (): boolean => false,
  /** this page's controller is connecting or connected */
  control: (): boolean => false,
  bridge: (): boolean => false,
  taskSend: (): boolean => false,
  taskForm: (): boolean => false,
};

/** This document's reasons now. A frame has no host and no tabs of its own. */
export function currentReasons(): string[] {
  const main = !page.TAB;
  return busyReasons({
    host: main && busyHooks.host(),
    control: busyHooks.control(),
    bridge: main && busyHooks.bridge(),
    tabs: main ? Tabs.list.map((x) => x.busy) : [],
    taskSend: busyHooks.taskSend(),
    taskForm: busyHooks.taskForm(),
  });
}

/** Sends the reasons when they differ from the last ones sent: a frame to the main page, the main page to the core. */
export function reportBusy(last: { sent: string | null }): void {
  const list = currentReasons();
  const key = list.join(',');
  if (key === last.sent) return;
  last.sent = key;
  if (page.TAB) {
    toParent({ kind: 'busy', reasons: list });
    return;
  }
  try {
    page.desk?.update.busy(list);
  } catch {
    // the next change tries again
  }
}
