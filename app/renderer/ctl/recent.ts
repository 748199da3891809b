// The home screen's "Recent sessions": kept in the main page's local storage.
import { isRecord } from '../shared/json';

export const RECENT_KEY = 'ostrim.recent';
export const MAX_RECENT = 8;

/** One computer reached from here: its nine-digit address and when it accepted. */
export interface RecentEntry {
  id: string;
  at: number;
}

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

const isEntry = (v: unknown): v is RecentEntry =>
  isRecord(v) && typeof v.id === 'string' && /^[0-9]{9}$/.test(v.id) && typeof v.at === 'number' && Number.isFinite(v.at);

/** The stored list; anything unreadable gives an empty one. Entries of another shape are left out. */
export function loadRecent(store: KeyValueStore | null | undefined): RecentEntry[] {
  try {
    const raw = store?.getItem(RECENT_KEY);
    if (!raw) return [];
    const list: unknown = JSON.parse(raw);
    if (!Array.isArray(list)) return [];
    const seen = new Set<string>();
    const out: RecentEntry[] = [];
    for (const e of list) {
      if (!isEntry(e) || seen.has(e.id)) continue;
      seen.add(e.id);
      out.push({ id: e.id, at: e.at });
      if (out.length === MAX_RECENT) break;
    }
    return out;
  } catch {
    return [];
  }
}

/** The list with this address first, at `now`; one entry per address, at most eight. */
export function withRecent(list: readonly RecentEntry[], id: string, now: number): RecentEntry[] {
  return [{ id, at: now }, ...list.filter((e) => e.id !== id)].slice(0, MAX_RECENT);
}

/** Puts the address at the top of the stored list and answers the new list; a failed store is ignored. */
export function addRecentTo(store: KeyValueStore | null | undefined, id: string, now: number): RecentEntry[] {
  const list = withRecent(loadRecent(store), id, now);
  try {
    store?.setItem(RECENT_KEY, JSON.stringify(list));
  } catch {
    // storage full or switched off: the list still shows until the page reloads
  }
  return list;
}
