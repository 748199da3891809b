/*
 * Runs the portal client against a fake portal server on a loopback address and a temporary data
 * folder, so addresses, requests and the saved key file are checked together. Before each test a
 * new server, folder and log list are made; afterwards the server is closed and the folder
 * deleted. `make` builds a client on that folder, and `withKey` also enters the server's own key
 * and empties the request log, so a later look at `fake.requests` shows only what the test itself
 * caused. A second client made in the same test shares the folder and so stands for a restart once
 * it calls `load`.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeKeychain } from '../test/doubles/keychain';
import { ALL_SCOPES, startPortal, type FakePortal } from '../test/fakes/portal';
import { recordingRegistry } from '../test/doubles/registry';
import { createPortal, keyFormOk, portalFeature, normUrl, urlOk, type Keychain, type PortalDeps, type PortalFiles } from './portal';

/** Seals by flipping bits, so the sealed text never shows the key. */
const sealedKeychain = (): Keychain => ({
  encryptionAvailable: () => true,
  // XOR with the same byte undoes itself, so opening is the same step as sealing: "k" is 0x6b,
  // 0x6b ^ 0x5a gives 0x31, and 0x31 ^ 0x5a gives 0x6b again.
  encryptString: (s) => Buffer.from(Buffer.from(s, 'utf8').map((b) => b ^ 0x5a)),
  decryptString: (b) => Buffer.from(b.map((x) => x ^ 0x5a)).toString('utf8'),
});
/**
 * With sealing unavailable, `save` takes its plain branch and writes `enc: false`.
 */
const noKeychain = (): Keychain => createFakeKeychain({ available: false });

/**
 * Reassigned before every test, so helpers must read these when they are called and not capture
 * them while the suites are being declared.
 */
let fake: FakePortal;
let dir: string;
let logs: string[];
beforeEach(async () => {
  // User 42 matters beyond the name checks: the open-task test assigns its tasks to id 42 so that
  // they count as this key's own.
  fake = await startPortal({ actsAs: { id: 42, fullName: 'Ann Smith', role: 'member' } });
  dir = mkdtempSync(join(tmpdir(), 'ostrim-portal-'));
  logs = [];
});
afterEach(async () => {
  await fake.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Overrides are spread last and so win over the defaults. Since `log` pushes to the current
 * `logs`, a test can assert that nothing was logged as well as what was.
 */
const make = (o: Partial<PortalDeps> = {}) =>
  createPortal({ userData: dir, keychain: sealedKeychain(), unpackaged: true, log: (l) => logs.push(l), ...o });

async function withKey(o: Partial<PortalDeps> = {}) {
  const portal = make(o);
  // Goes through the real `set`, so the key is verified by a whoami call and written to
  // "portal.json" (unless the file layer is replaced) before the test begins.
  const r = await portal.set({ url: fake.url, key: fake.key });
  expect(r.ok).toBe(true);
  // Drops the whoami request that `set` just made; without this the tests expecting an empty
  // request list would fail on the setup's own traffic.
  fake.requests.length = 0;
  return portal;
}

describe('portal addresses', () => {
  it.each([
    // address, accepted packaged, accepted unpackaged
    ['https://kelvara.example.com', true, true],
    ['  HTTPS://Kelvara.Example.COM//  ', true, true],
    ['https://kelvara.example.com:8443', true, true],
    ['https://kelvara.example.com/team', false, false],
    ['https://kelvara.example.com?x=1', false, false],
    ['https://user@kelvara.example.com', false, false],
    ['https://kelvara.example.com#top', false, false],
    ['http://kelvara.example.com', false, false],
    ['http://localhost:8080', false, true],
    ['http://127.0.0.1', false, true],
    ['http://127.0.0.2:80', false, false],
    ['http://localhost.evil.com', false, false],
    ['', false, false],
  ])('%j: packaged %s, unpackaged %s', (url, packaged, unpackaged) => {
    // The second argument means unpackaged, so `false` here checks the packaged column.
    expect(urlOk(url, false)).toBe(packaged);
    expect(urlOk(url, true)).toBe(unpackaged);
  });

  it('refuses an address before any request, and a loopback one in a packaged copy', async () => {
    // One row for each reason to refuse: a path after the host, a scheme that is neither https nor
    // http, and a plain-http loopback address while packaged. The key is good in all three, so
    // only the address can be the cause.
    for (const [url, unpackaged] of [[fake.url + '/api', true], [fake.url.replace('http:', 'ftp:'), true], [fake.url, false]] as const) {
      const r = await make({ unpackaged }).set({ url, key: fake.key });
      expect(r).toEqual({ ok: false, error: 'invalid_portal_url' });
    }
    expect(fake.requests).toEqual([]);
  });

  it('takes the company address in any case, with blanks and trailing slashes, as the stored one', async () => {
    const portal = make();
    // The address is stored in its normalised form, and `status` normalises its argument as well.
    // If either side skipped that, the two spellings would differ and the answer would be
    // `configured: false` with an `otherUrl`.
    await portal.set({ url: `  ${fake.url.toUpperCase()}/// `, key: fake.key });
    const s = await portal.status(` ${fake.url.toUpperCase()}/`);
    expect(s).toMatchObject({ configured: true, ok: true, url: normUrl(fake.url) });
  });

  it('drops a stored loopback address when the copy is packaged', async () => {
    await withKey();
    // Shares the folder with the first client, so `load` finds a readable file with a good key and
    // turns it down for its address alone. The answer has no `otherUrl` because nothing was
    // stored.
    const packaged = make({ unpackaged: false });
    packaged.load();
    expect(await packaged.status(fake.url)).toEqual({ configured: false });
    expect(fake.requests).toEqual([]);
  });
});

describe('portal.status', () => {
  it('answers a key of another address without contacting either portal', async () => {
    // This second server is closed in `finally`, since `afterEach` knows only about `fake`.
    const other = await startPortal();
    try {
      const portal = await withKey();
      expect(await portal.status(other.url)).toEqual({ configured: false, otherUrl: normUrl(fake.url) });
      expect(fake.requests).toEqual([]);
      expect(other.requests).toEqual([]);
    } finally {
      await other.close();
    }
  });

  it('checks the key anew at every call, so a revoked key or a lost scope shows', async () => {
    const portal = await withKey();
    expect(await portal.status(fake.url)).toEqual({
      configured: true, url: normUrl(fake.url), ok: true, missing: [], plain: false,
      actsAs: { id: 42, fullName: 'Ann Smith', role: 'member' }, canPick: true, missingOptional: [],
    });
    // Changes the key's rights on the server while the client stays as it is. "time:write" is a
    // needed scope, so `ok` turns false; both optional scopes are gone too, so `canPick` does as
    // well.
    fake.keys.get(fake.key)!.scopes = ['tasks:write', 'directories:read'];
    expect(await portal.status(fake.url)).toMatchObject({ configured: true, ok: false, missing: ['time:write'], canPick: false });
    // With the key gone whoami names no user, so the `actsAs` expected below is the one remembered
    // from `set`.
    fake.keys.delete(fake.key);
    expect(await portal.status(fake.url)).toEqual({
      configured: true, url: normUrl(fake.url), ok: false, error: 'portal_key_rejected', plain: false,
      actsAs: { id: 42, fullName: 'Ann Smith', role: 'member' },
    });
  });

  it('answers not configured without a key, sending nothing', async () => {
    expect(await make().status(fake.url)).toEqual({ configured: false });
    expect(fake.requests).toEqual([]);
  });
});

describe('portal.set', () => {
  // Missing scopes are listed in the order of the constants in portal.ts, not in the order the key
  // carries them. The third row has both optional scopes, yet is refused, because "time:write" and
  // "directories:read" are needed ones.
  it.each([
    { scopes: ALL_SCOPES, want: { ok: true, canPick: true, missingOptional: [] } },
    { scopes: ['tasks:write', 'time:write', 'directories:read'], want: { ok: true, canPick: false, missingOptional: ['tasks:read', 'comments:write'] } },
    { scopes: ['tasks:write', 'tasks:read', 'comments:write'], want: { ok: false, error: 'portal_scopes_missing', missing: ['time:write', 'directories:read'] } },
    { scopes: [], want: { ok: false, error: 'portal_scopes_missing', missing: ['tasks:write', 'time:write', 'directories:read'] } },
  ])('a key with $scopes', async ({ scopes, want }) => {
    const portal = await withKey();
    const key = fake.addKey({ scopes, actsAs: { id: 9, fullName: 'Bob Jones' } });
    // The blanks and the line break imitate a pasted key. The header check below shows that the
    // trimmed key is what goes out, in a single whoami call.
    const r = await portal.set({ url: fake.url, key: `  ${key}\n` });
    expect(r).toMatchObject(want);
    expect(fake.hits('GET', '/integration/whoami').map((q) => q.headers['x-api-key'])).toEqual([key]);
    const now = await portal.status(fake.url);
    // A refused key leaves the earlier one in place.
    expect(now.actsAs?.fullName).toBe(want.ok ? 'Bob Jones' : 'Ann Smith');
    // Ann's key was stored first, so seeing Bob here proves that the answer describes the new key.
    if (want.ok) expect(r).toMatchObject({ actsAs: { id: 9, fullName: 'Bob Jones' }, plain: false });
  });

  it('reports a well-formed key the portal refuses, and stores nothing', async () => {
    const portal = make();
    // "abc123" is all hex digits and the tail has no blanks, so this key passes the form check and
    // it is the portal that turns it down.
    expect(await portal.set({ url: fake.url, key: 'kv_abc123_notakeyofthisportal' })).toEqual({ ok: false, error: 'portal_key_rejected' });
    expect(await portal.status(fake.url)).toEqual({ configured: false });
  });

  it('refuses a key of the wrong form before any request', async () => {
    // Six characters of prefix plus 194 make exactly 200, the longest key allowed; the first bad
    // key below is the same one with a 201st character.
    const good = 'kv_0f_' + 'x'.repeat(194);
    expect(keyFormOk(good)).toBe(true);
    // The other bad ones break one part of the form each, among them upper-case "KV", "xyz" where
    // hex digits belong, nothing after the last underscore, nothing between the underscores, a
    // blank inside and hyphens as separators.
    for (const key of [good + 'x', 'KV_0f_abc', 'kv_xyz_abc', 'kv_0f_', 'kv__abc', 'kv_0f_ab c', 'zz_0f_abc', 'kv-0f-abc', '', null, 42]) {
      expect(await make().set({ url: fake.url, key })).toEqual({ ok: false, error: 'invalid_portal_key' });
    }
    // An argument that is not a record is treated as an empty one, and the address is checked
    // before the key, hence the address error.
    expect(await make().set('not a record')).toEqual({ ok: false, error: 'invalid_portal_url' });
    expect(fake.requests).toEqual([]);
  });

  it('never follows a redirect: the target sees nothing and the call fails as unreachable', async () => {
    const target = await startPortal();
    try {
      // A followed redirect could carry the x-api-key header to another host, so the target's
      // empty request list is the real point of this test.
      for (const status of [302, 307, 308]) {
        fake.rule('/integration/whoami', { redirect: target.url + '/api/integration/whoami', status });
        expect(await make().set({ url: fake.url, key: fake.key })).toEqual({ ok: false, error: 'portal_unreachable' });
      }
      // The redirect on whoami has to go first, or `withKey` could not enter its key. The second
      // half then repeats the check for a read that uses a stored key.
      fake.clearRules();
      const portal = await withKey();
      fake.rule('/projects', { redirect: target.url + '/api/projects' });
      expect(await portal.projects()).toEqual({ ok: false, error: 'portal_unreachable' });
      expect(target.requests).toEqual([]);
    } finally {
      await target.close();
    }
  });
});

describe('portal errors', () => {
  // Covers how a failed answer becomes one error string: the portal's own `error` text if there is
  // one, JSON for a non-text error, the raw body when it is not JSON, otherwise "portal_" and the
  // status. Text stops at 300 characters, so 400 letters come back as 300. A 401 ignores its body
  // text.
  it.each([
    ['its own text', { status: 500, body: { error: 'maintenance' } }, 'maintenance'],
    ['a non-text error as JSON', { status: 400, body: { error: { code: 7 } } }, '{"code":7}'],
    ['an empty body', { status: 503 }, 'portal_503'],
    ['no error field', { status: 409, body: { message: 'x' } }, 'portal_409'],
    ['a body that is not JSON', { status: 502, body: '<html>Bad gateway</html>' }, '<html>Bad gateway</html>'],
    ['a long text, cut', { status: 400, body: { error: 'e'.repeat(400) } }, 'e'.repeat(300)],
    ['401', { status: 401, body: { error: 'expired' } }, 'portal_key_rejected'],
    ['no answer', { drop: true }, 'portal_unreachable'],
    ['an answer past the time limit', { delayMs: 400 }, 'portal_unreachable'],
  ])('%s', async (_, rule, error) => {
    // The limit of 150 ms lies below the 400 ms delay of the last row, so that row runs out of
    // time without slowing the suite much.
    const portal = await withKey({ timeoutMs: 150 });
    fake.rule('/projects', rule);
    expect(await portal.projects()).toEqual({ ok: false, error });
  });

  it('blanks out the key when the portal echoes it in its error text', async () => {
    const portal = await withKey();
    // The key sits in the middle of the sentence on purpose: the words and the exclamation mark
    // around it must survive, with only the key replaced by "…".
    fake.rule('/projects', { status: 400, body: { error: `unknown key ${fake.key}!` } });
    expect(await portal.projects()).toEqual({ ok: false, error: 'unknown key …!' });
  });

  it('counts a portal that is gone as unreachable', async () => {
    const portal = await withKey();
    await fake.close();
    expect(await portal.tasks({})).toEqual({ ok: false, error: 'portal_unreachable' });
    // Gives `afterEach` a running server to close in place of the one closed above.
    fake = await startPortal();
  });
});

describe('portal reads', () => {
  it('lists projects that have a client, and takes anything but a list as none', async () => {
    const portal = await withKey();
    // Of the five entries two survive. The one without a client and the one with id 0 fail the
    // positive-id filter, and "junk" is not a record. The ids "5" and "50" arrive as text and come
    // out as numbers.
    fake.rule('/projects', {
      status: 200,
      body: [
        { id: 3, name: 'Office', clientId: 30, clientName: 'Northwind' },
        { id: 4, name: 'No client' },
        { id: '5', name: 'Text ids', clientId: '50' },
        { id: 0, name: 'Zero', clientId: 1, clientName: 'x' },
        'junk',
      ],
    });
    expect(await portal.projects()).toEqual({
      ok: true,
      projects: [{ id: 3, name: 'Office', clientId: 30, clientName: 'Northwind' }, { id: 5, name: 'Text ids', clientId: 50, clientName: '' }],
    });
    // `projects` expects a bare list, unlike `tasks`, which reads `items`; this object therefore
    // counts as an empty list and not as an error.
    fake.rule('/projects', { status: 200, body: { items: [] } });
    expect(await portal.projects()).toEqual({ ok: true, projects: [] });
  });

  // Only a positive number is accepted as a project id, so 0, -2 and the text "7" add nothing to
  // the query. The search is trimmed and then cut, so 250 letters are sent as 200.
  it.each([
    [{}, ''],
    [{ search: '   ', projectId: 0 }, ''],
    [{ search: '  printer jam ', projectId: 7 }, '&search=printer+jam&projectId=7'],
    [{ search: 'a,b', projectId: -2 }, '&search=a%2Cb'],
    [{ projectId: '7' }, ''],
    [{ search: 'x'.repeat(250) }, '&search=' + 'x'.repeat(200)],
  ])('asks the open tasks of %j exactly', async (q, tail) => {
    const portal = await withKey();
    await portal.tasks(q);
    // Compares the whole path, so parameter order and encoding are fixed as well: a comma becomes
    // %2C and a blank becomes a plus sign.
    expect(fake.requests.map((r) => r.path)).toEqual([
      '/api/tasks?scope=mine%2Cwatching&status=NEW%2CIN_PROGRESS%2CREVIEW&sort=activity&sortDesc=true&limit=30' + tail,
    ]);
  });

  it('answers open tasks in the portal order, keeping only those with a positive integer id', async () => {
    const portal = await withKey();
    const p = fake.addProject({ name: 'Office', clientName: 'Northwind' });
    fake.addTask({ title: 'older', assigneeId: 42, projectId: p.id, clientId: p.clientId });
    // Has no project, so its project and client names must come out as empty text. Added after
    // "older", it comes first in the fake's answer, and the client has to keep that order.
    fake.addTask({ title: 'newer', assigneeId: 42, status: 'REVIEW' });
    fake.addTask({ title: 'closed', assigneeId: 42, status: 'DONE' });
    fake.addTask({ title: 'someone else', assigneeId: 1 });
    const r = await portal.tasks({});
    expect(r.ok && r.tasks.map((t) => [t.title, t.status, t.projectName, t.clientName])).toEqual([
      ['newer', 'REVIEW', '', ''],
      ['older', 'NEW', 'Office', 'Northwind'],
    ]);
    // Neither 0 nor 2.5 is a positive integer, so only id 8 stays, with its absent fields filled
    // with empty text.
    fake.rule('/tasks', { status: 200, body: { items: [{ id: 0, title: 'a' }, { id: 2.5 }, { id: 8, title: 'ok' }] } });
    expect(await portal.tasks({})).toEqual({ ok: true, tasks: [{ id: 8, title: 'ok', status: '', projectName: '', clientName: '' }] });
  });

  // `rows(3, 10)` gives ids 10, 11 and 12 with the titles t10, t11 and t12.
  const rows = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ id: from + i, title: `t${from + i}` }));
  // The last case shows that the limit counts kept rows and not rows looked at: 40 entries with id
  // 0 and one "x" are skipped, and the 30 kept are ids 500 to 529.
  it.each([
    ['ten thousand tasks', rows(10_000), 30, 1],
    ['one more than asked', rows(31), 30, 1],
    ['exactly as many as asked', rows(30), 30, 1],
    ['unusable rows first do not count', [...Array.from({ length: 40 }, () => ({ id: 0 })), 'x', ...rows(50, 500)], 30, 500],
  ])('keeps at most the 30 tasks it asked for: %s', async (_name, items, kept, first) => {
    const portal = await withKey();
    fake.rule('/tasks', { status: 200, body: { items } });
    const r = await portal.tasks({});
    // Narrows the type for the lines below and, on a failure, shows the portal's error.
    if (!r.ok) throw new Error(r.error);
    expect(r.tasks).toHaveLength(kept);
    expect(r.tasks.map((t) => t.id)).toEqual(Array.from({ length: kept }, (_, i) => first + i));
  });

  it('answers one task with its page, rights and only the status changes the app offers', async () => {
    const portal = await withKey();
    // "REVIEW" is a transition the portal allows but the app does not offer, so only "DONE" may
    // come through.
    const t = fake.addTask({ title: 'Printer', status: 'IN_PROGRESS', transitions: ['REVIEW', 'DONE'], canLogTime: false });
    expect(await portal.task(String(t.id))).toEqual({
      ok: true,
      task: { id: t.id, title: 'Printer', status: 'IN_PROGRESS', projectName: '', clientName: '', url: `${fake.url}/tasks/${t.id}`, canLogTime: false, canComment: true, statuses: ['DONE'] },
    });
    // An answer without `permissions` must grant nothing, hence both rights are false and no
    // status change is offered.
    fake.rule(`/tasks/${t.id}`, { status: 200, body: { id: t.id, title: 'bare', status: 'NEW' } });
    expect(await portal.task(t.id)).toMatchObject({ ok: true, task: { canLogTime: false, canComment: false, statuses: [] } });
  });

  it('refuses a bad task id, and every read without a key, before any request', async () => {
    const portal = await withKey();
    // A key is stored here, so the refusal comes from the id check; the client without a key
    // follows separately below.
    for (const id of [0, -1, 1.5, 'abc', '', null, undefined, {}]) expect(await portal.task(id)).toEqual({ ok: false, error: 'bad_task' });
    const none = make();
    expect(await none.projects()).toEqual({ ok: false, error: 'no_portal_key' });
    expect(await none.tasks({})).toEqual({ ok: false, error: 'no_portal_key' });
    expect(await none.task(5)).toEqual({ ok: false, error: 'no_portal_key' });
    expect(fake.requests).toEqual([]);
  });
});

describe('"portal.json"', () => {
  // A function, because `dir` gets its value only in `beforeEach`.
  const file = () => join(dir, 'portal.json');

  it('holds the key sealed, owner-only, and comes back at the next start', async () => {
    const portal = make();
    const set = await portal.set({ url: fake.url + '/', key: fake.key });
    const status = await portal.status(fake.url);
    // Neither answer may hand the key back to the caller.
    for (const answer of [set, status]) expect(JSON.stringify(answer)).not.toContain(fake.key);
    const raw = readFileSync(file(), 'utf8');
    expect(raw).not.toContain(fake.key);
    expect(JSON.parse(raw)).toMatchObject({ url: normUrl(fake.url), enc: true, actsAs: { id: 42, fullName: 'Ann Smith', role: 'member' } });
    // The mask drops the file-type bits and leaves the permissions; 0o600 is read and write for
    // the owner alone.
    expect(statSync(file()).mode & 0o777).toBe(0o600);

    // A new client has nothing in memory, so a configured answer proves that the file was read and
    // the key opened.
    const next = make();
    next.load();
    expect(await next.status(fake.url)).toMatchObject({ configured: true, ok: true, plain: false });
  });

  it('stores the key plain where the keychain cannot seal it, and says so', async () => {
    const portal = make({ keychain: noKeychain() });
    expect(await portal.set({ url: fake.url, key: fake.key })).toMatchObject({ ok: true, plain: true });
    expect(JSON.parse(readFileSync(file(), 'utf8'))).toMatchObject({ enc: false, key: fake.key });
    // On loading, `plain` is worked out from the saved `enc` flag, so the warning outlives a
    // restart.
    const next = make({ keychain: noKeychain() });
    next.load();
    expect(await next.status(fake.url)).toMatchObject({ configured: true, ok: true, plain: true });
  });

  it.each([
    ['not JSON', '{'],
    ['a sealed key that does not open', JSON.stringify({ url: 'http://127.0.0.1:1', enc: true, key: 'AAAA' })],
    ['an empty key', JSON.stringify({ url: 'http://127.0.0.1:1', enc: false, key: '' })],
    ['an address with a path', JSON.stringify({ url: 'https://k.example.com/x', enc: false, key: 'kv_1_a' })],
  ])('loads %s as no key, silently', async (_, content) => {
    writeFileSync(file(), content);
    // Opening always throws here, but only the row with `enc: true` gets that far; the others stop
    // at the JSON parser or at the checks in `load`.
    const portal = make({ keychain: { ...sealedKeychain(), decryptString: () => { throw new Error('cannot open'); } } });
    portal.load();
    expect(await portal.status('')).toEqual({ configured: false });
    expect(logs).toEqual([]);
  });

  // Replaces the file layer with one where the named operation throws. Reading and removing
  // otherwise touch the disk, but `write` stores nothing even when it succeeds, so a client built
  // on this leaves no "portal.json" behind.
  const failing = (what: keyof PortalFiles): PortalFiles => ({
    read: (f) => readFileSync(f, 'utf8'),
    write: () => { if (what === 'write') throw new Error('disk full'); },
    remove: (f) => { if (what === 'remove') throw new Error('read-only folder'); rmSync(f, { force: true }); },
  });

  it('logs a failed write and keeps using the key until quit', async () => {
    const portal = make({ files: failing('write') });
    expect(await portal.set({ url: fake.url, key: fake.key })).toMatchObject({ ok: true });
    // Exactly one line, made of a fixed text and the error's message. `set` still answers ok
    // because the key is already in memory when the write fails.
    expect(logs).toEqual(['could not save the portal key: disk full']);
    expect(await portal.status(fake.url)).toMatchObject({ configured: true, ok: true });
  });

  it('clear removes the file, and says so when it could not', async () => {
    const portal = await withKey();
    expect(portal.clear()).toEqual({ ok: true });
    // `statSync` throws for a missing file, which is how the removal is observed.
    expect(() => statSync(file())).toThrow();
    expect(await portal.status(fake.url)).toEqual({ configured: false });

    const stuck = await withKey({ files: failing('remove') });
    expect(stuck.clear()).toEqual({ ok: false, error: 'portal_key_not_removed' });
    // A single line, since the first failed removal ends the attempt.
    expect(logs).toEqual(['could not remove the portal key: read-only folder']);
    // The key is dropped from memory before the file is touched, so a failed removal does not keep
    // it in use.
    expect(await stuck.status(fake.url)).toEqual({ configured: false });
  });

  it('the feature loads the file and registers the portal operations', async () => {
    // Leaves a saved key in the folder; the feature's own client can know it only if `register`
    // loads the file.
    await withKey();
    const reg = recordingRegistry();
    portalFeature({ userData: dir, keychain: sealedKeychain(), unpackaged: true, log: (l) => logs.push(l) }).register(reg);
    // Sorted because the operations are registered in another order; a new operation has to be
    // added to this list in its alphabetical place.
    expect([...reg.ops.keys()].sort()).toEqual(
      ['addToTask', 'clear', 'createTask', 'finish', 'forget', 'projects', 'set', 'status', 'task', 'tasks', 'unfinished'].map((n) => 'portal.' + n),
    );
    expect(await reg.call('portal.status', fake.url)).toMatchObject({ configured: true, ok: true });
  });
});
