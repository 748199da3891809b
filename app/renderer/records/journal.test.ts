/*
 * Checks the journal writer against a scripted API and a fake clock, so retries that take seconds
 * in real use run at once and their spacing can be measured. Each test builds its own `rig`, whose
 * replies are used up in order while every PATCH is recorded with its time. Writes go out either
 * directly through `note`, or through `begin` and `ticks`, which end in `note` without returning
 * its promise. The tests therefore have to run the pending timers before they read `calls`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createJournal, type JournalDeps, type Ticks } from './journal';
import type { ApiResult } from '../shared/account-types';

/**
 * Both ids are 36 characters of lower-case hex and dashes, the only shape `isJournalId` accepts;
 * the rejected ids further down are made by altering this one.
 */
const SID = '0b6f3c1e-2a4d-4e8f-9c1b-7d2e5f6a8b90';
const OTHER = '1c7a4d2f-3b5e-4f9a-8d2c-6e3f7a9b0c11';

type Reply = ApiResult | Error;
const res = (status: number, json: Record<string, unknown> = {}): ApiResult => ({ ok: status >= 200 && status < 300, status, json });

/** A journal over a scripted api that records each call with the fake clock's time. */
function rig(replies: Reply[] = [], company: { id: string | null } = { id: 'co_1' }, info: Ticks | null = null) {
  const calls: { at: number; method: string; path: string; body: unknown }[] = [];
  const deps: JournalDeps = {
    api: async (method, path, body) => {
      calls.push({ at: Date.now(), method, path, body });
      // Once the script runs out every call answers 200, so a test that gives no replies sees each
      // write succeed at the first try.
      const r = replies.shift() ?? res(200);
      if (r instanceof Error) throw r;
      return r;
    },
    companyId: () => company.id,
    info: () => info,
  };
  // `company` is handed back as the same object `companyId` reads, so a test can change its `id`
  // in the middle of a retry.
  return { j: createJournal(deps), calls, company };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
});
afterEach(() => vi.useRealTimers());

describe('Journal.note', () => {
  it.each([
    { name: '404 three times then ok', replies: [res(404), res(404), res(404), res(200)], calls: 4, answer: 200 },
    { name: 'four times 404', replies: [res(404), res(404), res(404), res(404)], calls: 4, answer: undefined },
    { name: 'a failing call counts as no answer', replies: [new Error('gone'), res(404), res(200)], calls: 3, answer: 200 },
    { name: '500', replies: [res(500)], calls: 1, answer: 500 },
    { name: 'status 0 (network)', replies: [res(0, { error: 'network' })], calls: 1, answer: 0 },
    { name: '401 signed out', replies: [res(401, { error: 'signed_out' })], calls: 1, answer: 401 },
  ])('$name → $calls PATCH(es) 2 s apart', async ({ replies, calls: n, answer }) => {
    const { j, calls } = rig(replies);
    const p = j.note(SID, { taskId: 42, summaryState: 'sent' });
    // The timers must run before `p` is awaited: between tries `note` sleeps on the faked
    // `setTimeout`, and awaiting it first would hang.
    await vi.runAllTimersAsync();
    const got = await p;
    expect(got?.status).toBe(answer);
    expect(calls).toHaveLength(n);
    // Four tries are expected at offsets 0, 2000, 4000 and 6000 ms from the first call; a single
    // call gives just [0].
    expect(calls.map((c) => c.at - calls[0]!.at)).toEqual(calls.map((_, i) => i * 2000));
    expect(calls[0]).toMatchObject({ method: 'PATCH', path: `/v1/companies/co_1/sessions/${SID}`, body: { taskId: 42, summaryState: 'sent' } });
  });

  it.each([
    { name: 'an upper-case id', sid: SID.toUpperCase(), company: 'co_1' },
    { name: 'a 35-character id', sid: SID.slice(1), company: 'co_1' },
    { name: 'an id with a slash', sid: SID.slice(0, 35) + '/', company: 'co_1' },
    { name: 'an empty id', sid: '', company: 'co_1' },
    { name: 'no company', sid: SID, company: null },
    { name: 'an empty company id', sid: SID, company: '' },
  ])('writes nothing for $name', async ({ sid, company }) => {
    const { j, calls } = rig([], { id: company });
    await expect(j.note(sid, { voice: true })).resolves.toBeUndefined();
    expect(calls).toHaveLength(0);
  });

  it('sends only the known fields with values the API takes', async () => {
    const { j, calls } = rig();
    // `as never` gets malformed bodies past the compiler. Of the first body only `voice` survives
    // the field check; the second has nothing left, so it makes no request at all and one call is
    // recorded.
    await j.note(SID, { taskId: 7.5, summaryState: 'maybe', voice: true, extra: 1 } as never);
    await j.note(SID, { taskId: -3 } as never);
    expect(calls.map((c) => c.body)).toEqual([{ voice: true }]);
  });

  it('stops retrying once the company is switched or signed out', async () => {
    const { j, calls, company } = rig([res(404), res(404), res(404), res(200)]);
    const p = j.note(SID, { voice: true });
    // The first try is at 0 ms and the second at 2000 ms. The switch then falls into the pause
    // before the third, so the company check after the wait is the one that ends the loop.
    await vi.advanceTimersByTimeAsync(2000);
    expect(calls).toHaveLength(2);
    company.id = 'co_2';
    await vi.runAllTimersAsync();
    await expect(p).resolves.toBeUndefined();
    expect(calls).toHaveLength(2);
  });
});

describe('Journal ticks', () => {
  it('writes each tick once per session and never a later false', async () => {
    const { j, calls } = rig();
    j.begin(SID);
    // A false tick neither writes nor counts as told, so the later true still goes out. By the
    // third call `voice` is already told, which leaves `aiScreens` alone in the second write.
    j.ticks({ voice: false, aiScreens: false });
    j.ticks({ voice: true, aiScreens: false });
    j.ticks({ voice: true, aiScreens: true });
    j.ticks({ voice: false, aiScreens: false });
    j.ticks({ voice: true, aiScreens: true });
    await vi.runAllTimersAsync();
    expect(calls.map((c) => c.body)).toEqual([{ voice: true }, { aiScreens: true }]);

    // a new session forgets what was told
    j.begin(OTHER);
    j.ticks({ voice: true, aiScreens: true });
    await vi.runAllTimersAsync();
    expect(calls[2]).toMatchObject({ path: `/v1/companies/co_1/sessions/${OTHER}`, body: { voice: true, aiScreens: true } });
  });

  it('begin writes the ticks the controller already holds', async () => {
    // 'yes' is truthy but not `true`, and the ticks are compared strictly, so only `voice` is
    // written.
    const { j, calls } = rig([], { id: 'co_1' }, { voice: true, aiScreens: 'yes' });
    j.begin(SID);
    await vi.runAllTimersAsync();
    expect(calls.map((c) => c.body)).toEqual([{ voice: true }]);
  });

  it('a session that is not journalled writes nothing', async () => {
    const { j, calls } = rig([], { id: 'co_1' }, { voice: true, aiScreens: true });
    j.begin('');
    j.ticks({ voice: true, aiScreens: true });
    j.begin('not-a-relay-id');
    j.ticks({ voice: true, aiScreens: true });
    await vi.runAllTimersAsync();
    expect(calls).toHaveLength(0);
    expect(j.sid).toBe('');
  });

  it('a tick write still retries for its own session after the next one began', async () => {
    const { j, calls } = rig([res(404), res(200)]);
    j.begin(SID);
    j.ticks({ voice: true });
    // Ending the journalled session clears `j.sid`, yet the retry keeps its target because `note`
    // built the path from its own argument before the first try.
    j.begin('');
    await vi.runAllTimersAsync();
    expect(calls.map((c) => c.path)).toEqual([`/v1/companies/co_1/sessions/${SID}`, `/v1/companies/co_1/sessions/${SID}`]);
  });
});
