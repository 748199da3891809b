// A specialist ends a session between two real copies and turns it into a task in
// the local portal: the end-of-session dialog opens with the AI summary from the
// local account API, and Create task puts the hours, the status, the text and the
// ticked screenshots into the portal, byte for byte.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { addAiAndJournal, type AiJournal } from '../fakes/account-ai';
import { startAccountApi, type AccountApi } from '../fakes/account-api';
import { startPortal, type FakePortal } from '../fakes/portal';
import { startFakeRelay, type FakeRelay } from '../fakes/relay';
import { startApp, until, workerDisplay, type AppCopy } from './harness';
import { host as hostPage, sessionTab, toastShown, watchToasts } from './pages';

const display = workerDisplay();
const SHOTS = process.env.OSTRIM_SHOTS ?? '/tmp';
const EMAIL = 'sam@example.test';

type Desk = {
  account: {
    start(email: string, lang: string): Promise<{ ok: boolean }>;
    verify(code: string): Promise<{ ok: boolean }>;
    api(method: string, path: string, body?: unknown): Promise<{ ok: boolean; json: Record<string, unknown> }>;
  };
  portal: { set(url: string, key: string): Promise<{ ok: boolean }> };
};
type W = Window & {
  desk: Desk;
  __ostrim: {
    Host: { id: string | null; password: string };
    Ctl: { phase: string; targetId: string; hooks: Record<string, unknown> };
    TaskDraft: { hooks: Record<string, unknown>; beginSession(id: string, at: number): void; data: unknown };
  };
  __standIn: { shots: { id: string; blob: Blob; url: string }[]; notes: string; snap(): Promise<void>; bytes(i: number): Promise<string> };
};

let relay: FakeRelay;
let api: AccountApi;
let ai: AiJournal;
let portal: FakePortal;
let host: AppCopy;
let ctl: AppCopy;
let companyId = '';

beforeAll(async () => {
  relay = await startFakeRelay();
  api = await startAccountApi({ log: () => {} });
  ai = addAiAndJournal(api);
  portal = await startPortal();
  const env = { OSTRIM_API_URL: api.url };
  [host, ctl] = await Promise.all([startApp({ display, relayUrl: relay.url, env }), startApp({ display, relayUrl: relay.url, env })]);
  await until(() => host.page.evaluate(() => (window as unknown as W).__ostrim?.Host.id), 30_000, 'the host to register');
  // Sign in by the e-mail code the local account API printed, make a company, store the portal key.
  const page = ctl.page;
  await until(() => page.evaluate(() => typeof (window as unknown as W).desk?.account?.start === 'function'), 15_000, 'the account members');
  expect(await page.evaluate((e) => (window as unknown as W).desk.account.start(e, 'en').then((r) => r.ok), EMAIL)).toBe(true);
  const code = api.lastLogin(EMAIL)?.code ?? '';
  expect(await page.evaluate((c) => (window as unknown as W).desk.account.verify(c).then((r) => r.ok), code)).toBe(true);
  companyId = await page.evaluate(() => (window as unknown as W).desk.account.api('POST', '/v1/companies', { name: 'Help Ltd' }).then((r) => String(r.json.id)));
  api.companies.get(companyId)!.portalUrl = portal.url;
  expect(await page.evaluate(([u, k]) => (window as unknown as W).desk.portal.set(u, k).then((r) => r.ok), [portal.url, portal.key])).toBe(true);
});

afterAll(async () => {
  await Promise.all([host, ctl].filter(Boolean).map((c) => c.stop()));
  await Promise.all([relay?.close(), api?.close(), portal?.close()]);
});

/**
 * Joins the session tab's task form to the signed-in account and the portal key, and gives
 * it a small session record of its own: screenshots of the remote picture and a notes text.
 */
async function joinTaskForm(doc: Frame, sessionId: string): Promise<void> {
  await doc.evaluate(async ([sid]) => {
    const w = window as unknown as W;
    const desk = (w.parent as unknown as { desk: unknown }).desk as {
      account: { status(): Promise<{ companies?: { id: string }[] }>; api: Desk['account']['api'] };
      portal: { status(u: string): Promise<Record<string, unknown>>; projects(): Promise<{ ok: boolean; projects?: unknown[] }> };
    };
    const status = await desk.account.status();
    const company = status.companies?.[0];
    const key = await desk.portal.status('');
    const projects = await desk.portal.projects();
    const { TaskDraft, Ctl } = w.__ostrim;
    const rec = { shots: [] as { id: string; blob: Blob; url: string; at: number; width: number; height: number }[], notes: '', startedAt: 0 };
    Object.assign(TaskDraft.hooks, {
      company: () => company,
      portalOk: () => key.ok === true,
      portalStatus: () => key,
      projects: () => (projects.ok ? projects.projects : []),
      captureEnabled: () => true,
      liveShots: () => rec.shots,
      liveSession: () => ({ sessionId: sid, journal: true }),
      notes: () => rec.notes,
      setNotes: (s: string) => { rec.notes = s; },
      aiAllowed: () => true,
      note: (s: string, body: unknown) => void desk.account.api('PATCH', `/v1/companies/${company?.id}/sessions/${s}`, body),
    });
    Object.assign(Ctl.hooks, {
      captureBegin: (id: string) => {
        rec.startedAt = Date.now();
        TaskDraft.beginSession(id, rec.startedAt);
      },
      captureEnd: () => {
        const endedAt = Date.now();
        return {
          targetId: Ctl.targetId, startedAt: rec.startedAt, endedAt, durationSec: Math.round((endedAt - rec.startedAt) / 1000),
          shots: rec.shots.splice(0), notes: rec.notes.trim(), sessionId: sid, journal: true, aiScreens: false,
        };
      },
    });
    w.__standIn = {
      get shots() { return rec.shots; },
      get notes() { return rec.notes; },
      set notes(s: string) { rec.notes = s; },
      async snap() {
        const v = document.getElementById('remote-video') as HTMLVideoElement;
        const c = document.createElement('canvas');
        c.width = v.videoWidth;
        c.height = v.videoHeight;
        c.getContext('2d')!.drawImage(v, 0, 0);
        const blob = await new Promise<Blob>((resolve, reject) => c.toBlob((b) => (b ? resolve(b) : reject(new Error('no picture'))), 'image/jpeg', 0.9));
        rec.shots.push({ id: crypto.randomUUID(), blob, url: URL.createObjectURL(blob), at: Date.now(), width: c.width, height: c.height });
      },
      async bytes(i: number) {
        const b = new Uint8Array(await rec.shots[i].blob.arrayBuffer());
        let s = '';
        for (const x of b) s += String.fromCharCode(x);
        return btoa(s);
      },
    } as unknown as W['__standIn'];
  }, [sessionId] as const);
}

async function shoot(name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await ctl.page.screenshot({ path: join(SHOTS, `ostrim-${name}.png`) });
}

describe('a task from an ended session', () => {
  it('is created from the end-of-session dialog with the AI summary, the hours, the status and the ticked screenshots', async () => {
    const sid = randomUUID();
    const hostId = String(await host.page.evaluate(() => (window as unknown as W).__ostrim.Host.id));
    const password = await host.page.evaluate(() => (window as unknown as W).__ostrim.Host.password);
    await ctl.page.fill('#remote-id', hostId);
    await ctl.page.fill('#remote-pw', password);
    await ctl.page.click('#connect-btn');
    const doc = await sessionTab(ctl.page);
    await joinTaskForm(doc, sid);
    await watchToasts(doc, true);
    await hostPage.consentShown(host.page);
    await host.page.click('#consent-accept');
    await until(async () => (await doc.evaluate(() => (window as unknown as W).__ostrim.Ctl.phase)) === 'live', 20_000, 'the first picture');
    ai.journal.open({ sessionId: sid, deskId: hostId, company: companyId, email: EMAIL });
    ai.journal.live(sid);
    await until(() => doc.evaluate(() => (document.getElementById('remote-video') as HTMLVideoElement).videoWidth > 0), 10_000, 'the picture\'s size');
    await doc.evaluate(async () => {
      const s = (window as unknown as W).__standIn;
      await s.snap();
      await s.snap();
      s.notes = 'The printer was offline; restarted the spooler.';
    });

    // The side panel's form during the session, as the specialist sees it.
    await doc.click('#tool-task');
    await until(() => doc.evaluate(() => !(document.getElementById('side-task') as HTMLElement).hidden), 5000, 'the side panel form');
    expect(await doc.inputValue('#td-name')).toBe(`Remote support: ${hostId.replace(/(\d{3})(?=\d)/g, '$1 ')}`);
    expect(await doc.inputValue('#td-status')).toBe('IN_PROGRESS');
    await shoot('task-panel');
    await doc.click('#tool-task');

    const first = await doc.evaluate(() => (window as unknown as W).__standIn.bytes(0));
    ai.journal.close(sid, { outcome: 'ok' });
    await doc.click('#tool-disconnect');

    await until(() => doc.evaluate(() => !(document.getElementById('task-dialog') as HTMLElement).hidden), 10_000, 'the end-of-session dialog');
    await until(() => doc.evaluate(() => (document.getElementById('td-summary-text') as HTMLElement).textContent?.includes('Reinstalled the printer driver.')), 15_000, 'the AI summary');
    expect(await doc.isChecked('#td-summary-on')).toBe(true);
    expect(await doc.inputValue('#td-desc')).toBe('The printer was offline; restarted the spooler.');
    expect(await doc.inputValue('#td-status')).toBe('DONE');
    // the second picture stays out of the task
    const boxes = doc.locator('#td-shots input[type=checkbox]');
    expect(await boxes.count()).toBe(2);
    await boxes.nth(1).uncheck();
    await shoot('task-dialog');
    await doc.evaluate(() => document.querySelector('.task-dialog')!.scrollTo(0, 10_000));
    await shoot('task-dialog-end');
    await doc.click('#td-send');
    await toastShown(doc, 'Task 100 created in Kelvara. [Open task 100]', 20_000);

    expect(portal.tasks.size).toBe(1);
    const task = portal.tasks.get(100)!;
    expect(task.title).toBe(`Remote support: ${hostId.replace(/(\d{3})(?=\d)/g, '$1 ')}`);
    expect(task.description).toMatch(/^The printer was offline; restarted the spooler\.\n\n\*\*Session summary \(AI\)\*\*\n/);
    expect(task.description).toMatch(/Ostrim session .*, computer \d{3} \d{3} \d{3}\.\n\n!\[Screenshot 1\]\(.+\)$/);
    expect(task.timeLogs).toEqual([expect.objectContaining({ hours: 0.25 })]);
    expect(task.statusChanges).toEqual(['DONE']);
    expect(portal.images).toHaveLength(1);
    expect(portal.images[0].data.equals(Buffer.from(first, 'base64'))).toBe(true);
    await until(() => ai.journal.entries.get(sid)?.summaryState === 'sent', 10_000, 'the journal note');
    expect(ai.journal.entries.get(sid)?.taskIds).toEqual([100]);
    expect(await doc.evaluate(() => (document.getElementById('task-dialog') as HTMLElement).hidden)).toBe(true);
  });
});
