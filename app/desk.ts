// The `desk` member table. It drives both the core's registry and the bridge
// script, so the page gets exactly these members and nothing else.
import type { Sender, Shell, ShellWindow } from './shell/types';
import { isTabFrameUrl } from './renderer/shared/tab-param';

export type MemberKind = 'call' | 'send' | 'event';
export interface Member { name: string; kind: MemberKind }

const m = (name: string, kind: MemberKind = 'call'): Member => ({ name, kind });

export const ACCOUNT_MEMBERS = ['status', 'start', 'verify', 'poll', 'cancel', 'logout', 'api'].map((n) => `account.${n}`);
export const PORTAL_MEMBERS = ['status', 'set', 'clear', 'projects', 'createTask', 'tasks', 'task', 'addToTask', 'forget'].map((n) => `portal.${n}`);

/** Every member of `desk`, in registration order. */
export const DESK_MEMBERS: readonly Member[] = [
  m('settings.get'), m('settings.set'),
  m('listSources'), m('inputAvailable'),
  m('session.start'), m('session.setControl'), m('session.end'),
  m('injectInput', 'send'),
  m('clipboard.read'), m('clipboard.write'),
  m('files.space'), m('files.begin'), m('files.write'), m('files.finish'), m('files.abort'), m('files.reveal'),
  m('indicator.show'), m('indicator.hide'),
  m('permissions.status'), m('micAccess'), m('permissions.open'),
  m('attention'),
  m('updateCheck'), m('update.state'), m('update.after'), m('update.now'), m('update.retry'), m('update.busy', 'send'),
  m('openExternal'),
  m('bridge.current'), m('bridge.answer'), m('bridge.stop'),
  ...ACCOUNT_MEMBERS.map((n) => m(n)),
  ...PORTAL_MEMBERS.map((n) => m(n)),
  m('session.onEndRequest', 'event'), m('session.onBlocked', 'event'),
  m('bridge.onOffer', 'event'), m('bridge.onState', 'event'),
  m('update.onState', 'event'), m('update.onOffer', 'event'),
];

/** The indicator window's own bridge: three sends and one event. */
export const INDICATOR_MEMBERS: readonly Member[] = [
  m('indicator.end', 'send'), m('indicator.focus', 'send'), m('indicator.collapse', 'send'), m('indicator.onUpdate', 'event'),
];

/** Calls come only from the main window's page or one of its tab frames. */
export function fromMainPage(sender: Sender, mainWin: ShellWindow | null): boolean {
  if (!mainWin || mainWin.isDestroyed() || sender.window !== mainWin) return false;
  if (sender.topFrame) return true;
  return isTabFrameUrl(sender.url, mainWin.pageUrl());
}

export function fromIndicator(sender: Sender, indicator: ShellWindow | null): boolean {
  return !!indicator && !indicator.isDestroyed() && sender.window === indicator && sender.topFrame;
}

export type Op = (...args: unknown[]) => unknown;

export interface DeskRegistry {
  register(name: string, op: Op): void;
  registered(name: string): boolean;
  /** push to the main window's top-level page only */
  push(channel: string, ...args: unknown[]): void;
  pushIndicator(channel: string, ...args: unknown[]): void;
}

export function createDeskRegistry(shell: Shell, wins: { main(): ShellWindow | null; indicator(): ShellWindow | null }): DeskRegistry {
  const kinds = new Map<string, MemberKind>();
  for (const mem of DESK_MEMBERS) kinds.set(mem.name, mem.kind);
  const indicatorNames = new Set(INDICATOR_MEMBERS.map((x) => x.name));
  for (const mem of INDICATOR_MEMBERS) kinds.set(mem.name, mem.kind);
  const done = new Set<string>();
  const allowed = (name: string, sender: Sender) =>
    indicatorNames.has(name) ? fromIndicator(sender, wins.indicator()) : fromMainPage(sender, wins.main());

  return {
    register(name, op) {
      const kind = kinds.get(name);
      if (!kind || kind === 'event') throw new Error(`not a desk member: ${name}`);
      done.add(name);
      if (kind === 'send') {
        shell.onSend(name, (sender, ...args) => {
          if (!allowed(name, sender)) return;
          try {
            const r = op(...args);
            if (r instanceof Promise) r.catch((e: unknown) => console.error(`[desk] ${name}:`, e instanceof Error ? e.message : e));
          } catch (e) {
            console.error(`[desk] ${name}:`, e instanceof Error ? e.message : e);
          }
        });
      } else {
        shell.handle(name, async (sender, ...args) => {
          if (!allowed(name, sender)) throw new Error('refused');
          return op(...args);
        });
      }
    },
    registered: (name) => done.has(name),
    push(channel, ...args) {
      const w = wins.main();
      if (w && !w.isDestroyed()) w.push(channel, ...args);
    },
    pushIndicator(channel, ...args) {
      const w = wins.indicator();
      if (w && !w.isDestroyed()) w.push(channel, ...args);
    },
  };
}
