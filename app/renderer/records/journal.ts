// What only the app knows of a journalled session: the client's ticks, the task
// sent from it and the AI summary's fate. The relay writes the rest of the entry,
// and its entry may reach the account API a moment after our first write, so a
// 404 is tried again. Nothing here is ever shown or waited for.
import type { ApiResult } from '../shared/account-types';

/** The additions to one journal entry; only the fields that are new. */
export interface JournalNote {
  voice?: true;
  aiScreens?: true;
  taskId?: number;
  summaryState?: 'sent' | 'declined';
}

/** What the session information says of the client's ticks. */
export interface Ticks { voice?: unknown; aiScreens?: unknown }

export interface JournalDeps {
  api(method: string, path: string, body?: unknown): Promise<ApiResult>;
  /** the selected company's id, "" or null without one */
  companyId(): string | null | undefined;
  /** the controller's last session information, null before the first */
  info(): Ticks | null | undefined;
  /** resolves after ms (setTimeout unless given) */
  wait?(ms: number): Promise<void>;
}

export interface Journal {
  /** the journal id of the current session; "" when it is not journalled */
  sid: string;
  told: { voice: boolean; aiScreens: boolean };
  begin(sid: string): void;
  ticks(info: Ticks | null | undefined): void;
  note(sid: string, body: JournalNote): Promise<ApiResult | undefined>;
}

export const NOTE_TRIES = 4;
export const NOTE_RETRY_MS = 2000;
const JOURNAL_ID = /^[0-9a-f-]{36}$/;

export function isJournalId(v: unknown): v is string {
  return typeof v === 'string' && JOURNAL_ID.test(v);
}

/** Only the known fields with values the API takes. */
function cleanNote(b: JournalNote): JournalNote {
  const out: JournalNote = {};
  if (b.voice === true) out.voice = true;
  if (b.aiScreens === true) out.aiScreens = true;
  if (typeof b.taskId === 'number' && Number.isSafeInteger(b.taskId) && b.taskId > 0) out.taskId = b.taskId;
  if (b.summaryState === 'sent' || b.summaryState === 'declined') out.summaryState = b.summaryState;
  return out;
}

function isResult(v: unknown): v is ApiResult {
  return typeof v === 'object' && v !== null && typeof (v as ApiResult).status === 'number';
}

export function createJournal(deps: JournalDeps): Journal {
  const wait = deps.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const company = (): string => {
    const id = deps.companyId();
    return typeof id === 'string' ? id : '';
  };

  const j: Journal = {
    sid: '',
    told: { voice: false, aiScreens: false },

    begin(sid) {
      j.sid = isJournalId(sid) ? sid : '';
      j.told = { voice: false, aiScreens: false };
      if (j.sid) {
        const info = deps.info();
        if (info) j.ticks(info);
      }
    },

    ticks(info) {
      if (!j.sid || !info) return;
      const body: JournalNote = {};
      if (info.voice === true && !j.told.voice) body.voice = true;
      if (info.aiScreens === true && !j.told.aiScreens) body.aiScreens = true;
      if (!body.voice && !body.aiScreens) return;
      // Told from now on, whatever the write's fate: a tick is written at most once per session.
      if (body.voice) j.told.voice = true;
      if (body.aiScreens) j.told.aiScreens = true;
      j.note(j.sid, body).catch(() => undefined);
    },

    async note(sid, body) {
      const co = company();
      if (!co || !isJournalId(sid)) return undefined;
      const note = cleanNote(body);
      if (Object.keys(note).length === 0) return undefined;
      const path = `/v1/companies/${co}/sessions/${sid}`;
      for (let i = 1; i <= NOTE_TRIES; i++) {
        let res: ApiResult | undefined;
        try {
          const got: unknown = await deps.api('PATCH', path, note);
          res = isResult(got) ? got : undefined;
        } catch {
          res = undefined;
        }
        // The note belongs to the company it was written for; after a sign-out or a
        // switch of company nothing more goes out under the new identity.
        if (company() !== co) return undefined;
        if (res && res.status !== 404) return res;
        if (i === NOTE_TRIES) return undefined;
        await wait(NOTE_RETRY_MS);
        if (company() !== co) return undefined;
      }
      return undefined;
    },
  };
  return j;
}
