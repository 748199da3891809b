// Busy reasons: what an update restart must not cut off. Every document computes its own;
// a tab frame hands its list to the main page, which merges its tabs' lists and tells the core.
import type { PageContext } from './state';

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

/** How often the reasons are looked at again, whether or not anyone said they changed. */
export const BUSY_REPORT_MS = 250;

/** What the busy report asks of the page's other objects (joined by the composition root). */
export interface BusyDeps {
  /** the host has a session: a consent prompt or a live session */
  host(): boolean;
  /** this page's controller is connecting or connected */
  control(): boolean;
  bridge(): boolean;
  /** each open tab's last reported list */
  tabs(): readonly (readonly string[])[];
  taskSend(): boolean;
  taskForm(): boolean;
  /** hands a changed list on: a frame to the main page, the main page to the core */
  send(list: string[]): void;
}

let deps: BusyDeps | null = null;
const need = (): BusyDeps => {
  if (!deps) throw new Error('the busy report is not wired');
  return deps;
};

export const Busy = {
  /** the reasons last sent, joined by commas; none at first, so the first report always goes out */
  sent: null as string | null,
  main: true,

  /** This document's reasons now. A frame has no host and no tabs of its own. */
  current(): string[] {
    const h = need();
    const main = Busy.main;
    return busyReasons({
      host: main && h.host(),
      control: h.control(),
      bridge: main && h.bridge(),
      tabs: main ? h.tabs() : [],
      taskSend: h.taskSend(),
      taskForm: h.taskForm(),
    });
  },

  /** Sends the reasons when they differ from the last ones sent. */
  report(): void {
    const list = Busy.current();
    const key = list.join(',');
    if (key === Busy.sent) return;
    Busy.sent = key;
    try {
      need().send(list);
    } catch {
      // the next change tries again
    }
  },

  wire(ctx: PageContext, d: BusyDeps): void {
    deps = d;
    Busy.main = ctx.main;
    ctx.page.on('busy', () => Busy.report());
    setInterval(() => ctx.page.emit('busy'), BUSY_REPORT_MS);
  },
};
