// The page's own state: the settings snapshot, the tab number, the bridge to the core
// and the hub its objects talk through.
import { createHub, type Hub } from './hub';
import type { SettingsSnapshot } from '../shared/types';
import type { Desk } from '../shared/desk-contract';

/** What page objects hear of one another. */
export interface PageEvents {
  /** The texts were chosen again: every object redraws the texts it built at run time. */
  language: void;
  /** The settings snapshot was read or saved; `previous` is the snapshot before a save, null after a fresh read. */
  settings: { previous: Partial<SettingsSnapshot> | null };
  /** Something that decides the busy reasons changed: they are reported again. */
  busy: void;
}

export interface PageState extends Hub<PageEvents> {
  /** The settings snapshot as this document last read it; empty until the start has read it. */
  S: Partial<SettingsSnapshot>;
  /** This document's tab number as text, "" on the main page. */
  TAB: string;
  desk: Desk | null;
}

export const page: PageState = { S: {}, TAB: '', desk: null, ...createHub<PageEvents>() };

/** What the composition root hands each page object's `wire`. */
export interface PageContext {
  page: PageState;
  /** this document is the main page, not a session tab's frame */
  main: boolean;
}

export interface WindowLike { desk?: unknown; parent?: WindowLike | null }

/** The document's own `desk`, else, inside a frame, its parent page's. */
export function findDesk(win: WindowLike): Desk | null {
  if (win.desk) return win.desk as Desk;
  const parent = win.parent;
  if (!parent || parent === win) return null;
  try {
    return (parent.desk as Desk | undefined) ?? null;
  } catch {
    // a parent of another origin refuses the read
    return null;
  }
}
