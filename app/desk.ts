// The core's end of `desk`: the door every call passes, and the registry the
// features register their members with. Which members exist comes from the contract.
import type { Sender, Shell, ShellWindow } from './shell/types';
import type { Registry } from './feature';
import { isTabFrameUrl } from './renderer/shared/tab-param';
import { isIndicatorMember, kindOf } from './renderer/shared/desk-contract';

/** Calls come only from the main window's page or one of its tab frames. */
export function fromMainPage(sender: Sender, mainWin: ShellWindow | null): boolean {
  // Every check must pass in turn: a destroyed window is refused before its address is asked for,
  // and a sender from another window is refused whatever its address.
  if (!mainWin || mainWin.isDestroyed() || sender.window !== mainWin) return false;
  if (sender.topFrame) return true;
  return isTabFrameUrl(sender.url, mainWin.pageUrl());
}

export function fromIndicator(sender: Sender, indicator: ShellWindow | null): boolean {
  // Unlike the main window, the indicator gets no exception for inner frames.
  return !!indicator && !indicator.isDestroyed() && sender.window === indicator && sender.topFrame;
}

export interface DeskRegistry extends Registry {
  registered(name: string): boolean;
}

type Op = (...args: unknown[]) => unknown;
const message = (e: unknown) => (e instanceof Error ? e.message : e);

/**
 * `wins` holds getters asked at each call and push, so a window opened or replaced later counts
 * without registering again.
 */
export function createDeskRegistry(shell: Shell, wins: { main(): ShellWindow | null; indicator(): ShellWindow | null }): DeskRegistry {
  const done = new Set<string>();
  // The member's name picks the window, so neither window can use the other's members.
  const allowed = (name: string, sender: Sender) =>
    isIndicatorMember(name) ? fromIndicator(sender, wins.indicator()) : fromMainPage(sender, wins.main());
  const toWindow = (w: ShellWindow | null, channel: string, args: unknown[]) => {
    if (w && !w.isDestroyed()) w.push(channel, ...args);
  };

  return {
    handle(name, fn) {
      const kind = kindOf(name);
      // Refused at registration, so a wrong name fails when the feature registers and not at its
      // first use.
      if (kind !== 'call' && kind !== 'send') throw new Error(`not a desk member: ${name}`);
      if (done.has(name)) throw new Error(`registered twice: ${name}`);
      done.add(name);
      const op = fn as Op;
      if (kind === 'send') {
        shell.onSend(name, (sender, ...args) => {
          // A send carries no answer, so a refused one is dropped silently, while a refused call
          // rejects.
          if (!allowed(name, sender)) return;
          try {
            const r = op(...args);
            // The surrounding `try` sees only synchronous throws; without this catch a rejected
            // promise would go unhandled.
            if (r instanceof Promise) r.catch((e: unknown) => console.error(`[desk] ${name}:`, message(e)));
          } catch (e) {
            console.error(`[desk] ${name}:`, message(e));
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
    push: (name, ...args) => toWindow(wins.main(), name, args),
    pushIndicator: (name, ...args) => toWindow(wins.indicator(), name, args),
  };
}
