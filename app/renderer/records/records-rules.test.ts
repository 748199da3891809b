// Local midnights are computed in this zone; both of its daylight-saving days are tested.
process.env.TZ = 'Europe/Berlin';

import { describe, expect, it } from 'vitest';
import { memoryStore } from '../../../test/doubles/memory';
import { dict, t } from '../page/i18n';
import {
  AI_ERRORS, AI_MAX_SIDE, ackNotice, aiBoxShown, allowedNow, assistBody, capturedSession, sessionStart, aiAnswerOf, aiErrorKey, aiFailureKey, aiPictures, aiReason, aiSize, badgeOf, clientFilter,
  clockText, detailsOf, elapsedSec, entryOf, journalNoticeKey, memberAllowed, memberChoices, noticeDue, periodStart, rowTime,
  rowWho, sessionsPath, splitSessions, taskUrl, totalsOf, type JournalEntry,
} from './records-rules';
import type { Company } from '../shared/account-types';

/**
 * `t` accepts only known text keys, while the rules also return keys built from data; the cast
 * lets those through, and a key without a text comes back as itself.
 */
const tt = t as (key: string, values?: Record<string, string | number>) => string;
/**
 * Turns parts into the words a reader sees. The expected words are English, so these tests rely on
 * the dictionary being in English when they run.
 */
const said = (parts: { key: string; values?: Record<string, string | number | null | undefined> }[]) =>
  parts.map((p) => tt(p.key, p.values as Record<string, string | number>));

describe('the session clock', () => {
  // Hours appear only from 3600 s, and minutes get a leading zero only behind an hour: 3725 s is 1
  // h, 2 min and 5 s, so 1:02:05, while 75 s stays 1:15. Negative and NaN input read as zero.
  it.each([
    [0, '⏱ 0:00'], [9, '⏱ 0:09'], [59, '⏱ 0:59'], [60, '⏱ 1:00'], [75, '⏱ 1:15'], [3599, '⏱ 59:59'],
    [3600, '⏱ 1:00:00'], [3725, '⏱ 1:02:05'], [36_000 + 61, '⏱ 10:01:01'], [-5, '⏱ 0:00'], [Number.NaN, '⏱ 0:00'],
  ])('%s s reads %s', (s, text) => {
    expect(clockText(s)).toBe(text);
  });

  it('counts whole seconds since the start', () => {
    // The running clock cuts off the fraction, so 59,999 ms is still 59 s. A start later than now
    // gives 0 instead of a negative count.
    expect(elapsedSec(1000, 1000 + 59_999)).toBe(59);
    expect(elapsedSec(5000, 1000)).toBe(0);
  });
});

describe('how a session is recorded', () => {
  const RELAY = '0b6f3c1e-2a4d-4e8f-9c1b-7d2e5f6a8b90';
  const uuid = () => 'fresh-uuid';
  // The three results depend on different inputs. `journal` needs a valid relay id, a relay that
  // keeps a journal, a ticket and a company. `tools` needs only the ticket and the company, so it
  // stays true with a fresh id. `sessionId` depends on the relay id alone and is kept even for an
  // anonymous session.
  it.each([
    { name: 'signed, journalled', relay: RELAY, journalOn: true, ticketed: true, company: true, out: { sessionId: RELAY, journal: true, tools: true } },
    { name: 'the relay keeps no journal', relay: RELAY, journalOn: false, ticketed: true, company: true, out: { sessionId: RELAY, journal: false, tools: true } },
    { name: 'no relay id: a fresh id, no journal', relay: '', journalOn: true, ticketed: true, company: true, out: { sessionId: 'fresh-uuid', journal: false, tools: true } },
    { name: 'a relay id in upper case is no relay id', relay: RELAY.toUpperCase(), journalOn: true, ticketed: true, company: true, out: { sessionId: 'fresh-uuid', journal: false, tools: true } },
    { name: 'the ticket failed: anonymous despite the company', relay: RELAY, journalOn: true, ticketed: false, company: true, out: { sessionId: RELAY, journal: false, tools: false } },
    { name: 'no company', relay: RELAY, journalOn: true, ticketed: true, company: false, out: { sessionId: RELAY, journal: false, tools: false } },
  ])('$name', ({ relay, journalOn, ticketed, company, out }) => {
    expect(sessionStart({ relaySessionId: relay, journalOn, ticketed, companySelected: company, uuid })).toEqual(out);
  });

  it('the record at the end: notes trimmed, seconds rounded to the nearest', () => {
    const base = { targetId: '123456789', startedAt: 1000, shots: [], sessionId: 's', journal: false, aiScreens: true };
    // 75.499 s is recorded as 75 and 75.500 s as 76. The running clock cuts the fraction off
    // instead, so the record can be one second more than the clock last showed.
    expect(capturedSession({ ...base, endedAt: 1000 + 75_499, notes: '  printer\n' })).toMatchObject({ durationSec: 75, notes: 'printer' });
    expect(capturedSession({ ...base, endedAt: 1000 + 75_500, notes: '' }).durationSec).toBe(76);
  });
});

/**
 * Without a level the `aiLevel` property is left out altogether, which is a different case from
 * the level 'none'. The cast to 'act' only satisfies the type; any string can be passed, including
 * ones that are no level.
 */
const company = (aiLevel: string | undefined, aiWhy = ''): Pick<Company, 'rights'> & { aiWhy: string } =>
  ({ rights: { canCreateTasks: true, canEditContacts: true, ...(aiLevel ? { aiLevel: aiLevel as 'act' } : {}) }, aiWhy });

describe('why AI cannot be used', () => {
  // Several obstacles can hold at once and just one is reported, so their order matters: first the
  // member's level, then `aiWhy`, then the client's tick. A member with level 'none' is thus not
  // told to wait for a client tick that would not help. A null result means AI can be used.
  it.each([
    { name: 'no company', c: null, screens: true, key: 'aiNotAllowed' },
    { name: 'level none', c: company('none'), screens: true, key: 'aiNotAllowed' },
    { name: 'level missing', c: company(undefined), screens: true, key: 'aiNotAllowed' },
    { name: 'level none wins over aiWhy and the tick', c: company('none', 'ai_not_configured'), screens: false, key: 'aiNotAllowed' },
    { name: 'AI not configured', c: company('suggest', 'ai_not_configured'), screens: true, key: 'aiOff' },
    { name: 'an unknown aiWhy', c: company('act', 'ai_unavailable'), screens: true, key: 'aiFailed' },
    { name: 'aiWhy wins over the tick', c: company('act', 'ai_daily_cap'), screens: false, key: 'aiDailyCap' },
    { name: 'no client tick', c: company('act'), screens: false, key: 'aiNeedsClient' },
    { name: 'allowed', c: company('suggest'), screens: true, key: null },
  ])('$name → $key', ({ c, screens, key }) => {
    expect(aiReason(c, screens)).toBe(key);
  });

  it('Ask works only live with the tick; the box shows with a company outside idle', () => {
    // One condition is broken at a time: the phase in the second value, the level in the third,
    // the tick in the fourth.
    expect([allowedNow(company('act'), 'live', true), allowedNow(company('act'), 'connecting', true), allowedNow(company('none'), 'live', true), allowedNow(company('act'), 'live', false)])
      .toEqual([true, false, false, false]);
    // The box does not depend on the level: a member with 'none' still sees it during a session,
    // and it is hidden only when idle or without a company.
    expect([aiBoxShown(company('none'), 'live'), aiBoxShown(company('act'), 'idle'), aiBoxShown(null, 'live')]).toEqual([true, false, false]);
  });

  it('the assist body keeps the notes as typed and names only en or ru', () => {
    // The notes keep their outer spaces and line break here, unlike in `capturedSession`, which
    // trims them. A language other than the two supported ones falls back to 'en'.
    expect(assistBody('s', ['a'], '  x \n', 'de')).toEqual({ sessionId: 's', images: ['a'], notes: '  x \n', lang: 'en' });
    expect(assistBody('s', [], '', 'ru').lang).toBe('ru');
  });

  it('memberAllowed only for suggest and act', () => {
    // The level is matched exactly, so 'ACT' in capitals gives no right, just as a missing level
    // does.
    expect(['none', 'suggest', 'act', 'ACT', undefined].map((l) => memberAllowed(company(l)))).toEqual([false, true, true, false, false]);
    expect(memberAllowed(null)).toBe(false);
  });
});

describe('AI error texts', () => {
  // Codes come from a server answer and may be anything. 'constructor' and '__proto__' are names
  // every plain object inherits, so a bare table lookup would find something that is no text key;
  // they must get the general text like other unknown codes, as must undefined and a number.
  it.each([
    ['ai_not_configured', 'AI is not switched on for Ostrim yet.'],
    ['ai_not_allowed', 'Your company admin has not allowed you to use AI.'],
    ['ai_session_cap', 'The AI limit for this session is reached.'],
    ['ai_refused', 'AI declined to answer this request.'],
    ['too_many_requests', 'Too many requests. Try again in a few minutes.'],
    ['network', 'No connection to the Ostrim server.'],
    ['ai_in_progress', 'The previous AI request is still running.'],
    ['ai_overloaded', 'AI is busy right now. Try again in a minute.'],
    ['ai_daily_cap', 'Your AI limit for today is reached.'],
    ['ai_bad_input', 'AI could not answer. Try again.'],
    ['too_large', 'AI could not answer. Try again.'],
    ['ai_unavailable', 'AI could not answer. Try again.'],
    ['constructor', 'AI could not answer. Try again.'],
    ['__proto__', 'AI could not answer. Try again.'],
    ['', 'AI could not answer. Try again.'],
    [undefined, 'AI could not answer. Try again.'],
    [42, 'AI could not answer. Try again.'],
  ])('%s → %s', (code, text) => {
    // The text is read from `dict.en` directly, so this check does not depend on the language
    // currently chosen.
    expect(dict.en[aiErrorKey(code)]).toBe(text);
  });

  it('every key of the table has an English and a Russian text', () => {
    // Walking the table's values means a newly added code is covered here without a new row, and
    // fails until both languages have its text.
    for (const key of Object.values(AI_ERRORS)) {
      expect(dict.en[key]).toBeTruthy();
      expect(dict.ru[key]).toBeTruthy();
    }
  });

  it('a timed-out AI call reads as the AI failing, an unreachable server as no connection', () => {
    // Both failures carry the same code 'network' and differ only in `detail`. A change to how
    // timeouts are recognised in that wording decides which of the two messages appears.
    const net = (detail: string) => ({ json: { error: 'network', detail } });
    expect(aiFailureKey(net('The operation was aborted due to timeout'))).toBe('aiFailed');
    expect(aiFailureKey(net('fetch failed: connect ECONNREFUSED 127.0.0.1:9'))).toBe('netError');
    expect(aiFailureKey({ json: { error: 'ai_overloaded' } })).toBe('aiOverloaded');
    expect(aiFailureKey({ json: {} })).toBe('aiFailed');
  });

  it('keeps only the texts of an answer', () => {
    // Values are filtered by type, not escaped: the markup in `summary` comes through unchanged,
    // so whoever draws it has to insert it as text. Items that are not strings drop out of a list,
    // and a value that is no list becomes an empty one.
    expect(aiAnswerOf({ summary: '<img src=x onerror=alert(1)>', questions: ['a', 3, null, 'b'], hints: 'not a list' }))
      .toEqual({ summary: '<img src=x onerror=alert(1)>', questions: ['a', 'b'], hints: [] });
    expect(aiAnswerOf({})).toEqual({ summary: '', questions: [], hints: [] });
  });
});

describe('pictures for the AI', () => {
  type S = { n: number; ai?: boolean };
  // `n` is the position in the list, so the `sent` columns below can be read as indexes. A false
  // flag marks a plain screenshot.
  const shots = (...flags: boolean[]): S[] => flags.map((ai, n) => ({ n, ai }));

  // At most two earlier AI shots go along with the fresh one. With five before it, positions 0 to
  // 4, the last two are 3 and 4 and the fresh one is 5. Plain ones are skipped before counting, so
  // in the last row 0 and 2 are the two earlier ones.
  it.each([
    { name: 'only the fresh one', before: [], sent: [0] },
    { name: 'five earlier AI shots: the last two and the fresh one', before: [true, true, true, true, true], sent: [3, 4, 5] },
    { name: 'plain screenshots never go', before: [false, false, false], sent: [3] },
    { name: 'announced ones among plain ones, in the order taken', before: [true, false, true, false], sent: [0, 2, 4] },
  ])('$name', ({ before, sent }) => {
    const list = shots(...before, true);
    const fresh = list[list.length - 1]!;
    expect(aiPictures(list, fresh).map((s) => s.n)).toEqual(sent);
  });

  it('the fresh one goes even when it is not the newest in the list', () => {
    const list = shots(true, true, true);
    // With the first shot as the fresh one, the other two keep their order and the fresh one still
    // goes last, so the result is 1, 2, 0 and not the order taken.
    expect(aiPictures(list, list[0]!).map((s) => s.n)).toEqual([1, 2, 0]);
  });

  // The longer side is brought down to 1568 and the other follows in proportion: 2560×1600 shrinks
  // by 0.6125, and 1600 × 0.6125 is 980. Smaller pictures are not enlarged. For 3137×1 the short
  // side would be about 0.4998 and round to 0, so it is held at 1.
  it.each([
    [2560, 1600, 1568, 980],
    [1600, 2560, 980, 1568],
    [1568, 1000, 1568, 1000],
    [1920, 1080, 1568, 882],
    [800, 600, 800, 600],
    [3137, 1, 1568, 1],
  ])('%s×%s is drawn at %s×%s', (w, h, ew, eh) => {
    const s = aiSize(w, h)!;
    expect(s).toEqual({ width: ew, height: eh });
    expect(Math.max(s.width, s.height)).toBeLessThanOrEqual(AI_MAX_SIDE);
  });

  it('a picture without a size has no AI size', () => {
    // Null tells the caller there is nothing to draw. Zero, negative, NaN and infinite sides all
    // count as no size, since none of them gives a usable scale.
    expect([aiSize(0, 10), aiSize(10, -1), aiSize(Number.NaN, 5), aiSize(Infinity, 5)]).toEqual([null, null, null, null]);
  });
});

/**
 * The default `startedAt` makes this a session that really went live, which is why rows without
 * `taskIds` expect 'no task'. A row that needs a session that never began overrides it with
 * undefined.
 */
const ended = (over: Partial<JournalEntry> = {}): JournalEntry =>
  entryOf({ state: 'ended', deskId: '123456789', requestedAt: 0, startedAt: 1, ...over });

describe('a journal line', () => {
  // `state` is looked at before `outcome`, so a live entry stays 'In progress' whatever outcome it
  // carries. Two rows share the outcome 'rejected' and are told apart only by `reason`. An outcome
  // without a text has to show its key, here 'jr_odd', in a neutral tone.
  it.each([
    { name: 'ended without outcome', e: ended(), text: 'Done', tone: 'good' },
    { name: 'live', e: entryOf({ state: 'live' }), text: 'In progress', tone: 'good' },
    { name: 'requested', e: entryOf({ state: 'requested' }), text: 'Waiting for the client', tone: 'plain' },
    { name: 'declined', e: ended({ outcome: 'rejected', reason: 'rejected:denied-by-user' }), text: 'Declined by the client', tone: 'bad' },
    { name: 'consent ran out', e: ended({ outcome: 'rejected', reason: 'rejected:consent-timeout' }), text: 'The client did not answer', tone: 'bad' },
    { name: 'dropped', e: ended({ outcome: 'dropped' }), text: 'Connection lost', tone: 'bad' },
    { name: 'cancelled', e: ended({ outcome: 'cancelled' }), text: 'Cancelled', tone: 'bad' },
    { name: 'time limit', e: ended({ outcome: 'time-limit' }), text: 'Time limit', tone: 'plain' },
    { name: 'an unknown outcome shows its key', e: ended({ outcome: 'odd' }), text: 'jr_odd', tone: 'plain' },
    { name: 'a live entry with an outcome goes by its state', e: entryOf({ state: 'live', outcome: 'dropped' }), text: 'In progress', tone: 'good' },
  ])('badge: $name', ({ e, text, tone }) => {
    const b = badgeOf(e);
    expect([tt(b.key), b.tone]).toEqual([text, tone]);
  });

  // Upper-case letters and a trailing slash are deliberate: the links built from it must come out
  // in lower case with a single slash.
  const portal = 'https://Portal.Example.com/';
  // Each part appears only when the entry supports it. 59 s reads 'under 1 min', while 90 s is 1.5
  // min and rounds to 2. 'no task' needs a session that ended, had gone live and has no task. A
  // rejected session names no ender even though `endedBy` is set, because its badge already says
  // what the client did.
  it.each([
    { name: 'under a minute, by the client, no task', e: ended({ durationSec: 59, endedBy: 'client' }), parts: ['under 1 min', 'ended by the client', 'no task'] },
    { name: 'minutes rounded', e: ended({ durationSec: 90, endedBy: 'specialist', taskIds: [5] }), parts: ['2 min', 'ended by the specialist'] },
    { name: 'server restart, voice, AI cost', e: ended({ durationSec: 600, endedBy: 'relay', voice: true, aiUsd: 0.0421, taskIds: [1] }), parts: ['10 min', 'server restart', 'voice', 'AI $0.042'] },
    { name: 'AI tick without cost', e: ended({ aiScreens: true, taskIds: [1] }), parts: ['AI'] },
    { name: 'a consent that ran out has no ender', e: ended({ outcome: 'rejected', reason: 'rejected:consent-timeout', endedBy: 'client', startedAt: undefined }), parts: [] },
    { name: 'a refusal has no ender', e: ended({ outcome: 'rejected', endedBy: 'client', startedAt: undefined }), parts: [] },
    { name: 'never live: no "no task"', e: ended({ startedAt: undefined, endedBy: 'specialist' }), parts: ['ended by the specialist'] },
    { name: 'summary states', e: ended({ summaryState: 'declined', taskIds: [1] }), parts: ['AI summary declined'] },
    { name: 'summary none and reserved say nothing', e: ended({ summaryState: 'reserved', taskIds: [1] }), parts: [] },
    { name: 'a live session has no ender and no "no task"', e: entryOf({ state: 'live', startedAt: 1, endedBy: 'client', deskId: '1' }), parts: [] },
  ])('details: $name', ({ e, parts }) => {
    expect(said(detailsOf(e, portal).parts)).toEqual(parts);
  });

  it('task buttons come only from positive whole ids, once each, on the normalised portal address', () => {
    // Only 12 and 7 are left: '13' is text, 0 and -4 are not positive, 1.5 is not whole, the
    // second 12 is a repeat, and 2 ** 60 is beyond the integers a number holds exactly.
    const e = entryOf({ state: 'ended', deskId: '1', taskIds: [12, '13', 0, -4, 1.5, 12, 2 ** 60, 7] });
    expect(detailsOf(e, ' https://Portal.Example.com// ').tasks).toEqual([
      { id: 12, label: '#12', url: 'https://portal.example.com/tasks/12' },
      { id: 7, label: '#7', url: 'https://portal.example.com/tasks/7' },
    ]);
    // Without a usable portal address the tasks stay in the list with an empty `url`, so the line
    // still shows their numbers on disabled buttons.
    expect(detailsOf(e, '').tasks.map((x) => x.url)).toEqual(['', '']);
  });

  it.each([
    ['https://p.example.com', 'https://p.example.com/tasks/3'],
    ['https://p.example.com/kv/', 'https://p.example.com/kv/tasks/3'],
    ['http://127.0.0.1:8123', 'http://127.0.0.1:8123/tasks/3'],
    ['http://p.example.com', ''],
    ['javascript:alert(1)//', ''],
    ['https://user:pw@p.example.com', ''],
    ['https://p.example.com/?q=1', ''],
    ['https://p.example.com/a b', ''],
    [null, ''],
  ])('portal %s gives %s', (portal, url) => {
    expect(taskUrl(portal, 3)).toBe(url);
  });

  it('the time uses the language and a missing or bad time reads "—"', () => {
    // Months count from zero in this constructor, so 2 is March. The patterns leave the middle
    // open because the separator between date and time depends on the locale data; the order of
    // day and month is what tells the languages apart.
    const at = new Date(2026, 2, 5, 9, 7).getTime();
    expect(rowTime(at, 'en')).toMatch(/03\/05.*09:07/);
    expect(rowTime(at, 'ru')).toMatch(/05\.03.*09:07/);
    // 9e15 is a finite number but past the largest time a Date can hold, 8.64e15 ms, so a check
    // for finite numbers alone would not catch it.
    expect([rowTime(undefined, 'en'), rowTime('yesterday', 'en'), rowTime(9e15, 'en'), rowTime(Number.NaN, 'en')]).toEqual(['—', '—', '—', '—']);
    // `Intl` throws a RangeError on a malformed language tag; the line must show the dash instead
    // of failing the whole list.
    expect(rowTime(at, 'not a language tag!')).toBe('—');
  });

  it('names the client, and the specialist in the team form', () => {
    // The second argument is the team form. Without a contact name the client is shown by address,
    // with its nine digits grouped in threes.
    expect(rowWho(ended({ contactName: 'Anna' }), false)).toBe('Anna');
    expect(rowWho(ended(), false)).toBe('123 456 789');
    expect(rowWho(ended({ userName: 'Petr' }), true)).toBe('Petr → 123 456 789');
    // a specialist without a name is named by e-mail
    expect(rowWho(entryOf({ state: 'ended', deskId: '123456789', userName: '', userEmail: 'petr@firm.example' }), true)).toBe('petr@firm.example → 123 456 789');
    expect(rowWho(entryOf({ state: 'ended' }), false)).toBe('—');
  });

  it('reads an entry whatever its fields hold', () => {
    // Wrongly typed values are dropped or replaced by a neutral one: the negative cost becomes 0
    // and 'yes' does not count as a tick. `toEqual` ignores properties that are undefined, so this
    // does not tell whether `requestedAt` and `contactName` are absent or undefined.
    expect(entryOf({ state: 5, requestedAt: '1', aiUsd: -1, voice: 'yes', taskIds: 'x', contactName: 7 }))
      .toEqual({ state: '', deskId: '', voice: false, aiScreens: false, aiUsd: 0, taskIds: [] });
    expect(entryOf(null).state).toBe('');
  });
});

describe('the journal list', () => {
  // Berlin: summer time from 29 March 2026 02:00, winter time from 25 October 2026 03:00.
  const local = (y: number, m: number, d: number, h = 0) => new Date(y, m - 1, d, h).getTime();
  // A choice of n days means today and the n - 1 days before it, from local midnight. On 30 March
  // with 2 days that is midnight on 29 March, still winter time, so 23:00 UTC on the 28th. Taking
  // 24 hours off the midnight of the 30th would give 22:00 UTC, which is 23:00 on the 28th in
  // Berlin and adds an hour of the wrong day.
  it.each([
    { name: 'today and yesterday, the day after spring forward', now: local(2026, 3, 30, 0.5), days: 2, from: '2026-03-28T23:00:00.000Z' },
    { name: 'today and yesterday on the spring-forward day', now: local(2026, 3, 29, 12), days: 2, from: '2026-03-27T23:00:00.000Z' },
    { name: '7 days across spring forward', now: local(2026, 4, 2, 10), days: 7, from: '2026-03-26T23:00:00.000Z' },
    { name: 'today and yesterday, the day after fall back', now: local(2026, 10, 26, 0.25), days: 2, from: '2026-10-24T22:00:00.000Z' },
    { name: 'today and yesterday on the fall-back day', now: local(2026, 10, 25, 23), days: 2, from: '2026-10-23T22:00:00.000Z' },
    { name: '30 days across fall back', now: local(2026, 11, 10, 8), days: 30, from: '2026-10-11T22:00:00.000Z' },
    { name: 'a choice that is no number counts as 2', now: local(2026, 10, 26, 9), days: 'x', from: '2026-10-24T22:00:00.000Z' },
    { name: 'the text "7" from the choice', now: local(2026, 10, 26, 9), days: '7', from: '2026-10-19T22:00:00.000Z' },
  ])('$name', ({ now, days, from }) => {
    expect(new Date(periodStart(days, now)).toISOString()).toBe(from);
  });

  // '123' opens two of the addresses and sits inside a third, and one name contains digits, so the
  // filter rows can tell address matches from name matches.
  const list = [
    entryOf({ state: 'ended', deskId: '123456789', contactName: 'Anna 12', aiUsd: 0.0421 }),
    entryOf({ state: 'live', deskId: '987654321', contactName: 'Boris' }),
    entryOf({ state: 'ended', deskId: '123456000', aiUsd: 0.5 }),
    entryOf({ state: 'requested', deskId: '555123450', contactName: 'Vera' }),
  ];
  // Text of digits and spaces is compared with the address after its spaces are removed, so '123
  // 456' finds both addresses starting with 123456. Any other character, a letter or a dash, makes
  // it a search in names only. A session still waiting for the client is listed with the live
  // ones.
  it.each([
    { name: 'no filter', text: '  ', live: ['987654321', '555123450'], ended: ['123456789', '123456000'] },
    { name: 'a name in any case', text: ' ANNA ', live: [], ended: ['123456789'] },
    { name: 'the first six digits typed with a space', text: '123 456', live: [], ended: ['123456789', '123456000'] },
    { name: 'digits inside an address', text: '123', live: ['555123450'], ended: ['123456789', '123456000'] },
    { name: 'letters and digits match names only', text: 'anna 12', live: [], ended: ['123456789'] },
    { name: 'digits with a dash are not an address', text: '123-456', live: [], ended: [] },
  ])('client filter: $name', ({ text, live, ended: done }) => {
    const got = splitSessions(list, clientFilter(text));
    expect([got.live.map((e) => e.deskId), got.ended.map((e) => e.deskId)]).toEqual([live, done]);
  });

  it('totals count the sessions shown and sum their AI cost', () => {
    const s = totalsOf(list);
    // All four entries count, live and waiting ones included. The costs 0.0421 and 0.5 are shown
    // as 0.042 and 0.500, which add up to 0.542.
    expect(tt(s.key, s.values as Record<string, number>)).toBe('Sessions: 4 · AI: $0.542');
    expect(tt(totalsOf([]).key)).toBe('No sessions in this period.');
  });

  // Each line's amount and the total are rounded the same way, so the lines add up to the total as shown.
  it.each([
    { costs: [0.025], lines: ['AI $0.025'], total: '$0.025' },
    { costs: [0.0421, 0.0004, 0.5], lines: ['AI $0.042', '', 'AI $0.500'], total: '$0.542' },
    { costs: [0.0425, 0.0425], lines: ['AI $0.043', 'AI $0.043'], total: '$0.086' },
    { costs: [0.1, 0.2], lines: ['AI $0.100', 'AI $0.200'], total: '$0.300' },
  ])('AI costs $costs: lines $lines, total $total', ({ costs, lines, total }) => {
    const entries = costs.map((aiUsd) => entryOf({ state: 'ended', deskId: '123456789', aiUsd }));
    // An entry without a cost part gives an empty string, which keeps the lines in step with
    // `costs`. 0.0004 rounds to nothing and shows no part. Two costs of 0.0425 show as 0.043 each,
    // so the total has to be 0.086, although the unrounded sum is 0.085.
    const shown = entries.map((e) => detailsOf(e, '').parts.find((p) => p.key === 'jrAiUsd')).map((p) => (p ? tt(p.key, p.values as Record<string, string>) : ''));
    expect(shown).toEqual(lines);
    const s = totalsOf(entries);
    expect(tt(s.key, s.values as Record<string, number>)).toBe(`Sessions: ${costs.length} · AI: ${total}`);
  });

  it('asks the API only what its allow-list lets through', () => {
    // The fraction of a millisecond is cut off and a negative start becomes 0. A member id with
    // characters outside the accepted ones is left out of the query altogether, not escaped.
    expect(sessionsPath('co_1', 1_700_000_000_123.7)).toBe('/v1/companies/co_1/sessions?from=1700000000123');
    expect(sessionsPath('co_1', 5, 'u_7')).toBe('/v1/companies/co_1/sessions?from=5&userId=u_7');
    expect(sessionsPath('co_1', -5, 'u-7&x=1')).toBe('/v1/companies/co_1/sessions?from=0');
  });

  it('member choices: the whole team first, then names or e-mails', () => {
    // The first choice has an empty value, which `JournalView.load` takes as no member filter. It
    // carries a text key for the view to translate, while members carry their own text. A member
    // without an id cannot be asked for and is left out.
    expect(memberChoices([{ userId: 'u_1', name: 'Anna', email: 'a@x.io' }, { userId: 'u_2', name: '', email: 'b@x.io' }, { name: 'no id' }]))
      .toEqual([{ value: '', key: 'jrAllMembers' }, { value: 'u_1', text: 'Anna' }, { value: 'u_2', text: 'b@x.io' }]);
    expect(memberChoices(undefined)).toEqual([{ value: '', key: 'jrAllMembers' }]);
  });
});

describe('the journal notice', () => {
  it('shows once per member on a computer', () => {
    const s = memoryStore();
    const anna = journalNoticeKey('u_1');
    expect(anna).toBe('ostrim.journalNotice.u_1');
    expect(noticeDue(s, anna)).toBe(true);
    ackNotice(s, anna);
    // What is stored is a mark under a key that contains the user id, so a second member on the
    // same computer still gets the notice.
    expect(s.data.get(anna)).toBe('1');
    expect(noticeDue(s, anna)).toBe(false);
    expect(noticeDue(s, journalNoticeKey('u_2'))).toBe(true);
  });

  it('no user id, no storage or storage failures: not shown, nothing thrown', () => {
    // Both methods throw, as browser storage can when access is denied or its quota is used up. If
    // the mark cannot be read the notice stays hidden, so a failing store does not bring it up at
    // every opening.
    const broken = { getItem: () => { throw new Error('denied'); }, setItem: () => { throw new Error('full'); } };
    expect(journalNoticeKey('')).toBe('');
    expect(noticeDue(memoryStore(), '')).toBe(false);
    expect(noticeDue(null, 'k')).toBe(false);
    expect(noticeDue(broken, 'k')).toBe(false);
    expect(() => ackNotice(broken, 'k')).not.toThrow();
  });
});
