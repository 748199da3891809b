/*
 * Drives a portal over real HTTP with fetch and checks both the answers and the state that the
 * portal object exposes in the same process. A new portal is started before each test and closed
 * after it, so tasks, keys, rules and remembered answers do not leak between tests. Tests prepare
 * state directly through the object, act through HTTP, and then read the same live tasks and
 * images back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startPortal, type FakePortal } from './portal';

let portal: FakePortal;
beforeEach(async () => {
  portal = await startPortal();
});
afterEach(() => portal.close());

/**
 * Uses the portal's full-scope key unless another is given, and sends an Idempotency-Key only when
 * `idem` is set.
 */
const post = (path: string, body: unknown, o: { key?: string; idem?: string } = {}) =>
  fetch(portal.url + '/api' + path, {
    method: 'POST',
    headers: { 'X-API-Key': o.key ?? portal.key, 'Content-Type': 'application/json', ...(o.idem ? { 'Idempotency-Key': o.idem } : {}) },
    body: JSON.stringify(body),
  });

describe('the local portal', () => {
  it('replays the first answer for a repeated key and body, and refuses the key with another body', async () => {
    const a = await post('/tasks', { title: 'One' }, { idem: 'k1' });
    const b = await post('/tasks', { title: 'One' }, { idem: 'k1' });
    expect([a.status, b.status]).toEqual([201, 201]);
    expect((await b.json()).id).toBe((await a.json()).id);
    const c = await post('/tasks', { title: 'Two' }, { idem: 'k1' });
    expect([c.status, await c.json()]).toEqual([422, { error: 'idempotency_key_reused' }]);
    expect(portal.tasks.size).toBe(1);
  });

  it('lets a refused write be tried again under its key', async () => {
    const t = portal.addTask({ title: 'x' });
    // The log is dated one day after the portal's day, so it is refused until `today` moves on
    // below.
    portal.today = '2026-01-01';
    const log = { date: '2026-01-02', hours: 1, comment: '' };
    expect((await post(`/tasks/${t.id}/time-logs`, log, { idem: 'h' })).status).toBe(400);
    portal.today = '2026-01-02';
    // The same key and body reach the route again because the 400 was not stored under the key.
    expect((await post(`/tasks/${t.id}/time-logs`, log, { idem: 'h' })).status).toBe(201);
    expect(t.timeLogs).toHaveLength(1);
  });

  it('does the write and then drops the answer when told to', async () => {
    // With `times: 1` the rule is used up by the first POST, so the second one is answered
    // normally.
    portal.rule('/tasks', { lose: true, times: 1 });
    await expect(post('/tasks', { title: 'Lost' }, { idem: 'k' })).rejects.toThrow();
    expect(portal.tasks.size).toBe(1);
    // The answer was stored before the connection was closed, so this replays the 201 and the task
    // count stays at 1.
    expect((await post('/tasks', { title: 'Lost' }, { idem: 'k' })).status).toBe(201);
    expect(portal.tasks.size).toBe(1);
  });

  it('refuses unknown keys and missing scopes, and enforces rights and transitions', async () => {
    const t = portal.addTask({ title: 'x', canComment: false });
    expect((await post('/tasks', { title: 'x' }, { key: 'kv_00_nope' })).status).toBe(401);
    const narrow = portal.addKey({ scopes: ['tasks:write'] });
    expect(await (await post(`/tasks/${t.id}/time-logs`, { date: '2026-01-01', hours: 1 }, { key: narrow })).json()).toEqual({ error: 'missing_scope:time:write' });
    expect((await post(`/tasks/${t.id}/comments`, { text: 'hi' })).status).toBe(403);
    expect((await post(`/tasks/${t.id}/status`, { status: 'REVIEW' })).status).toBe(200);
    // From REVIEW the default list allows IN_PROGRESS and DONE, so going back to NEW is a conflict
    // and leaves `statusChanges` as it was.
    expect((await post(`/tasks/${t.id}/status`, { status: 'NEW' })).status).toBe(409);
    expect(t.statusChanges).toEqual(['REVIEW']);
  });

  it('stores an uploaded picture and answers its address', async () => {
    const form = new FormData();
    // The bytes 13, 10 near the end are a line break inside the data: the parser must cut off just
    // the one that precedes the boundary.
    form.append('file', new Blob([new Uint8Array([0xff, 0xd8, 1, 2, 13, 10, 0])], { type: 'image/jpeg' }), 'screenshot-1.jpg');
    const r = await fetch(portal.url + '/api/task-images', { method: 'POST', headers: { 'X-API-Key': portal.key }, body: form });
    expect(await r.json()).toEqual({ url: portal.images[0].url });
    expect(portal.images[0]).toMatchObject({ name: 'screenshot-1.jpg', type: 'image/jpeg' });
    expect([...portal.images[0].data]).toEqual([0xff, 0xd8, 1, 2, 13, 10, 0]);
  });

  it('starts with a key of every scope and, when asked, things to try by hand', async () => {
    // A second portal beside the shared one, so it has to be closed here even when an expectation
    // fails.
    const seeded = await startPortal({ seed: true });
    try {
      const who = await (await fetch(seeded.url + '/api/integration/whoami', { headers: { 'X-API-Key': seeded.key } })).json();
      expect(who.scopes).toEqual(['tasks:write', 'time:write', 'directories:read', 'tasks:read', 'comments:write']);
      expect(seeded.projects.length).toBeGreaterThan(0);
      expect(seeded.tasks.size).toBeGreaterThan(0);
    } finally {
      await seeded.close();
    }
  });
});
