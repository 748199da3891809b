// Identity tickets between two real copies: a signed-in specialist's connection
// carries a ticket that the relay checks with the account API's key, so the host's
// consent dialog shows the verified name and company.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { signedTicketChecker } from '../../relay/tickets';
import { startAccountApi, type AccountApi } from '../fakes/account-api';
import { startFakeRelay, type FakeRelay } from '../fakes/relay';
import { startApp, until, workerDisplay, type AppCopy } from './harness';
import { signInByCode, type OstrimWindow } from './pages';

const display = workerDisplay();
const copies: AppCopy[] = [];
const relays: FakeRelay[] = [];
let api: AccountApi;
let checked: FakeRelay;
let unchecked: FakeRelay;
let host: AppCopy;
let ctl: AppCopy;

type W = OstrimWindow;

beforeAll(async () => {
  api = await startAccountApi({ log: () => {} });
  checked = await startFakeRelay({ tickets: signedTicketChecker({ publicKey: api.ticketPublicKey }) });
  unchecked = await startFakeRelay();
  relays.push(checked, unchecked);
  const spec = api.user('spec@example.com', 'Sam Spec');
  api.companies.set('co_spec', {
    id: 'co_spec', name: 'SpecCo', plan: { verified: true, verifiedName: 'Spec Support LLC' }, portalUrl: '', journal: true,
    members: [{ userId: spec.id, role: 'specialist', rights: { canCreateTasks: false, canEditContacts: false, aiLevel: 'none' } }],
    invites: [], contacts: [],
  });
  [host, ctl] = await Promise.all([
    startApp({ display, relayUrl: checked.url, env: { OSTRIM_NO_ACCOUNTS: '1' } }),
    startApp({ display, relayUrl: checked.url, env: { OSTRIM_API_URL: api.url } }),
  ]);
  copies.push(host, ctl);
});
afterAll(async () => {
  await Promise.all(copies.map((c) => c.stop()));
  await Promise.all(relays.map((r) => r.close()));
  await api?.close();
});

const hostAddress = () => until(() => host.page.evaluate(() => (window as unknown as W).__ostrim.Host.id), 20_000, 'the host address');
const hostPassword = () => host.page.evaluate(() => (window as unknown as W).__ostrim.Host.password);

async function signIn(page: Page, email: string): Promise<void> {
  await signInByCode(page, api, email);
  await page.click('#acc-close');
}

async function signOut(page: Page): Promise<void> {
  await page.click('#account-btn');
  await page.click('#acc-logout');
  await until(async () => (await page.textContent('#account-btn')) === 'Sign in', 10_000, 'signed out');
  await page.click('#acc-close');
}

async function dial(): Promise<string> {
  const address = await hostAddress();
  const page = ctl.page;
  await page.fill('#remote-id', address);
  await page.fill('#remote-pw', await hostPassword());
  await page.click('#connect-btn');
  return address;
}

/** The consent dialog's request line and identity lines, then declined. */
async function consentThenDecline(): Promise<{ request: string; identity: string[] }> {
  await until(() => host.page.isVisible('#consent-dialog'), 20_000, 'the consent dialog');
  const seen = {
    request: (await host.page.textContent('#consent-text')) ?? '',
    identity: (await host.page.locator('#consent-identity').innerText()).split('\n').filter((l) => l.trim() !== ''),
  };
  await host.page.click('#consent-decline');
  await until(() => host.page.isHidden('#consent-dialog'), 10_000, 'the dialog gone');
  return seen;
}

/** Whether any document of the controller's window shows this text. */
const ctlShows = (text: string) => until(async () => {
  for (const f of ctl.page.frames()) {
    if (await f.evaluate((s) => document.body?.innerText.includes(s) ?? false, text).catch(() => false)) return true;
  }
  return false;
}, 20_000, `"${text}" on the controller`);

describe('identity tickets', () => {
  it('a signed-in specialist reaches the host with the verified name and company', async () => {
    await signIn(ctl.page, 'spec@example.com');
    const address = await dial();
    const seen = await consentThenDecline();
    expect(seen.identity).toEqual([
      '✔ Ostrim sign-in confirmed: spec@example.com',
      '✔ Company checked by Ostrim: Spec Support LLC',
      'Name and company as given by them: Sam Spec · SpecCo',
    ]);
    expect(seen.request).not.toContain('(not verified)');
    expect(api.hits('POST', '/v1/companies/co_spec/ticket').map((r) => r.json)).toEqual([{ deskId: address }]);
  });

  it('signed out, the same connection is anonymous', async () => {
    await signOut(ctl.page);
    const before = api.hits('POST', /\/ticket$/).length;
    await dial();
    const seen = await consentThenDecline();
    expect(seen.identity).toEqual(['Not signed in to Ostrim: anyone can type any name.']);
    expect(seen.request).toContain('(not verified)');
    expect(api.hits('POST', /\/ticket$/)).toHaveLength(before);
  });

  it('a relay without the account API\'s key refuses the signed-in connection', async () => {
    for (const c of [host, ctl]) {
      await c.page.click('#settings-btn');
      await c.page.fill('#set-relay', unchecked.url);
      await c.page.click('#set-save');
    }
    await until(async () => (await host.page.evaluate(() => (window as unknown as W).__ostrim.Host.id)) !== null
      && unchecked.frames.some((f) => f.type === 'registered'), 20_000, 'the host on the other relay');
    await signIn(ctl.page, 'spec@example.com');
    await dial();
    await ctlShows('Could not confirm your account to the relay. Try again.');
    expect(await host.page.isVisible('#consent-dialog')).toBe(false);
  });
});
