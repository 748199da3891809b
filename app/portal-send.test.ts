/*
 * Runs task sends through a real `createPortal` against a fake portal, and checks both the result
 * handed back and what the fake ended up holding. Each test starts with its own fake, data folder
 * and stored key. `fake.rule` makes chosen calls fail, lose their answer or run slowly; a repeat
 * under the same send id must then finish the work without doubling it. Opening a second portal
 * object on the same folder stands for a restart of the app.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startPortal, type FakePortal } from '../test/fakes/portal';
import { createPortal, localDate, type Portal } from './portal';
import { buildComment, roundHours } from './portal-send';
import { SENDS_DIR } from './task-sends';
import { memorySendFiles } from '../test/doubles/memory';
import type { PortalSendResult } from './renderer/shared/portal';

/**
 * Half an hour before midnight UTC: in zones east of UTC by an hour or more the local day is
 * already the 31st, while the UTC day is the 30th. The portal gets this fixed clock, so the date
 * tests do not depend on when they run.
 */
const NOW = Date.parse('2026-12-30T23:30:00Z');
const SEND = '0f8c2e1a-7b6d-4c1e-9a2b-3c4d5e6f7a8b';

let fake: FakePortal;
let dir: string;
let portal: Portal;
beforeEach(async () => {
  fake = await startPortal({ actsAs: { id: 42, fullName: 'Ann Smith' } });
  dir = mkdtempSync(join(tmpdir(), 'ostrim-send-'));
  portal = createPortal({
    userData: dir, unpackaged: true, now: () => NOW, log: () => {},
    keychain: { encryptionAvailable: () => false, encryptString: () => Buffer.alloc(0), decryptString: () => '' },
  });
  expect((await portal.set({ url: fake.url, key: fake.key })).ok).toBe(true);
  // Whatever storing the key requested is dropped, so the tests can compare the whole request
  // list, down to "nothing was sent".
  fake.requests.length = 0;
});
afterEach(async () => {
  await fake.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Starts with the JPEG marker bytes; the third byte is the picture's number, so `data[2]` tells
 * which picture arrived.
 */
const jpeg = (n: number, size = 64) => {
  const b = new Uint8Array(size);
  b.set([0xff, 0xd8, n & 0xff]);
  return b;
};
const shots = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `s${i + 1}`, name: `screenshot-${i + 1}.jpg`, data: jpeg(i + 1) }));

/**
 * The overrides are spread last, so `{ hours: undefined }` really replaces 1.5 with undefined. The
 * title has spaces at both ends, and the tests expect it to reach the portal trimmed.
 */
const draft = (o: Record<string, unknown> = {}) => ({
  id: SEND, title: '  Printer jam ', description: 'Cleared the tray.', projectId: null, clientId: null,
  hours: 1.5, status: 'DONE', logComment: 'Printer jam', date: '2026-12-30', shots: shots(2), ...o,
});
const addition = (taskId: number, o: Record<string, unknown> = {}) => ({
  id: SEND, taskId, text: 'Replaced the toner.', hours: 0.5, date: '2026-12-30', status: '', logComment: 'Printer jam', shots: shots(1), ...o,
});

/** Every answer is checked not to carry the key. */
async function send(kind: 'new' | 'add', d: unknown): Promise<PortalSendResult> {
  const r = kind === 'new' ? await portal.createTask(d) : await portal.addToTask(d);
  // The whole result is serialised, so a key inside an error text or an address is caught too.
  expect(JSON.stringify(r)).not.toContain(fake.key);
  return r;
}
/**
 * One entry for each matching request, in order, and undefined where the header is missing. Node
 * gives header names in lower case, hence the spelling.
 */
const keysOf = (method: string, path: RegExp | string) => fake.hits(method, path).map((r) => r.headers['idempotency-key']);
const writes = () => fake.requests.filter((r) => r.method === 'POST');

describe('a new task', () => {
  it('goes through: pictures, the task with their lines, the hours, the status', async () => {
    const r = await send('new', draft({ projectId: 3, clientId: 30 }));
    const [task] = fake.tasks.values();
    expect(r).toEqual({ ok: true, taskId: task.id, taskUrl: `${fake.url}/tasks/${task.id}` });
    expect(fake.images.map((i) => [i.name, i.type, i.data[2]])).toEqual([['screenshot-1.jpg', 'image/jpeg', 1], ['screenshot-2.jpg', 'image/jpeg', 2]]);
    expect(task).toMatchObject({
      title: 'Printer jam', plannedHours: 1.5, assigneeId: 42, projectId: 3, clientId: 30, status: 'DONE',
      description: `Cleared the tray.\n\n![Screenshot 1](${fake.images[0].url})\n\n![Screenshot 2](${fake.images[1].url})`,
      timeLogs: [{ date: '2026-12-30', hours: 1.5, comment: 'Printer jam', by: 42 }],
    });
    // The task's key depends on the send id alone. The key for the hours also carries the day,
    // because a second try on another day is a different request.
    expect(keysOf('POST', '/tasks')).toEqual([`ostrim-${SEND}`]);
    expect(keysOf('POST', /time-logs$/)).toEqual([`ostrim-${SEND}-hours-2026-12-30`]);
    // Uploads carry no key, so the portal cannot recognise a repeated one. Only the remembered
    // picture addresses keep a retry from storing a picture again.
    expect(keysOf('POST', '/task-images')).toEqual([undefined, undefined]);
    expect(portal.progress.has(SEND)).toBe(false);
  });

  // The last column says whether the failed result names the task. After a lost answer to the
  // creation the task exists on the portal, but its id never arrived, so it is false there.
  it.each([
    ['a refused picture', '/task-images', { status: 500, times: 1 }, 'images', false],
    ['the task made but its answer lost', '/tasks', { lose: true, times: 1 }, 'task', false],
    ['the hours logged but their answer lost', /time-logs$/, { lose: true, times: 1 }, 'hours', true],
    ['a refused status change', /status$/, { status: 500, body: { error: 'busy' }, times: 1 }, 'status', true],
  ] as const)('resumes after %s without doing anything twice', async (_, path, rule, step, known) => {
    fake.rule(path, rule);
    const first = await send('new', draft());
    expect(first).toMatchObject({ ok: false, step });
    // `in` looks for the field itself, so a `taskId` that is present but undefined would count as
    // known.
    expect('taskId' in first).toBe(known);
    const again = await send('new', draft());
    expect(again.ok).toBe(true);

    expect(fake.tasks.size).toBe(1);
    const [task] = fake.tasks.values();
    expect(again.taskId).toBe(task.id);
    expect(fake.images).toHaveLength(2);
    expect(task.timeLogs).toHaveLength(1);
    expect(task.statusChanges).toEqual(['DONE']);
    // Compared as a set because the number of posts differs: a lost answer needs a second one,
    // while the other rows create the task once.
    expect(new Set(keysOf('POST', '/tasks'))).toEqual(new Set([`ostrim-${SEND}`]));
  });

  it('refuses a success answer without a task id at "task", writing to no task', async () => {
    fake.rule('/tasks', { method: 'POST', status: 201, body: { title: 'x' } });
    expect(await send('new', draft())).toEqual({ ok: false, error: 'portal_bad_answer', step: 'task' });
    // Looks for paths built from a missing id, such as `/tasks/undefined/time-logs`, and for
    // anything below a single task.
    expect(fake.requests.filter((r) => r.path.includes('undefined') || /\/tasks\/\w+\//.test(r.path))).toEqual([]);
  });

  it('refuses an upload answer without a picture address at "images"', async () => {
    fake.rule('/task-images', { status: 201, body: { id: 5 } });
    expect(await send('new', draft())).toEqual({ ok: false, error: 'portal_bad_answer', step: 'images' });
    // The task's description contains the picture addresses, so the task must not be created until
    // the uploads have given them.
    expect(fake.hits('POST', '/tasks')).toEqual([]);
  });

  it('sends the body of the first attempt on every retry', async () => {
    // The fake has already made the task when its answer is lost. The retry reuses the idempotency
    // key, so it must also repeat the first body; the changed title and description are ignored.
    fake.rule('/tasks', { lose: true, times: 1 });
    await send('new', draft());
    const r = await send('new', draft({ title: 'Another title', description: 'changed' }));
    expect(r.ok).toBe(true);
    const bodies = fake.hits('POST', '/tasks').map((q) => q.body.toString());
    expect(bodies[1]).toBe(bodies[0]);
    expect([...fake.tasks.values()].map((t) => t.title)).toEqual(['Printer jam']);
  });

  it('finishes without hours after refused hours: no log, the status still set', async () => {
    // This rule has no `times`, so it stays in force. The second send can only succeed by skipping
    // the hours, which the single request counted at the end confirms.
    fake.rule(/time-logs$/, { status: 400, body: { error: 'daily_limit_reached' } });
    expect(await send('new', draft())).toMatchObject({ ok: false, step: 'hours', error: 'daily_limit_reached' });
    expect(await send('new', draft({ hours: 0 }))).toMatchObject({ ok: true });
    const [task] = fake.tasks.values();
    expect(task).toMatchObject({ timeLogs: [], status: 'DONE' });
    expect(fake.hits('POST', /time-logs$/)).toHaveLength(1);
  });
});

describe('an addition', () => {
  it('whose comment was stored but its answer lost ends with one comment', async () => {
    const t = fake.addTask({ title: 'Printer jam', assigneeId: 42 });
    fake.rule(/comments$/, { lose: true, times: 1 });
    // The hours are logged before the comment is posted, hence `logged: true`. `commented` stays
    // false although the fake stored the comment, because only a received answer counts.
    expect(await send('add', addition(t.id))).toEqual({
      ok: false, error: 'portal_unreachable', step: 'comment', taskId: t.id, taskUrl: `${fake.url}/tasks/${t.id}`, logged: true, commented: false,
    });
    // The comment under this key is already fixed by the first attempt, so the newly typed text
    // does not replace it.
    expect(await send('add', addition(t.id, { text: 'typed again' }))).toEqual({ ok: true, taskId: t.id, taskUrl: `${fake.url}/tasks/${t.id}` });
    expect(t.comments).toEqual([{ text: `Replaced the toner.\n\n![Screenshot 1](${fake.images[0].url})`, by: 42 }]);
    expect(keysOf('POST', /comments$/)).toEqual([`ostrim-${SEND}-comment`, `ostrim-${SEND}-comment`]);
    expect(fake.images).toHaveLength(1);
    expect(t.timeLogs).toEqual([{ date: '2026-12-30', hours: 0.5, comment: 'Printer jam', by: 42 }]);
    // The task was checked on the first attempt; the retry goes on from the comment without
    // reading it again.
    expect(fake.hits('GET', `/tasks/${t.id}`)).toHaveLength(1);
  });

  it('whose hours are refused posts no comment', async () => {
    const t = fake.addTask({ title: 'Printer jam' });
    // The status is neither 0 nor 401, so `errorOf` uses the portal's own text. The echoed key
    // becomes "…" there before the text reaches the page.
    fake.rule(/time-logs$/, { status: 422, body: { error: `daily_limit_reached for ${fake.key}` } });
    expect(await send('add', addition(t.id))).toMatchObject({ ok: false, error: 'daily_limit_reached for …', step: 'hours', logged: false, commented: false });
    expect(fake.hits('POST', /comments$/)).toEqual([]);
    expect(t.comments).toEqual([]);
  });

  // The columns are the fake task's settings, the hours sent and the expected error. The right to
  // comment is needed even for 0 hours, since an addition posts a comment; the right to log time
  // matters only when there are hours.
  it.each([
    ['a closed task', { status: 'DONE' }, 0.5, 'task_closed'],
    ['no right to log time, with hours', { canLogTime: false }, 0.5, 'no_time_right'],
    ['no right to comment, even without hours', { canComment: false }, 0, 'no_comment_right'],
  ])('stops at the task check for %s without any write', async (_, over, hours, error) => {
    const t = fake.addTask({ title: 'x', ...over });
    expect(await send('add', addition(t.id, { hours }))).toEqual({ ok: false, error, step: 'task', taskId: t.id, taskUrl: `${fake.url}/tasks/${t.id}` });
    // The check itself reads the task with a GET, so only POSTs have to be absent.
    expect(writes()).toEqual([]);
  });

  it('goes through without hours on a task with no time right', async () => {
    const t = fake.addTask({ title: 'x', canLogTime: false });
    // With no hours, text or pictures there is still a comment to post, and it falls back to
    // "Ostrim".
    expect(await send('add', addition(t.id, { hours: 0, shots: [], text: '' }))).toMatchObject({ ok: true });
    expect(t.comments.map((c) => c.text)).toEqual(['Ostrim']);
  });

  it('reports a refused status change beside a success', async () => {
    // This task may only move to DONE. The refused move to IN_PROGRESS comes after the hours and
    // the comment are in, so the send counts as a success and the refusal is reported in
    // `statusError`.
    const t = fake.addTask({ title: 'x', status: 'REVIEW', transitions: ['DONE'] });
    const r = await send('add', addition(t.id, { status: 'IN_PROGRESS' }));
    expect(r).toEqual({ ok: true, taskId: t.id, taskUrl: `${fake.url}/tasks/${t.id}`, statusError: 'transition_not_allowed' });
    expect(t.comments).toHaveLength(1);
    // Only the start of the id changes, from 0f to 1f. That makes it a new send instead of a
    // repeat of the one above.
    const s = await send('add', addition(t.id, { status: 'DONE', id: SEND.replace('0f', '1f') }));
    expect(s).toEqual({ ok: true, taskId: t.id, taskUrl: `${fake.url}/tasks/${t.id}` });
    expect(t.statusChanges).toEqual(['DONE']);
  });

  it('reuses the pictures a failed new task uploaded under the same send id', async () => {
    // The first send fails at a picture, the second gets both uploaded and fails at the task. The
    // addition has the same send id and finds those two addresses in the progress, so the fake
    // ends with two pictures, not four.
    fake.rule('/task-images', { status: 500, times: 1, method: 'POST' });
    fake.rule('/tasks', { status: 500, method: 'POST' });
    await send('new', draft({ shots: shots(2) }));
    await send('new', draft({ shots: shots(2) }));
    const t = fake.addTask({ title: 'x' });
    expect(await send('add', addition(t.id, { shots: shots(2) }))).toMatchObject({ ok: true });
    expect(fake.images).toHaveLength(2);
  });
});

describe('the hours', () => {
  // The columns are the fake's own day, its refusal text, the days tried in order and the outcome.
  // In the first row the 31st is refused because the portal is at the 30th, and the UTC day of the
  // fixed clock, the 30th, goes through. In the third row the portal is at the 29th, so that one
  // retry is refused as well and no other day is tried.
  it.each([
    ['a day the portal has not reached, then its UTC day', '2026-12-30', 'date_in_future', ['2026-12-31', '2026-12-30'], true],
    ['the Russian refusal in any case', '2026-12-30', 'Дата в БУДУЩЕМ', ['2026-12-31', '2026-12-30'], true],
    ['a UTC day still refused: one retry only', '2026-12-29', 'date_in_future', ['2026-12-31', '2026-12-30'], false],
    ['another refusal: no retry', '2026-12-29', 'closed_period', ['2026-12-31'], false],
  ])('%s', async (_, today, futureError, dates, ok) => {
    fake.today = today;
    fake.futureError = futureError;
    const r = await send('new', draft({ date: '2026-12-31' }));
    expect(r.ok).toBe(ok);
    if (!ok) expect(r).toMatchObject({ step: 'hours', error: futureError });
    const logs = fake.hits('POST', /time-logs$/);
    expect(logs.map((q) => JSON.parse(q.body.toString()).date)).toEqual(dates);
    // Each day tried has its own key; under a shared one the retry could be taken for the request
    // already refused.
    expect(logs.map((q) => q.headers['idempotency-key'])).toEqual(dates.map((d) => `ostrim-${SEND}-hours-${d}`));
  });

  it.each([['yesterday'], ['31.12.2026'], ['2026-1-5'], [undefined]])('takes today\'s local day for the draft date %j', async (date) => {
    await send('new', draft({ date }));
    // The expected day is computed with `localDate`, because at 23:30 UTC it depends on the time
    // zone of the machine running the test.
    expect([...fake.tasks.values()][0].timeLogs.map((l) => l.date)).toEqual([localDate(new Date(NOW))]);
  });

  // Hours go to the nearest quarter: 1.375 is 5.5 quarters, which becomes 6, or 1.5 hours. 0.1 is
  // 0.4 quarters and becomes 0, so nothing is logged and the planned hours are 0. 24.1 is 96.4
  // quarters and comes back to 24.
  it.each([
    [0.1, null],
    [0.125, 0.25],
    [1.375, 1.5],
    [24.1, 24],
  ])('logs %s hours as %s', async (hours, logged) => {
    await send('new', draft({ hours }));
    const [task] = fake.tasks.values();
    expect(task.timeLogs.map((l) => l.hours)).toEqual(logged === null ? [] : [logged]);
    expect(task.plannedHours).toBe(logged ?? 0);
  });

  it('rounds halves up to the quarter', () => {
    expect([0.125, 0.375, 24.124, -0.1].map(roundHours)).toEqual([0.25, 0.5, 24, 0]);
    // -0.1 hours is -0.4 quarters, which `Math.round` turns into -0. `Object.is` tells that apart
    // from a plain 0.
    expect(Object.is(roundHours(-0.1), 0)).toBe(true);
  });
});

describe('the input checks', () => {
  // The limit of 24 applies after rounding: 24.125 is 96.5 quarters, rounds up to 24.25 and is
  // refused, while 24.1 passes in the table above. The row with both a bad id and a bad task shows
  // that the id is checked first.
  it.each([
    ['new', { id: 'abc' }, 'bad_draft'],
    ['new', { id: 'g'.repeat(16) }, 'bad_draft'],
    ['new', { id: 'a'.repeat(65) }, 'bad_draft'],
    ['new', { id: null }, 'bad_draft'],
    ['new', { id: '0f8c2e1a_7b6d' }, 'bad_draft'],
    ['new', { hours: 24.125 }, 'bad_hours'],
    ['new', { hours: -1 }, 'bad_hours'],
    ['new', { hours: 'lots' }, 'bad_hours'],
    ['new', { hours: undefined }, 'bad_hours'],
    ['add', { taskId: 0 }, 'bad_task'],
    ['add', { taskId: -4 }, 'bad_task'],
    ['add', { taskId: 1.5 }, 'bad_task'],
    ['add', { taskId: 'x' }, 'bad_task'],
    ['add', { id: '', taskId: 'x' }, 'bad_draft'],
    ['add', { hours: Infinity }, 'bad_hours'],
  ] as const)('%s %j: %s with nothing sent', async (kind, over, error) => {
    const base = kind === 'new' ? draft() : addition(7);
    // The exact match also proves that no `step` is given: these refusals come before the first
    // step of a send.
    expect(await send(kind, { ...base, ...over })).toEqual({ ok: false, error });
    expect(fake.requests).toEqual([]);
  });

  it('refuses every send without a key, and anything that is not a record', async () => {
    portal.clear();
    expect(await send('new', draft())).toEqual({ ok: false, error: 'no_portal_key' });
    expect(await send('add', addition(7))).toEqual({ ok: false, error: 'no_portal_key' });
    await portal.set({ url: fake.url, key: fake.key });
    // Storing the key again may have called the portal, so the list is emptied before the check
    // that nothing was sent.
    fake.requests.length = 0;
    expect(await send('new', null)).toEqual({ ok: false, error: 'bad_draft' });
    expect(fake.requests).toEqual([]);
  });

  it('drops empty and oversized pictures, and takes ten on an addition and all on a new task', async () => {
    const big = { id: 'big', name: 'screenshot-13.jpg', data: new Uint8Array(21 * 1024 * 1024) };
    const edge = { id: 'edge', name: 'screenshot-14.jpg', data: new Uint8Array(20 * 1024 * 1024) };
    // Of these sixteen entries thirteen are usable: the twelve small ones and `edge`, which is
    // exactly 20 MiB. The 21 MiB one, the empty one and the one without data are dropped.
    const list = [...shots(12), big, { id: 'empty', name: 'x.jpg', data: new Uint8Array(0) }, { id: 'none', name: 'y.jpg' }, edge];
    await send('new', draft({ shots: list }));
    expect(fake.images).toHaveLength(13);
    expect(fake.images[12].data.length).toBe(20 * 1024 * 1024);
    fake.images.length = 0;
    const t = fake.addTask({ title: 'x' });
    await send('add', addition(t.id, { id: SEND.replace('0f', '2f'), shots: list }));
    // The addition keeps the first ten usable pictures in their order, so the cut falls on the end
    // of the list.
    expect(fake.images.map((i) => i.name)).toEqual(shots(10).map((s) => s.name));
    expect(t.comments[0].text.match(/!\[Screenshot \d+\]/g)).toHaveLength(10);
  });

  it('forgets a send id: its progress is gone', async () => {
    fake.rule('/tasks', { status: 500, method: 'POST' });
    await send('new', draft());
    // The send failed at the task, after both uploads, so their addresses are still held for a
    // retry.
    expect(portal.progress.get(SEND)?.images.size).toBe(2);
    portal.forget(SEND);
    // A missing id must not make `forget` throw.
    portal.forget(undefined);
    expect(portal.progress.has(SEND)).toBe(false);
  });
});

describe('the comment', () => {
  // Matches half of a surrogate pair: a high unit with no low one after it, or a low unit with no
  // high one before it. There is no `u` flag, so it looks at single UTF-16 units.
  const lone = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

  it('cuts a long text to fit with an ellipsis', () => {
    const c = buildComment('a'.repeat(6000), []);
    // 4994 letters plus a space and the ellipsis make 4996 characters, inside the limit of 5000.
    expect(c).toBe('a'.repeat(4994) + ' …');
    expect(c).toHaveLength(4996);
  });

  it('keeps within 5000 characters when the picture lines alone are longer, leaving out pictures that do not fit', () => {
    // Each line is at least 924 characters long, so five of them with blank lines between take
    // about 4630 and a sixth would pass 5000. The tenth can therefore never appear, whatever the
    // text.
    const lines = Array.from({ length: 10 }, (_, i) => `![Screenshot ${i + 1}](/files/${'p'.repeat(900)})`);
    for (const text of ['', 'short note', 'n'.repeat(6000)]) {
      const c = buildComment(text, lines);
      expect(c.length).toBeLessThanOrEqual(5000);
      expect(c).toContain('![Screenshot 1]');
      expect(c).not.toContain('![Screenshot 10]');
      // The text either keeps its beginning or is cut down to the ellipsis alone.
      if (text) expect(c.startsWith(text.slice(0, 5)) || c.startsWith(' …')).toBe(true);
    }
  });

  it('never splits a character pair when it cuts', () => {
    // Each emoji is two units, and the leading "x" puts every pair at an odd offset, so a prefix
    // of even length would end inside one. The texts are 4981 to 4999 units long; with the picture
    // line of 29 each is over 5000 and has to be cut.
    for (let n = 2490; n < 2500; n++) {
      const c = buildComment('x' + '😀'.repeat(n), ['![Screenshot 1](/files/1.jpg)']);
      expect(c.length).toBeLessThanOrEqual(5000);
      expect(lone.test(c)).toBe(false);
    }
  });

  it('posts "Ostrim" when there is nothing else, and the picture lines alone without a text', () => {
    // A text of spaces counts as no text.
    expect(buildComment('   ', [])).toBe('Ostrim');
    expect(buildComment('', ['![Screenshot 1](a)', '![Screenshot 2](b)'])).toBe('![Screenshot 1](a)\n\n![Screenshot 2](b)');
  });
});

describe('a send kept across a restart', () => {
  /** The same data folder opened by a new run of the core, as after the app was killed. */
  const restart = () => {
    const again = createPortal({
      userData: dir, unpackaged: true, now: () => NOW, log: () => {},
      keychain: { encryptionAvailable: () => false, encryptString: () => Buffer.alloc(0), decryptString: () => '' },
    });
    // The new object shares no memory with the old one; it knows only what `load` finds in the
    // data folder.
    again.load();
    return again;
  };
  // The send does not act on these values in the tests; they must come back from `unfinished` as
  // they went in.
  const keep = { client: 'Anna Client', companyId: 'co_1', sessionId: '0b6f3c1e-2a4d-4e8f-9c1b-7d2e5f6a8b90', journal: true, summaryState: 'sent' };
  const folder = () => join(dir, SENDS_DIR, SEND);

  // The last column counts the extra pictures left on the portal. Only the row that loses an
  // upload's answer has one, as that picture has to be uploaded again.
  it.each([
    ['the first picture stored, its answer lost', '/task-images', { lose: true, times: 1 }, 1],
    ['the task made, its answer lost', '/tasks', { lose: true, times: 1 }, 0],
    ['the hours logged, their answer lost', /time-logs$/, { lose: true, times: 1 }, 0],
    ['the status set, its answer lost', /status$/, { lose: true, times: 1 }, 0],
  ] as const)('%s: the next run finishes it and the portal makes nothing twice', async (_name, path, rule, orphans) => {
    fake.rule(path, rule);
    const r = await send('new', draft({ keep }));
    expect(r.ok).toBe(false);
    // what the dead run kept: the draft without the key, the pictures beside it, owner-only
    const raw = readFileSync(join(folder(), 'send.json'), 'utf8');
    expect(raw).not.toContain(fake.key);
    // The mask removes the file type from the mode and leaves the permission bits; 0o600 is read
    // and write for the owner alone.
    expect(statSync(join(folder(), 'send.json')).mode & 0o777).toBe(0o600);
    expect(statSync(join(folder(), 'shot-2.jpg')).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(folder(), 'shot-2.jpg'))).toEqual(Buffer.from(jpeg(2)));

    const again = restart();
    const [u] = again.unfinished();
    expect(u).toMatchObject({ id: SEND, mode: 'new', keep });
    const done = await again.finish(SEND);
    expect(done.ok).toBe(true);
    expect(fake.tasks.size).toBe(1);
    const [task] = fake.tasks.values();
    expect(done).toEqual({ ok: true, taskId: task.id, taskUrl: `${fake.url}/tasks/${task.id}` });
    expect(task.timeLogs).toHaveLength(1);
    expect(task.statusChanges).toEqual(['DONE']);
    // a picture stored while its answer was lost cannot be told from a new one: its upload carries no key
    expect(fake.images).toHaveLength(2 + orphans);
    // Even with three pictures stored, the task shows two: the lost one has no known address to
    // link to.
    expect(task.description.match(/!\[Screenshot/g)).toHaveLength(2);
    // confirmed, but kept until the page has taken note; then gone
    expect(again.unfinished()).toHaveLength(1);
    // Finishing a confirmed send again gives the same result, so a page that missed the first
    // answer can ask once more.
    expect(await again.finish(SEND)).toEqual(done);
    again.forget(SEND);
    expect(existsSync(folder())).toBe(false);
    expect(restart().unfinished()).toEqual([]);
  });

  it('finishes an addition whose comment went in and whose answer was lost, with one comment', async () => {
    const t = fake.addTask({ title: 'Printer jam', assigneeId: 42 });
    fake.rule(/comments$/, { lose: true, times: 1 });
    expect((await send('add', addition(t.id, { keep }))).ok).toBe(false);
    const again = restart();
    // The addition names its task from the start, so the id and address are known here. Its mode
    // is "existing", where a new task has "new".
    expect(again.unfinished()).toEqual([{ id: SEND, mode: 'existing', keep, taskId: t.id, taskUrl: `${fake.url}/tasks/${t.id}` }]);
    expect(await again.finish(SEND)).toMatchObject({ ok: true, taskId: t.id });
    expect(t.comments).toHaveLength(1);
    expect(t.timeLogs).toHaveLength(1);
    expect(fake.images).toHaveLength(1);
  });

  it('finishes what the last try asked: the hours given up before the app died stay unlogged', async () => {
    fake.rule(/time-logs$/, { status: 403, body: { error: 'day_limit' }, times: 1 });
    expect((await send('new', draft({ keep }))).step).toBe('hours');
    fake.rule(/status$/, { lose: true, times: 1 });
    // This second try changes the hours from 1.5 to 0 and then loses the status answer. The record
    // on disk has to follow the latest try, or `finish` would log the hours that were given up.
    expect((await send('new', draft({ keep, hours: 0 }))).ok).toBe(false);
    expect(await restart().finish(SEND)).toMatchObject({ ok: true });
    const [task] = fake.tasks.values();
    expect([fake.tasks.size, task.timeLogs.length, task.statusChanges]).toEqual([1, 0, ['DONE']]);
  });

  it('keeps nothing of a send the input checks refuse, and forgets a kept one on the person\'s word', async () => {
    expect((await send('new', draft({ hours: 30 }))).error).toBe('bad_hours');
    expect(existsSync(folder())).toBe(false);
    fake.rule('/tasks', { status: 500, body: { error: 'down' } });
    expect((await send('new', draft())).step).toBe('task');
    // This draft has no `keep`, and is recorded all the same.
    expect(existsSync(join(folder(), 'send.json'))).toBe(true);
    const again = restart();
    again.forget(SEND);
    expect(existsSync(folder())).toBe(false);
    // With the folder gone there is no draft left to run, so the id is refused like a malformed
    // one.
    expect(await again.finish(SEND)).toEqual({ ok: false, error: 'bad_draft' });
    // what the portal already had stays there
    expect(fake.images).toHaveLength(2);
  });

  it('sends on when the data folder cannot be written, and says so in the log', async () => {
    const logged: string[] = [];
    const files = memorySendFiles();
    // Every write of the record fails here, which costs the send its protection against a restart
    // but must not stop it.
    files.failWrites = true;
    const p = createPortal({
      userData: dir, unpackaged: true, now: () => NOW, log: (l) => logged.push(l), sendFiles: files,
      keychain: { encryptionAvailable: () => false, encryptString: () => Buffer.alloc(0), decryptString: () => '' },
    });
    p.load();
    expect((await p.createTask(draft())).ok).toBe(true);
    expect(logged[0]).toBe('could not keep the task send: disk full');
  });

  describe('begun on one portal while another\'s key is stored', () => {
    let b: FakePortal;
    beforeEach(async () => {
      b = await startPortal({ actsAs: { id: 42, fullName: 'Ann Smith' } });
    });
    afterEach(async () => {
      await b.close();
    });

    it.each([
      ['the task made, the hours refused', /time-logs$/, 'hours'],
      ['no picture uploaded yet', '/task-images', 'images'],
    ] as const)('%s: nothing goes to the other portal, and it finishes on its own once its key is back', async (_name, path, step) => {
      fake.rule(path, { status: 503, body: { error: 'maintenance' }, times: 1 });
      expect(await send('new', draft({ keep }))).toMatchObject({ ok: false, step });
      // The record names the portal the send began on. That is what the later checks compare with
      // the stored key's portal.
      expect(readFileSync(join(folder(), 'send.json'), 'utf8')).toContain(`"url":"${fake.url}"`);
      const again = restart();
      expect((await again.set({ url: b.url, key: b.key })).ok).toBe(true);
      b.requests.length = 0;
      const [u] = again.unfinished();
      expect(u).toMatchObject({ id: SEND, blocked: 'send_other_portal' });
      // the task it made is on its own portal, whatever the stored key says
      if (u.taskId) expect(u.taskUrl).toBe(`${fake.url}/tasks/${u.taskId}`);
      expect(await again.finish(SEND)).toMatchObject({ ok: false, error: 'send_other_portal' });
      // a retry from the form under the same send id is held back the same way
      expect(await again.createTask(draft({ keep }))).toMatchObject({ ok: false, error: 'send_other_portal' });
      // Not even a read may reach the other portal: task ids from the first one mean nothing
      // there.
      expect(b.requests).toEqual([]);

      expect((await again.set({ url: fake.url, key: fake.key })).ok).toBe(true);
      expect(again.unfinished()[0].blocked).toBeUndefined();
      const done = await again.finish(SEND);
      expect(done.ok).toBe(true);
      const [task] = fake.tasks.values();
      // One task, one time log and two pictures: the blocked attempts in between left the progress
      // as it was.
      expect([fake.tasks.size, task.timeLogs.length, fake.images.length]).toEqual([1, 1, 2]);
      expect(b.requests.filter((r) => r.method === 'POST')).toEqual([]);
    });

    // The rows hold functions because the table is built before `beforeEach` has started the fake.
    // What decides is the user the key acts as, not the key itself: 42 began the send, so a new
    // key of 42 may go on and one of 43 may not.
    it.each([
      ['another user\'s key on the same portal', () => fake.addKey({ actsAs: { id: 43 } }), false],
      ['a new key of the same user', () => fake.addKey({ actsAs: { id: 42 } }), true],
    ])('with %s stored, goes on only for the same user', async (_name, newKey, goesOn) => {
      fake.rule(/time-logs$/, { status: 503, body: { error: 'maintenance' }, times: 1 });
      expect((await send('new', draft({ keep }))).step).toBe('hours');
      const again = restart();
      expect((await again.set({ url: fake.url, key: newKey() })).ok).toBe(true);
      expect((await again.finish(SEND)).ok).toBe(goesOn);
      expect([...fake.tasks.values()][0].timeLogs).toHaveLength(goesOn ? 1 : 0);
    });
  });

  it('kept by an earlier build without its portal, offers Discard only and sends nothing', async () => {
    fake.rule(/time-logs$/, { status: 503, body: { error: 'maintenance' }, times: 1 });
    expect((await send('new', draft({ keep }))).step).toBe('hours');
    const file = join(folder(), 'send.json');
    // Takes `portal` out of the record and writes back the rest, which leaves a draft that no
    // longer says where it was sent.
    const { portal: _gone, ...old } = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    writeFileSync(file, JSON.stringify(old));
    const again = restart();
    fake.requests.length = 0;
    const [u] = again.unfinished();
    expect(u).toMatchObject({ id: SEND, blocked: 'send_portal_unknown' });
    // where the task went is not known, so no address is made up for it
    expect(u.taskUrl).toBeUndefined();
    expect(await again.finish(SEND)).toMatchObject({ ok: false, error: 'send_portal_unknown' });
    expect(fake.requests).toEqual([]);
    again.forget(SEND);
    expect(existsSync(folder())).toBe(false);
  });

  // These codes say that the read failed, not that the record is bad. The folder must stay, unlike
  // in the next test, where the content itself is missing or useless.
  it.each(['EMFILE', 'EIO', 'EACCES'])('leaves a send whose record cannot be read for now (%s) and logs it once', async (code) => {
    const files = memorySendFiles();
    const logged: string[] = [];
    const open = () => {
      const p = createPortal({
        userData: dir, unpackaged: true, now: () => NOW, log: (l) => logged.push(l), sendFiles: files,
        keychain: { encryptionAvailable: () => false, encryptString: () => Buffer.alloc(0), decryptString: () => '' },
      });
      p.load();
      return p;
    };
    fake.rule(/time-logs$/, { status: 503, body: { error: 'maintenance' }, times: 1 });
    expect((await open().createTask(draft({ keep }))).step).toBe('hours');
    // The paths before the failed read, compared afterwards to show that nothing was removed.
    const before = [...files.files.keys()];
    files.readError = code;
    expect(open().unfinished()).toEqual([]);
    expect([...files.files.keys()]).toEqual(before);
    // The exact list proves a single line, although both `load` and `unfinished` ran while reads
    // were failing.
    expect(logged).toEqual([expect.stringMatching(new RegExp(`^could not read the task send: ${code}`))]);
    files.readError = null;
    // Once reading works again, a new run finds the record and completes the send.
    expect(await open().finish(SEND)).toMatchObject({ ok: true });
  });

  it.each([
    ['no record', null],
    ['a record that does not parse', '{"id":'],
    ['a record that is not a send', '{"id":"aaaaaaaa-bbbb","kind":"other"}'],
  ])('removes a folder with %s', async (_name, record) => {
    const half = join(dir, SENDS_DIR, 'aaaaaaaa-bbbb');
    mkdirSync(half, { recursive: true });
    // A picture without a usable record cannot be sent, since nothing says which task it belongs
    // to. Such a folder is removed on load.
    writeFileSync(join(half, 'shot-1.jpg'), 'x');
    if (record !== null) writeFileSync(join(half, 'send.json'), record);
    expect(restart().unfinished()).toEqual([]);
    expect(existsSync(half)).toBe(false);
  });

  it('refuses a second run of the same send id while one is under way', async () => {
    // The delay keeps the first send waiting at the task while the second one is tried.
    fake.rule('/tasks', { delayMs: 200, times: 1 });
    const a = portal.createTask(draft());
    expect(await portal.createTask(draft())).toEqual({ ok: false, error: 'send_running' });
    // A send under way is not listed as unfinished, so it is not offered for finishing while it
    // still runs.
    expect(portal.unfinished()).toEqual([]);
    expect((await a).ok).toBe(true);
    expect(fake.tasks.size).toBe(1);
  });
});
