// The page's own state: the settings snapshot, the tab number and the bridge to the core.
import type { Desk, SettingsSnapshot } from './shared/types';

export interface PageState {
  /** The settings snapshot as this document last read it; empty until the start has read it. */
  S: Partial<SettingsSnapshot>;
  /** This document's tab number as text, "" on the main page. */
  TAB: string;
  desk: Desk | null;
}

export const page: PageState = { S: {}, TAB: '', desk: null };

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
