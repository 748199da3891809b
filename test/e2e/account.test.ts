// The account dialog in the real page against the local account API: sign-in by
// code and by the e-mail's link, the team with the role table, and names that
// carry markup.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startAccountApi, type AccountApi, type FakeCompany } from '../fakes/account-api';
import { startApp, until, type AppCopy } from './harness';

const display = inject('display');
const SHOTS = process.env.OSTRIM_SHOTS ?? '/tmp';
const copies: AppCopy[] = [];
let api: AccountApi;
const mail: string[] = [];

beforeAll(async () => {
  api = await startAccountApi({ log: (l) => mail.push(l) });
});
afterAll(async () => {
  await Promise.all(copies.map((c) => c.stop()));
  await api?.close();
});

async function copy(): Promise<AppCopy> {
  const app = await startApp({ display, relayUrl: 'ws://127.0.0.1:9', env: { OSTRIM_API_URL: api.url } });
  copies.push(app);
  await until(() => app.page.evaluate(() => document.getElementById('account-btn')?.textContent === 'Sign in'), 15_000, 'the account button');
  return app;
}

const text = (page: Page, sel: string) => page.locator(sel).textContent();
const visible = (page: Page, sel: string) => page.isVisible(sel);

/** Opens the dialog and sends a code to this address; answers the code the local API printed. */
async function startSignIn(page: Page, email: string): Promise<{ code: string; match: string }> {
  await page.click('#account-btn');
  await page.fill('#acc-email', email);
  await page.click('#acc-send');
  await until(() => visible(page, '#acc-code-view'), 10_000, 'the code view');
  const login = api.lastLogin(email)!;
  return { code: login.code, match: String(login.matchNumber) };
}

async function signIn(page: Page, email: string): Promise<void> {
  const { code } = await startSignIn(page, email);
  await page.fill('#acc-code', code);
  await page.click('#acc-verify');
  await until(() => visible(page, '#acc-start-view').then((s) => s || visible(page, '#acc-team-view')), 10_000, 'signed in');
}

describe('signing in', () => {
  it('by code: the match number, a wrong code keeps the view, the right one signs in and names the address', async () => {
    const { page, userData } = await copy();
    const { code, match } = await startSignIn(page, 'ann@example.com');
    expect(await text(page, '#acc-code-text')).toBe('We sent a code to ann@example.com. It works for 10 minutes.');
    expect(await page.locator('#acc-code-text b').textContent()).toBe('ann@example.com');
    expect(await text(page, '#acc-match')).toBe(match);
    expect(match).toMatch(/^\d{2}$/);
    expect(mail.some((l) => l.includes(code))).toBe(true);
    await page.screenshot({ path: join(SHOTS, 'account-code.png') });

    await page.fill('#acc-code', code === '000000' ? '111111' : '000000');
    await page.click('#acc-verify');
    await until(async () => (await text(page, '#acc-code-status')) === 'Wrong code.', 10_000, 'the wrong-code text');
    expect(await visible(page, '#acc-code-view')).toBe(true);

    await page.fill('#acc-code', code);
    await page.click('#acc-verify');
    await until(() => visible(page, '#acc-start-view'), 10_000, 'the start view');
    expect(await text(page, '#acc-start-text')).toBe('Signed in as ann@example.com.\nCreate your support company, or join one with an invite code from your e-mail.');
    expect(await text(page, '#account-btn')).toBe('ann@example.com');
    expect(await visible(page, '#acc-logout')).toBe(true);
    await page.screenshot({ path: join(SHOTS, 'account-start.png') });

    const file = JSON.parse(readFileSync(join(userData, 'account.json'), 'utf8'));
    expect(Object.keys(file).sort()).toEqual(['deviceId', 'enc', 'refresh', 'user']);
    // Nothing of the sign-in reached the page beyond the user.
    const held = await page.evaluate(() => JSON.stringify((window as unknown as { __ostrim: { Account: { state: unknown } } }).__ostrim.Account.state));
    expect(held).not.toMatch(/rt_|at_|dev_|login_/);
  });
});
