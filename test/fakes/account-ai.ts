// The session journal and the AI assistant on the local account API. Journal
// entries are kept per relay session; they are opened, made live and closed by the
// tests or by a relay hook, and the app's PATCHes are merged into them. The AI
// answers fixed texts in English or Russian, and can be told to fail with a code,
// to answer late, to cap calls per session or per day, and to take one at a time.
// No AI call is ever answered 401: the core would renew its token and ask again,
// and a real service would charge twice.
import type { IncomingMessage } from 'node:http';
import type { SessionEvent } from '../../relay/relay';
import type { AccountApi, FakeCompany, RouteAnswer, RouteContext } from './account-api';

export type AiKind = 'assist' | 'summary' | 'draft';

export interface AiImage {
  bytes: Buffer;
  /** from the JPEG's frame header; 0 when none was found */
  width: number;
  height: number;
}

export interface AiCall {
  kind: AiKind;
  companyId: string;
  userId: string;
  /** the body as sent */
  body: Record<string, unknown>;
  sessionId: string;
  lang: string;
  /** as sent, not trimmed */
  notes: unknown;
  /** assist only: the decoded pictures in the order sent */
  images: AiImage[];
  at: number;
  status: number;
  json: Record<string, unknown>;
}

export interface JournalRecord {
  sessionId: string;
  companyId: string;
  userId: string;
  deskId: string;
  state: 'requested' | 'live' | 'ended';
  outcome?: string;
  reason?: string;
  requestedAt: number;
  startedAt?: number;
  endedAt?: number;
  durationSec?: number;
  endedBy?: string;
  contactName?: string;
  voice: boolean;
  aiScreens: boolean;
  aiUsd: number;
  summaryState: string;
  /** kept as a set: a task sent twice is listed once */
  taskIds: number[];
  /** every PATCH body as it came */
  patches: unknown[];
}

export interface OpenEntry {
  sessionId: string;
  deskId: string;
  /** the company's id or, as the relay knows it from the ticket, its name */
  company: string;
  userId?: string;
  /** the specialist's e-mail, as the ticket carries it, when no user id is given */
  email?: string;
  requestedAt?: number;
  contactName?: string;
}

export interface CloseEntry {
  outcome?: string;
  reason?: string;
  endedBy?: string;
  at?: number;
}

export interface ScriptedError { error: string; status?: number; times?: number }

export interface AiJournal {
  journal: {
    readonly entries: Map<string, JournalRecord>;
    open(o: OpenEntry): JournalRecord;
    live(sessionId: string, at?: number): JournalRecord | undefined;
    close(sessionId: string, o?: CloseEntry): JournalRecord | undefined;
  };
  ai: {
    readonly calls: AiCall[];
    /** each AI answer waits this long (the call counts as running meanwhile) */
    delayMs: number;
    /** answered AI calls per session id before "ai_session_cap"; null: no cap */
    sessionCap: number | null;
    /** answered AI calls per user before "ai_daily_cap"; null: no cap */
    dailyCap: number | null;
    /** a second call of a user while one runs gets "ai_in_progress" */
    oneAtATime: boolean;
    /** what a successful AI call adds to its session's cost */
    costUsd: number;
    /** answers to use instead of the fixed texts */
    answers: Partial<Record<AiKind, Record<string, unknown>>>;
    /** calls of this kind ("*": any) fail with this code, `times` times or until cleared */
    fail(kind: AiKind | '*', e: ScriptedError): void;
    clearFailures(): void;
    running(): number;
    callsOf(kind: AiKind): AiCall[];
  };
}

export interface AiJournalOptions {
  /** whether ticket answers say the AI is ready (true unless given) */
  ready?: boolean;
  now?: () => number;
  /** how long after its end a session may still get a summary (24 h) */
  summaryWindowMs?: number;
}

const STATUS: Record<string, number> = {
  forbidden: 403,
  ai_not_configured: 503,
  ai_unavailable: 503,
  ai_not_allowed: 403,
  ai_session_cap: 429,
  ai_daily_cap: 429,
  too_many_requests: 429,
  ai_refused: 422,
  ai_in_progress: 409,
  ai_overloaded: 503,
  ai_bad_input: 400,
  too_large: 413,
  unknown_session: 404,
  session_not_ended: 409,
  summary_exists: 409,
  ai_summary_off: 403,
  too_late: 410,
};

const MAX_IMAGES = 3;
const MAX_IMAGE_BYTES = 8 * 1024 * 1024;
const MAX_NOTES = 20_000;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const SESSION_ID = /^[A-Za-z0-9-]{8,64}$/;

const TEXTS = {
  en: {
    assist: {
      summary: 'The screen shows a settings window with an error message.',
      questions: ['When did the error first appear?', 'Did anything change on this computer recently?'],
      hints: ['Check the network connection.', 'Restart the program and try again.'],
    },
    summary: {
      // as a model writes it, Markdown and all
      asked: 'The client could not print from the **accounting** program.',
      done: ['Checked the printer `queue`.', '**Reinstalled** the printer driver.'],
      open: ['Confirm tomorrow that printing still works.'],
    },
    draft: (client: string, minutes: number) => ({
      title: `Remote help for ${client}`,
      description: `A ${minutes}-minute remote session with ${client}: the problem was looked at and fixed.`,
    }),
  },
  ru: {
    assist: {
      summary: 'На экране окно настроек с сообщением об ошибке.',
      questions: ['Когда ошибка появилась впервые?', 'Что-нибудь менялось на этом компьютере недавно?'],
      hints: ['Проверьте подключение к сети.', 'Перезапустите программу и попробуйте снова.'],
    },
    summary: {
      asked: 'Клиент не мог печатать из бухгалтерской программы.',
      done: ['Проверена очередь печати.', 'Переустановлен драйвер принтера.'],
      open: ['Завтра уточнить, что печать работает.'],
    },
    draft: (client: string, minutes: number) => ({
      title: `Удалённая помощь: ${client}`,
      description: `Удалённый сеанс с ${client}, ${minutes} мин.: проблема разобрана и устранена.`,
    }),
  },
};

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const err = (error: string, status = STATUS[error] ?? 400): RouteAnswer => ({ status, json: { error } });

/** Base64 of the smallest byte run `jpegSize` reads as a JPEG of this size: start, one APP0 segment, a baseline frame header, end. */
export function tinyJpeg(width: number, height: number): string {
  const app0 = [0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 1, 1, 0, 0, 1, 0, 1, 0, 0];
  const sof = [0xff, 0xc0, 0x00, 0x11, 8, height >> 8, height & 255, width >> 8, width & 255, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1];
  return Buffer.from([0xff, 0xd8, ...app0, ...sof, 0xff, 0xd9]).toString('base64');
}

/** Width and height from a JPEG's start-of-frame segment; null when the bytes are no JPEG. */
export function jpegSize(b: Buffer): { width: number; height: number } | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null;
  let i = 2;
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1]!;
    if (marker === 0xff) {
      i++;
      continue;
    }
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) };
    }
    i += 2 + b.readUInt16BE(i + 2);
  }
  return null;
}

export function addAiAndJournal(api: AccountApi, opts: AiJournalOptions = {}): AiJournal {
  const now = opts.now ?? Date.now;
  const summaryWindowMs = opts.summaryWindowMs ?? 24 * 3600_000;
  const entries = new Map<string, JournalRecord>();
  const calls: AiCall[] = [];
  const failures: { kind: AiKind | '*'; e: ScriptedError }[] = [];
  const inFlight = new Map<string, number>();
  if (opts.ready !== false) api.ai = { ready: true };

  const companyOf = (ref: string): FakeCompany | undefined =>
    api.companies.get(ref) ?? [...api.companies.values()].find((c) => c.name === ref);

  const journal: AiJournal['journal'] = {
    entries,
    open(o) {
      const c = companyOf(o.company);
      if (!c) throw new Error(`no company ${o.company}`);
      const userId = o.userId ?? (o.email ? api.userByEmail(o.email)?.id : undefined);
      if (!userId) throw new Error('no specialist for the journal entry');
      const e: JournalRecord = {
        sessionId: o.sessionId,
        companyId: c.id,
        userId,
        deskId: o.deskId,
        state: 'requested',
        requestedAt: o.requestedAt ?? now(),
        ...(o.contactName !== undefined ? { contactName: o.contactName } : {}),
        voice: false,
        aiScreens: false,
        aiUsd: 0,
        summaryState: 'none',
        taskIds: [],
        patches: [],
      };
      entries.set(e.sessionId, e);
      return e;
    },
    live(sessionId, at) {
      const e = entries.get(sessionId);
      if (!e || e.state !== 'requested') return e;
      e.state = 'live';
      e.startedAt = at ?? now();
      return e;
    },
    close(sessionId, o = {}) {
      const e = entries.get(sessionId);
      if (!e || e.state === 'ended') return e;
      e.state = 'ended';
      e.endedAt = o.at ?? now();
      if (o.outcome !== undefined) e.outcome = o.outcome;
      if (o.reason !== undefined) e.reason = o.reason;
      if (o.endedBy !== undefined) e.endedBy = o.endedBy;
      if (e.startedAt !== undefined) e.durationSec = Math.max(0, Math.round((e.endedAt - e.startedAt) / 1000));
      return e;
    },
  };

  const ai: AiJournal['ai'] = {
    calls,
    delayMs: 0,
    sessionCap: null,
    dailyCap: null,
    oneAtATime: true,
    costUsd: 0.0125,
    answers: {},
    fail(kind, e) {
      // A 401 would make the core renew and repeat the call.
      if (e.status === 401) throw new Error('an AI call is never answered 401');
      failures.push({ kind, e: { ...e } });
    },
    clearFailures() {
      failures.length = 0;
    },
    running: () => [...inFlight.values()].reduce((a, b) => a + b, 0),
    callsOf: (kind) => calls.filter((c) => c.kind === kind),
  };

  const takeFailure = (kind: AiKind): ScriptedError | undefined => {
    const i = failures.findIndex((f) => f.kind === '*' || f.kind === kind);
    if (i < 0) return undefined;
    const f = failures[i]!.e;
    if (f.times !== undefined) {
      if (f.times <= 1) failures.splice(i, 1);
      else f.times--;
    }
    return f;
  };

  const answered = (pred: (c: AiCall) => boolean) => calls.filter((c) => c.status === 200 && pred(c)).length;
  const dayAgo = () => now() - 24 * 3600_000;

  /** Checks shared by every AI call, then the kind's own answer; records the call. */
  const aiRoute = (kind: AiKind, own: (ctx: RouteContext, call: AiCall, c: FakeCompany) => RouteAnswer | null) =>
    async (ctx: RouteContext): Promise<RouteAnswer> => {
      const user = api.bearerUser(ctx.req as IncomingMessage);
      const c = api.companies.get(ctx.params.id ?? '');
      const b = ctx.body;
      const call: AiCall = {
        kind,
        companyId: ctx.params.id ?? '',
        userId: user?.id ?? '',
        body: b,
        sessionId: text(b.sessionId),
        lang: text(b.lang),
        notes: b.notes,
        images: [],
        at: now(),
        status: 0,
        json: {},
      };
      calls.push(call);
      const done = (a: RouteAnswer): RouteAnswer => {
        call.status = a.status ?? 200;
        call.json = (a.json ?? {}) as Record<string, unknown>;
        return a;
      };
      // A bad or expired token is refused without 401 (see above).
      const me = user && c ? api.member(c, user.id) : undefined;
      if (!user || !c || !me) return done(err('forbidden'));
      if (me.rights.aiLevel !== 'suggest' && me.rights.aiLevel !== 'act') return done(err('ai_not_allowed'));
      if (!api.ai.ready) return done(err(api.ai.why || 'ai_not_configured'));
      const scripted = takeFailure(kind);
      if (scripted) return done(err(scripted.error, scripted.status));
      if (!SESSION_ID.test(call.sessionId) || (b.notes !== undefined && typeof b.notes !== 'string')) return done(err('ai_bad_input'));
      if (text(b.notes).length > MAX_NOTES) return done(err('too_large'));
      const bad = own(ctx, call, c);
      if (bad) return done(bad);
      if (ai.sessionCap !== null && answered((x) => x.sessionId === call.sessionId) >= ai.sessionCap) return done(err('ai_session_cap'));
      if (ai.dailyCap !== null && answered((x) => x.userId === user.id && x.at > dayAgo()) >= ai.dailyCap) return done(err('ai_daily_cap'));
      if (ai.oneAtATime && (inFlight.get(user.id) ?? 0) > 0) return done(err('ai_in_progress'));
      inFlight.set(user.id, (inFlight.get(user.id) ?? 0) + 1);
      try {
        if (ai.delayMs > 0) await api.sleep(ai.delayMs);
      } finally {
        inFlight.set(user.id, (inFlight.get(user.id) ?? 1) - 1);
      }
      const ru = call.lang === 'ru';
      const T = ru ? TEXTS.ru : TEXTS.en;
      const client = text(b.clientName) || '—';
      const minutes = typeof b.minutes === 'number' && Number.isFinite(b.minutes) ? b.minutes : 0;
      const fixed = kind === 'assist' ? T.assist : kind === 'summary' ? T.summary : T.draft(client, minutes);
      const json = structuredClone(ai.answers[kind] ?? fixed) as Record<string, unknown>;
      const e = entries.get(call.sessionId);
      if (e && e.companyId === c.id) {
        e.aiUsd = Math.round((e.aiUsd + ai.costUsd) * 1e6) / 1e6;
        if (kind === 'summary') e.summaryState = 'ready';
      }
      return done({ json });
    };

  api.route('POST', '/v1/companies/:id/ai/assist', aiRoute('assist', (ctx, call) => {
    const images = ctx.body.images;
    if (!Array.isArray(images) || images.length === 0 || images.length > MAX_IMAGES) return err('ai_bad_input');
    let total = 0;
    for (const img of images) {
      if (typeof img !== 'string' || !BASE64.test(img)) return err('ai_bad_input');
      const bytes = Buffer.from(img, 'base64');
      total += bytes.length;
      const size = jpegSize(bytes);
      if (!size) return err('ai_bad_input');
      call.images.push({ bytes, ...size });
    }
    return total > MAX_IMAGE_BYTES ? err('too_large') : null;
  }), { auth: false });

  api.route('POST', '/v1/companies/:id/ai/summary', aiRoute('summary', (_ctx, call, c) => {
    const e = entries.get(call.sessionId);
    if (!e || e.companyId !== c.id || e.userId !== call.userId) return err('unknown_session');
    if (e.state !== 'ended') return err('session_not_ended');
    if (c.aiSummary === false) return err('ai_summary_off');
    if (e.summaryState !== 'none' && e.summaryState !== 'failed') return err('summary_exists');
    if (now() - (e.endedAt ?? 0) > summaryWindowMs) return err('too_late');
    return null;
  }), { auth: false });

  api.route('POST', '/v1/companies/:id/ai/draft', aiRoute('draft', () => null), { auth: false });

  // The journal.
  const isManager = (role: string | undefined) => role === 'owner' || role === 'admin';

  api.route('PATCH', '/v1/companies/:id/sessions/:sid', (ctx) => {
    const c = api.companies.get(ctx.params.id ?? '');
    const me = c && ctx.user ? api.member(c, ctx.user.id) : undefined;
    if (!c || !me) return err('forbidden');
    const e = entries.get(ctx.params.sid ?? '');
    // Not there yet (the relay's entry comes a moment later), or not the caller's session.
    if (!e || e.companyId !== c.id || e.userId !== me.userId) return err('not_found', 404);
    const b = ctx.body;
    if ('voice' in b && typeof b.voice !== 'boolean') return err('invalid_request');
    if ('aiScreens' in b && typeof b.aiScreens !== 'boolean') return err('invalid_request');
    if ('taskId' in b && !(typeof b.taskId === 'number' && Number.isSafeInteger(b.taskId) && b.taskId > 0)) return err('invalid_request');
    if ('summaryState' in b && b.summaryState !== 'sent' && b.summaryState !== 'declined') return err('invalid_request');
    e.patches.push(structuredClone(b));
    // The app only ever reports a tick as given.
    if (b.voice === true) e.voice = true;
    if (b.aiScreens === true) e.aiScreens = true;
    if (typeof b.taskId === 'number' && !e.taskIds.includes(b.taskId)) e.taskIds.push(b.taskId);
    if (typeof b.summaryState === 'string') e.summaryState = b.summaryState;
    return { json: { ok: true } };
  });

  api.route('GET', '/v1/companies/:id/sessions', (ctx) => {
    const c = api.companies.get(ctx.params.id ?? '');
    const me = c && ctx.user ? api.member(c, ctx.user.id) : undefined;
    if (!c || !me) return err('forbidden');
    const fromText = ctx.query.get('from') ?? '0';
    const from = Number(fromText);
    if (!/^\d+$/.test(fromText) || !Number.isSafeInteger(from)) return err('invalid_request');
    const asked = ctx.query.get('userId') ?? '';
    const manager = isManager(me.role);
    // A specialist sees only their own sessions, whatever they ask for.
    const who = manager ? asked : me.userId;
    const list = [...entries.values()]
      .filter((e) => e.companyId === c.id && e.requestedAt >= from && (!who || e.userId === who))
      .sort((a, b) => b.requestedAt - a.requestedAt)
      .map((e) => {
        const contact = c.contacts.find((k) => k.deskId === e.deskId);
        const name = contact?.name ?? e.contactName;
        return {
          sessionId: e.sessionId,
          state: e.state,
          ...(e.outcome !== undefined ? { outcome: e.outcome } : {}),
          ...(e.reason !== undefined ? { reason: e.reason } : {}),
          requestedAt: e.requestedAt,
          ...(e.startedAt !== undefined ? { startedAt: e.startedAt } : {}),
          ...(e.durationSec !== undefined ? { durationSec: e.durationSec } : {}),
          ...(e.endedBy !== undefined ? { endedBy: e.endedBy } : {}),
          deskId: e.deskId,
          ...(name !== undefined ? { contactName: name } : {}),
          userId: e.userId,
          userName: api.users.get(e.userId)?.name ?? '',
          userEmail: api.users.get(e.userId)?.email ?? '',
          voice: e.voice,
          aiScreens: e.aiScreens,
          aiUsd: e.aiUsd,
          summaryState: e.summaryState,
          taskIds: [...e.taskIds],
        };
      });
    return { json: { sessions: list, all: manager && !who } };
  });

  return { journal, ai };
}

/**
 * The account service's side of the relay's session hook: each journalled session's
 * request, acceptance and end become this journal's entry. Pass it as `onSession`.
 */
export function relayJournal(journal: AiJournal['journal']): (ev: SessionEvent) => void {
  return (ev) => {
    if (ev.kind === 'requested') {
      journal.open({ sessionId: ev.sessionId, deskId: ev.deskId, company: ev.identity.company, email: ev.identity.email, requestedAt: ev.at });
    } else if (ev.kind === 'live') {
      journal.live(ev.sessionId, ev.at);
    } else {
      journal.close(ev.sessionId, { outcome: ev.outcome, reason: ev.reason, endedBy: ev.endedBy, at: ev.at });
    }
  };
}
