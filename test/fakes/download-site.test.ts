/*
 * Exercises the loopback download site over real HTTP: uploads, rules that bend an answer, and
 * published releases. Each test puts its own site in the shared `site` variable, sets rules by
 * file name, then compares the answers with the request log or the stored files. The hook after
 * each test closes that site, so no rule or open port carries over.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { open } from '../../app/update-manifest';
import { publishRelease, releaseKey, startDownloadSite, type DownloadSite } from './download-site';

let site: DownloadSite | undefined;
afterEach(async () => {
  await site?.close();
  site = undefined;
});

describe('download site fake', () => {
  it('accepts an upload, serves it in pieces and records both requests', async () => {
    site = await startDownloadSite();
    const body = Buffer.alloc(10_000, 7);
    expect((await fetch(site.urlOf('Ostrim-Setup-1.2.7.exe'), { method: 'PUT', body })).status).toBe(201);
    // 10,000 bytes in pieces of 1,000 make ten writes with a 5 ms wait after each; the client must
    // still join them into the same body.
    site.rule('Ostrim-Setup-1.2.7.exe', { pieceSize: 1000, pieceDelayMs: 5 });
    const got = Buffer.from(await (await fetch(site.urlOf('Ostrim-Setup-1.2.7.exe'))).arrayBuffer());
    expect(got.equals(body)).toBe(true);
    expect(site.hits('Ostrim-Setup-1.2.7.exe').map((r) => [r.method, r.body.length])).toEqual([['PUT', 10_000], ['GET', 0]]);
  });

  it('applies a rule only as many times as told', async () => {
    site = await startDownloadSite({ 'latest.json': '{}' });
    // With `times: 1` the rule is deleted as the first request takes it, so the second one gets
    // the stored file.
    site.rule('latest.json', { status: 500, times: 1 });
    expect((await fetch(site.urlOf('latest.json'))).status).toBe(500);
    expect(await (await fetch(site.urlOf('latest.json'))).text()).toBe('{}');
  });

  it('cuts a body short under its full length', async () => {
    site = await startDownloadSite({ 'a.bin': Buffer.alloc(5000, 1) });
    site.rule('a.bin', { cutAfter: 100 });
    const res = await fetch(site.urlOf('a.bin'));
    expect(res.headers.get('content-length')).toBe('5000');
    // The status and headers arrive intact, so `fetch` itself resolves; the failure shows only
    // when reading the body, which ends after at most 100 of the promised 5000 bytes.
    await expect(res.arrayBuffer()).rejects.toThrow();
  });

  it.each([
    [{ corrupt: -1 }, Buffer.from([1, 2, 3, 4, 0xfa])],
    [{ corrupt: 0 }, Buffer.from([0xfe, 2, 3, 4, 5])],
    [{ extra: 'x' }, Buffer.from([1, 2, 3, 4, 5, 0x78])],
    [{ truncate: 2 }, Buffer.from([1, 2])],
  ])('reshapes a served file by %j and keeps the stored one', async (rule, want) => {
    site = await startDownloadSite({ 'a.bin': Buffer.from([1, 2, 3, 4, 5]) });
    site.rule('a.bin', rule);
    const res = await fetch(site.urlOf('a.bin'));
    expect(res.headers.get('content-length')).toBe(String(want.length));
    expect(Buffer.from(await res.arrayBuffer())).toEqual(want);
    // The flip is made on a copy; done in place, it would damage the stored file for later
    // requests.
    expect(site.files.get('a.bin')).toEqual(Buffer.from([1, 2, 3, 4, 5]));
  });

  it('publishes a signed release that opens with the key, and an unsigned one the pointer does not name', async () => {
    site = await startDownloadSite();
    const key = releaseKey();
    publishRelease(site, { version: '1.0.1', files: { 'Ostrim-1.0.1-linux-x86_64.AppImage': 'new' }, critical: [{ version: '1.0.1', note: { en: 'n' } }], key });
    const latest = await (await fetch(site.urlOf('latest.json'))).json();
    expect(latest).toMatchObject({ version: '1.0.1', manifest: 'update-1.0.1.json' });
    // The signature covers the exact manifest bytes, so they are fetched raw, not parsed and
    // serialised again.
    const bytes = new Uint8Array(await (await fetch(site.urlOf('update-1.0.1.json'))).arrayBuffer());
    const sig = await (await fetch(site.urlOf('update-1.0.1.json.sig'))).text();
    expect(open(bytes, sig, [key.raw])).toMatchObject({ critical_min: '1.0.1', platforms: { linux: { version: '1.0.1' } } });
    publishRelease(site, { version: '1.0.2', files: { 'Ostrim-1.0.2-linux-x86_64.AppImage': 'x' } });
    expect(await (await fetch(site.urlOf('latest.json'))).json()).not.toHaveProperty('manifest');
  });
});
