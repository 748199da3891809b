// The session journal window: who connected to which client, when, how long and
// how it ended. A manager sees the whole team with a member filter, a specialist
// only their own sessions. Also the once-per-member notice that sessions go into
// the journal.
import { apiError } from '../account/account-rules';
import { lang, t, type TextKey, type Values } from '../page/i18n';
import {
  ackNotice, badgeOf, clientFilter, detailsOf, entryOf, journalNoticeKey, memberChoices, noticeDue, periodStart, rowTime, rowWho,
  sessionsPath, splitSessions, totalsOf, type JournalEntry, type Tone,
} from './records-rules';
import type { KeyValueStore } from '../ctl/recent';
import type { ApiResult } from '../shared/account-types';
import type { PageContext } from '../page/state';

export interface RowTask { label: string; url: string }

/** One list line as drawn; every part is plain text. */
export interface JournalRow {
  time: string;
  who: string;
  badge: { text: string; tone: Tone };
  details: string[];
  /** a task without a usable address has url "" and is drawn disabled */
  tasks: RowTask[];
}

export interface JournalDom {
  show(open: boolean): void;
  isOpen(): boolean;
  title(text: string): void;
  /** the member filter's entries with the chosen value; null hides the filter */
  members(choices: { value: string; text: string }[] | null, chosen: string): void;
  period(): string;
  member(): string;
  client(): string;
  status(text: string): void;
  /** the label over the live list shows only when it has lines */
  lists(live: JournalRow[], ended: JournalRow[]): void;
}

type JournalCompany = { id: string; role?: string; portalUrl?: string };

/** What the journal window needs of the rest of the page, given whole by the composition root. */
export interface JournalViewDeps {
  company(): JournalCompany | null | undefined;
  api(method: string, path: string, body?: unknown): Promise<ApiResult>;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

const none = () => {};
export const TYPING_MS = 300;

const manager = (c: JournalCompany | null | undefined) => c?.role === 'owner' || c?.role === 'admin';
// A key built from data (an outcome, an ender, a summary state) that names no text shows itself.
const say = (key: string, values?: Values) => t(key as TextKey, values);

/** One line of the list. */
export function row(e: JournalEntry, team: boolean, portalUrl: unknown): JournalRow {
  const badge = badgeOf(e);
  const d = detailsOf(e, portalUrl);
  return {
    time: rowTime(e.requestedAt, lang),
    who: rowWho(e, team),
    badge: { text: say(badge.key), tone: badge.tone },
    details: d.parts.map((p) => say(p.key, p.values)),
    tasks: d.tasks.map((x) => ({ label: x.label, url: x.url })),
  };
}

export function createJournalView() {
  const j = {
    /** until `wire` gives them, every use is a loud fault */
    dom: undefined as unknown as JournalDom,
    deps: undefined as unknown as JournalViewDeps,

    wire(_ctx: PageContext, deps: JournalViewDeps, dom: JournalDom): void {
      j.deps = deps;
      j.dom = dom;
    },
    /** the number of the newest list request */
    seq: 0,
    /** the client field's pause */
    typing: null as unknown,
    /** the member filter shows (an owner or admin opened the window) */
    team: false,

    isOpen(): boolean {
      return j.dom.isOpen();
    },

    async open(): Promise<void> {
      const c = j.deps.company();
      if (!c) return;
      j.team = manager(c);
      j.dom.title(t(j.team ? 'journalTitle' : 'myJournal'));
      if (j.team) {
        const chosen = j.dom.member();
        let members: unknown = [];
        const res = await j.deps.api('GET', `/v1/companies/${c.id}/members`).catch(() => null);
        if (res?.ok) members = res.json.members;
        const choices = memberChoices(members).map((m) => ({ value: m.value, text: m.key ? t(m.key) : m.text ?? m.value }));
        j.dom.members(choices, choices.some((m) => m.value === chosen) ? chosen : '');
      } else {
        j.dom.members(null, '');
      }
      j.dom.show(true);
      await j.load();
    },

    close(): void {
      if (j.typing !== null) j.deps.clearTimeout(j.typing);
      j.typing = null;
      j.dom.show(false);
    },

    /** Typing in the client field: the list follows after a short pause. */
    typed(): void {
      if (j.typing !== null) j.deps.clearTimeout(j.typing);
      j.typing = j.deps.setTimeout(() => {
        j.typing = null;
        j.load().catch(none);
      }, TYPING_MS);
    },

    async load(): Promise<void> {
      const c = j.deps.company();
      if (!c || !j.dom.isOpen()) return;
      const from = periodStart(Number(j.dom.period()), j.deps.now());
      const member = j.team ? j.dom.member() : '';
      j.dom.status(t('jrLoading'));
      const my = ++j.seq;
      let res: ApiResult | null;
      try {
        res = await j.deps.api('GET', sessionsPath(c.id, from, member || undefined));
      } catch {
        res = null;
      }
      // A newer filter asked meanwhile: its answer is the one to show.
      if (my !== j.seq) return;
      if (!res || !res.ok || !Array.isArray(res.json.sessions)) {
        j.dom.lists([], []);
        j.dom.status(t(apiError(res?.json?.error)));
        return;
      }
      const team = res.json.all === true || member !== '';
      const entries = (res.json.sessions as unknown[]).map(entryOf);
      const { live, ended } = splitSessions(entries, clientFilter(j.dom.client()));
      const draw = (e: JournalEntry) => row(e, team, c.portalUrl);
      j.dom.lists(live.map(draw), ended.map(draw));
      const total = totalsOf([...live, ...ended]);
      j.dom.status(t(total.key, total.values));
    },
  };
  return j;
}

export type JournalViewApi = ReturnType<typeof createJournalView>;

export const JournalView: JournalViewApi = createJournalView();

// ---- the once-per-member notice ----

export type NoticeStore = KeyValueStore;

/** The notice in the account dialog's company box, shown once per member on this computer. */
export const JournalNotice = {
  key(userId: unknown): string {
    return journalNoticeKey(userId);
  },
  /** whether the notice shows for this member */
  due(store: NoticeStore | null, userId: unknown): boolean {
    return noticeDue(store, journalNoticeKey(userId));
  },
  ack(store: NoticeStore | null, userId: unknown): void {
    ackNotice(store, journalNoticeKey(userId));
  },
};
