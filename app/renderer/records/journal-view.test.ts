/*
 * Drives the session journal window through a fake DOM and an API whose answers the test hands out
 * by hand, then checks the single-line rules and the one-time notice directly. rig() collects each
 * request as a pending Call, so a test can look at its path first and settle it later, even out of
 * order. The usual course is to start open() or load() without awaiting it, pass the replies to
 * answer(), and only then await the started promise. The dom object holds both the filter values
 * the journal reads and the output it writes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { memoryStore } from '../../../test/doubles/memory';
import { setLanguage } from '../page/i18n';
import { createJournalView, JournalNotice, row, type JournalRow, type JournalViewApi } from './journal-view';
import { entryOf } from './records-rules';
import type { ApiResult } from '../shared/account-types';

const NOW = new Date(2026, 2, 10, 15, 30).getTime();
/**
 * Local midnight of the day before NOW. The rig's period '2' counts today as the first day, so
 * this is the `from` value the requests must carry.
 */
const YESTERDAY = new Date(2026, 2, 9).getTime();

/**
 * A session as the API sends it, before entryOf. `over` is spread last, so passing undefined for a
 * field takes the default away, which is how cases without a start time or contact name are made.
 */
const ended = (over: Record<string, unknown> = {}) => ({
  state: 'ended', outcome: 'done', requestedAt: NOW - 3600_000, startedAt: NOW - 3500_000, durationSec: 600, endedBy: 'specialist',
  deskId: '123456789', contactName: 'Acme', userName: 'Sam', voice: false, aiScreens: false, aiUsd: 0, summaryState: 'none', taskIds: [], ...over,
});

interface Call { method: string; path: string; answer: (r: ApiResult) => void }

interface Rig {
  j: JournalViewApi;
  calls: Call[];
  dom: {
    open: boolean; title: string; members: { value: string; text: string }[] | null; chosen: string;
    period: string; member: string; client: string; status: string; live: JournalRow[]; ended: JournalRow[];
  };
  company: { id: string; role: string; portalUrl: string };
  timers: (() => void)[];
}

const ok = (json: Record<string, unknown>): ApiResult => ({ ok: true, status: 200, json });

function rig(role = 'owner'): Rig {
  const calls: Call[] = [];
  const dom: Rig['dom'] = { open: false, title: '', members: null, chosen: '', period: '2', member: '', client: '', status: '', live: [], ended: [] };
  const company = { id: 'co1', role, portalUrl: 'https://tasks.example.test/' };
  const timers: (() => void)[] = [];
  const j = createJournalView();
  j.dom = {
    show: (o) => { dom.open = o; },
    isOpen: () => dom.open,
    title: (x) => { dom.title = x; },
    // Filling the list also sets the current member, as a real select would, so the sessions
    // request that follows reads the kept choice.
    members: (m, chosen) => { dom.members = m; dom.chosen = chosen; dom.member = chosen; },
    period: () => dom.period,
    member: () => dom.member,
    client: () => dom.client,
    status: (x) => { dom.status = x; },
    lists: (l, e) => { dom.live = l; dom.ended = e; },
  };
  j.deps = {
    company: () => company,
    api: (method, path) => new Promise((answer) => calls.push({ method, path, answer })),
    now: () => NOW,
    // push returns the new length, so the handle is the position plus one. Clearing puts an empty
    // function in that place instead of removing it, which keeps the other handles right.
    setTimeout: (fn) => timers.push(fn),
    clearTimeout: (h) => { timers[(h as number) - 1] = () => {}; },
  };
  return { j, calls, dom, company, timers };
}

/** Answers the pending calls in order with the given answers. */
async function answer(r: Rig, ...answers: ApiResult[]): Promise<void> {
  for (const a of answers) {
    // A real timer turn lets the code under test get past its awaits and make its next request.
    // Without it the second answer of a chain, such as members and then sessions, would find no
    // call waiting.
    await new Promise((res) => setTimeout(res, 0));
    const c = r.calls.shift();
    if (!c) throw new Error('no call waits');
    c.answer(a);
  }
  await new Promise((res) => setTimeout(res, 0));
}

beforeEach(() => {
  setLanguage('en');
});

describe('opening the window', () => {
  it('gives a manager the whole team with a member filter, keeping the member chosen before', async () => {
    const r = rig('admin');
    r.dom.member = 'u_2';
    const opening = r.j.open();
    await answer(r, ok({ members: [{ userId: 'u_1', name: 'Olga', email: 'o@x.test' }, { userId: 'u_2', name: '', email: 'sam@x.test' }] }));
    expect(r.dom.title).toBe('Session journal');
    expect(r.dom.members).toEqual([{ value: '', text: 'Whole team' }, { value: 'u_1', text: 'Olga' }, { value: 'u_2', text: 'sam@x.test' }]);
    expect(r.dom.chosen).toBe('u_2');
    // answer() has already taken the members call off the list, so only the sessions request is
    // left. It carries userId because u_2 was chosen before the window opened and is still in the
    // team.
    expect(r.calls.map((c) => c.path)).toEqual([`/v1/companies/co1/sessions?from=${YESTERDAY}&userId=u_2`]);
    await answer(r, ok({ sessions: [ended()], all: false }));
    await opening;
    // a member chosen: the lines name the specialist
    expect(r.dom.ended.map((x) => x.who)).toEqual(['Sam → Acme']);
  });

  it('gives a specialist their own sessions without a filter, and no names unless the answer is the team\'s', async () => {
    const r = rig('specialist');
    // A leftover member value must not reach a specialist's request: the path checked below has no
    // userId.
    r.dom.member = 'u_9';
    const opening = r.j.open();
    await answer(r, ok({ sessions: [ended()] }));
    await opening;
    expect(r.dom.title).toBe('My sessions');
    expect(r.dom.members).toBeNull();
    expect(r.dom.ended.map((x) => x.who)).toEqual(['Acme']);
    const again = r.j.load();
    // Read without waiting, so load() has to send its request before its first pause.
    expect(r.calls.at(-1)?.path).toBe(`/v1/companies/co1/sessions?from=${YESTERDAY}`);
    await answer(r, ok({ sessions: [ended()], all: true }));
    await again;
    expect(r.dom.ended.map((x) => x.who)).toEqual(['Sam → Acme']);
  });

  it('leaves only "Whole team" when the members cannot be fetched', async () => {
    const r = rig('owner');
    const opening = r.j.open();
    // The failed members answer must not stop the opening; the sessions request still follows and
    // takes the second answer.
    await answer(r, { ok: false, status: 0, json: { error: 'network' } }, ok({ sessions: [] }));
    await opening;
    expect(r.dom.members).toEqual([{ value: '', text: 'Whole team' }]);
    expect(r.dom.status).toBe('No sessions in this period.');
  });

  it('does nothing without a company, and loads nothing while the window is hidden', async () => {
    const r = rig();
    r.j.deps.company = () => null;
    await r.j.open();
    expect(r.dom.open).toBe(false);
    r.j.deps.company = () => r.company;
    await r.j.load();
    expect(r.calls).toEqual([]);
  });
});

describe('the list', () => {
  // One answer is enough for the default role, since a specialist's window asks for no members. A
  // manager role would need a members answer before it.
  async function opened(role = 'specialist'): Promise<Rig> {
    const r = rig(role);
    const opening = r.j.open();
    await answer(r, ok({ sessions: [] }));
    await opening;
    return r;
  }

  it('drops an answer that comes after a newer request was made', async () => {
    const r = await opened();
    const first = r.j.load();
    r.dom.period = '7';
    const second = r.j.load();
    // Takes both pending calls so they can be settled in reverse. Period 7 counts back from 10
    // March, that day included, which gives 4 March.
    const [older, newer] = r.calls.splice(0);
    expect(newer!.path).toBe(`/v1/companies/co1/sessions?from=${new Date(2026, 2, 4).getTime()}`);
    newer!.answer(ok({ sessions: [ended({ contactName: 'Newer' })] }));
    await second;
    older!.answer(ok({ sessions: [ended({ contactName: 'Older' })] }));
    await first;
    expect(r.dom.ended.map((x) => x.who)).toEqual(['Newer']);
    expect(r.dom.status).toBe('Sessions: 1 · AI: $0.000');
  });

  it('shows the error text and empty lists for a failed answer', async () => {
    const r = await opened();
    const loading = r.j.load();
    await answer(r, { ok: false, status: 403, json: { error: 'forbidden' } });
    await loading;
    expect(r.dom.live).toEqual([]);
    expect(r.dom.ended).toEqual([]);
    expect(r.dom.status).toBe('You do not have the right for that.');
  });

  it('puts sessions not yet ended apart, filters by client and adds up the AI cost', async () => {
    const r = await opened();
    // Without a contact name a line shows the desk id in groups of three, so 123456780 reads '123
    // 456 780'.
    const sessions = [
      { ...ended(), state: 'live', outcome: undefined, contactName: undefined, deskId: '123456780' },
      ended({ contactName: 'Acme Ltd', aiUsd: 0.0421 }),
      ended({ contactName: 'Bolt 123', deskId: '555666777', aiUsd: 1 }),
      ended({ contactName: undefined, deskId: '123456999', requestedAt: 'soon' }),
    ];
    // The count and the cost cover only the lines that pass the filter, live ones included:
    // unfiltered, 0.0421 + 1 gives $1.042. A filter of digits and spaces is compared with the desk
    // id, so '123 45' finds the ids starting 12345 but not 'Bolt 123', whose id is 555666777.
    // Other text is trimmed and matched against the name regardless of case.
    for (const [client, live, endedWho, status] of [
      ['', ['123 456 780'], ['Acme Ltd', 'Bolt 123', '123 456 999'], 'Sessions: 4 · AI: $1.042'],
      ['123 45', ['123 456 780'], ['Acme Ltd', '123 456 999'], 'Sessions: 3 · AI: $0.042'],
      ['  ACME ', [], ['Acme Ltd'], 'Sessions: 1 · AI: $0.042'],
      // digits among letters are a name, never an address
      ['bolt 123', [], ['Bolt 123'], 'Sessions: 1 · AI: $1.000'],
      ['zzz', [], [], 'No sessions in this period.'],
    ] as const) {
      r.dom.client = client;
      const loading = r.j.load();
      await answer(r, ok({ sessions }));
      await loading;
      expect(r.dom.live.map((x) => x.who), client).toEqual(live);
      expect(r.dom.ended.map((x) => x.who), client).toEqual(endedWho);
      expect(r.dom.status, client).toBe(status);
    }
    expect(r.dom.ended.length).toBe(0);
    r.dom.client = '';
    const loading = r.j.load();
    await answer(r, ok({ sessions }));
    await loading;
    // a line without a usable time still shows
    expect(r.dom.ended.at(-1)?.time).toBe('—');
  });

  it('loads once the client field rests for 300 ms, each keystroke starting the pause again', async () => {
    const r = await opened();
    r.j.typed();
    r.j.typed();
    r.j.typed();
    // Of the three timers the first two were replaced by empty functions, so firing them all makes
    // one request. splice empties the list, and the round after close() cannot fire them again.
    for (const fire of r.timers.splice(0)) fire();
    await new Promise((res) => setTimeout(res, 0));
    expect(r.calls).toHaveLength(1);
    r.j.typed();
    r.j.close();
    for (const fire of r.timers.splice(0)) fire();
    // Still the one earlier call: a pause that was running when the window closed must not load
    // anything.
    expect(r.calls).toHaveLength(1);
  });
});

describe('one line', () => {
  // A length below a minute reads 'under 1 min', and 600 seconds read '10 min'. 'no task' appears
  // only for sessions that ended after taking place, not for refused ones or one under way. A
  // refusal also leaves out who ended it, though endedBy is set, because its badge already tells.
  it.each([
    { name: 'a session done with a task', e: { taskIds: [42] }, badge: ['Done', 'good'], details: ['10 min', 'ended by the specialist'], tasks: [{ label: '#42', url: 'https://tasks.example.test/tasks/42' }] },
    { name: 'a consent that ran out', e: { outcome: 'rejected', reason: 'rejected:consent-timeout', startedAt: undefined, durationSec: undefined, endedBy: 'client' }, badge: ['The client did not answer', 'bad'], details: [], tasks: [] },
    { name: 'a refusal', e: { outcome: 'rejected', reason: 'rejected:denied-by-user', startedAt: undefined, durationSec: undefined, endedBy: 'client' }, badge: ['Declined by the client', 'bad'], details: [], tasks: [] },
    { name: 'a short session with voice, AI cost and a summary', e: { durationSec: 40, voice: true, aiUsd: 0.0421, summaryState: 'sent', endedBy: 'client' }, badge: ['Done', 'good'], details: ['under 1 min', 'ended by the client', 'voice', 'AI $0.042', 'AI summary sent', 'no task'], tasks: [] },
    { name: 'a session under way', e: { state: 'live', outcome: undefined, durationSec: undefined, aiScreens: true }, badge: ['In progress', 'good'], details: ['AI'], tasks: [] },
    { name: 'an outcome of its own', e: { outcome: 'time-limit', endedBy: 'relay' }, badge: ['Time limit', 'plain'], details: ['10 min', 'server restart', 'no task'], tasks: [] },
  ])('$name', ({ e, badge, details, tasks }) => {
    const got = row(entryOf(ended(e)), false, 'https://tasks.example.test/');
    expect([got.badge.text, got.badge.tone]).toEqual(badge);
    expect(got.details).toEqual(details);
    expect(got.tasks).toEqual(tasks);
  });

  it('disables a task button without a company portal address, and builds none from a bad id', () => {
    // Only a positive whole number counts as a task id, so -1, 1.5 and the string '8' are dropped.
    // The label of task 7 stays even when no address can be built.
    expect(row(entryOf(ended({ taskIds: [7, -1, 1.5, '8'] })), false, '').tasks).toEqual([{ label: '#7', url: '' }]);
    // A portal address with a script scheme is treated like a missing one, so it never becomes a
    // link.
    expect(row(entryOf(ended({ taskIds: [7] })), false, 'javascript:alert(1)').tasks).toEqual([{ label: '#7', url: '' }]);
  });
});

describe('the journal notice', () => {
  it('shows once per member on this computer', () => {
    const s = memoryStore();
    expect(JournalNotice.due(s, 'u_1')).toBe(true);
    JournalNotice.ack(s, 'u_1');
    expect(s.data.get('ostrim.journalNotice.u_1')).toBe('1');
    expect(JournalNotice.due(s, 'u_1')).toBe(false);
    expect(JournalNotice.due(s, 'u_2')).toBe(true);
  });

  it('counts as seen without a user id or when the storage cannot be read', () => {
    // Both methods throw, as storage may when access is denied. due() then answers false, since a
    // notice whose acknowledgement cannot be stored would come back each time.
    const broken = { getItem: () => { throw new Error('denied'); }, setItem: () => { throw new Error('denied'); } };
    expect(JournalNotice.due(memoryStore(), '')).toBe(false);
    expect(JournalNotice.due(broken, 'u_1')).toBe(false);
    expect(() => JournalNotice.ack(broken, 'u_1')).not.toThrow();
  });
});
