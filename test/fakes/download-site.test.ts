import { afterEach, describe, expect, it } from 'vitest';
import { startDownloadSite, type DownloadSite } from './download-site';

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
    site.rule('Ostrim-Setup-1.2.7.exe', { pieceSize: 1000, pieceDelayMs: 5 });
    const got = Buffer.from(await (await fetch(site.urlOf('Ostrim-Setup-1.2.7.exe'))).arrayBuffer());
    expect(got.equals(body)).toBe(true);
    expect(site.hits('Ostrim-Setup-1.2.7.exe').map((r) => [r.method, r.body.length])).toEqual([['PUT', 10_000], ['GET', 0]]);
  });

  it('applies a rule only as many times as told', async () => {
    site = await startDownloadSite({ 'latest.json': '{}' });
    site.rule('latest.json', { status: 500, times: 1 });
    expect((await fetch(site.urlOf('latest.json'))).status).toBe(500);
    expect(await (await fetch(site.urlOf('latest.json'))).text()).toBe('{}');
  });

  it('cuts a body short under its full length', async () => {
    site = await startDownloadSite({ 'a.bin': Buffer.alloc(5000, 1) });
    site.rule('a.bin', { cutAfter: 100 });
    const res = await fetch(site.urlOf('a.bin'));
    expect(res.headers.get('content-length')).toBe('5000');
    await expect(res.arrayBuffer()).rejects.toThrow();
  });
});
