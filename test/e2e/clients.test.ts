// The client list and the portal card in the real page against the local account
// API and task portal.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startAccountApi, type AccountApi, type FakeCompany } from '../fakes/account-api';
import { startPortal, type FakePortal } from '../fakes/portal';
import { startApp, until, workerDisplay, type AppCopy } from './harness';
import { signInByCode, toasts, watchToasts, type OstrimWindow } from './pages';

const display = workerDisplay();
const SHOTS = process.env.OSTRIM_SHOTS ?? '/tmp';
/**
 * Serves both as a client name and as a person's name in the portal. Put into the page as HTML it
 * would create b and img elements, which the tests count and expect to be 0.
 */
const MARKUP = '<b>Bold</b> & <img src=x onerror=alert(1)>';
let api: AccountApi;
let portal: FakePortal;
let app: AppCopy;
/**
 * Shared by the tests, which change it to move the page from one state to another. They run in
 * order on one page and one sign-in, so each starts from what the one before it left.
 */
let co: FakeCompany;
let page: Page;

beforeAll(async () => {
  api = await startAccountApi({ log: () => {} });
  portal = await startPortal();
  const owner = api.user('owner@example.com', 'Owen');
  const project = portal.addProject({ name: 'Office network', clientName: 'Northwind' });
  // The company starts without a portal address, which gives the first status line. One contact is
  // tied to the project and the other to none, so both kinds of row are covered.
  co = {
    id: 'co_1', name: 'Fixers', plan: { verified: false, verifiedName: '' }, portalUrl: '', journal: true,
    members: [{ userId: owner.id, role: 'owner', rights: { canCreateTasks: true, canEditContacts: true, aiLevel: 'act' } }],
    invites: [],
    contacts: [
      { id: 'k1', name: 'Office PC', deskId: '123456789', note: 'front desk', portalProjectId: project.id, portalClientId: project.clientId ?? 0, portalProjectName: project.name },
      { id: 'k2', name: MARKUP, deskId: '987654321', note: '', portalProjectId: null, portalClientId: null, portalProjectName: '' },
    ],
  };
  // The map holds this very object, so a later change to co.portalUrl or to the member's role is
  // what the account API serves from then on. The company has to be there before the sign-in
  // below.
  api.companies.set(co.id, co);
  app = await startApp({ display, relayUrl: 'ws://127.0.0.1:9', env: { OSTRIM_API_URL: api.url } });
  page = app.page;
  await watchToasts(page);
  await signInByCode(page, api, 'owner@example.com');
});
afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: whatever was not started is still
  // undefined, and the rest must be stopped all the same.
  await app?.stop();
  await Promise.all([api?.close(), portal?.close()]);
});

const text = async (sel: string) => (await page.textContent(sel)) ?? '';
const portalLine = () => text('#portal-status');
/**
 * Has the page load the account again, after a test has changed co without the page taking part.
 */
const refresh = () => page.evaluate(() => (window as unknown as OstrimWindow).__ostrim.Account.refresh());

describe('the portal card', () => {
  it('walks the status line table, and the key field is emptied whatever the answer', async () => {
    const host = new URL(portal.url).host;
    expect(await portalLine()).toBe("Enter your company's Kelvara address to create tasks from sessions.");
    expect(await page.isVisible('#portal-key-form')).toBe(false);

    await page.fill('#portal-url', 'ftp://nowhere');
    await page.click('#portal-url-save');
    // The refusal appears in the team status line, not in the portal's own line; a good address
    // must empty it again, as checked further down.
    await until(async () => (await text('#acc-team-status')) === 'Enter the portal address starting with https://', 5000, 'the refused address');

    await page.fill('#portal-url', portal.url);
    await page.click('#portal-url-save');
    const needKey = `Enter your own Kelvara key (issued by the portal admin: Integrations → Service accounts). It will be sent only to ${host}.`;
    await until(async () => (await portalLine()) === needKey, 10_000, 'the need-key line');
    expect(await text('#acc-team-status')).toBe('');
    expect(await page.getAttribute('#portal-key', 'placeholder')).toBe(`Your key for ${host} (kv_…)`);

    // This key has one right only, so the expected line names the two that are missing, time:write
    // and directories:read.
    const weak = portal.addKey({ scopes: ['tasks:write'] });
    // The person's name is markup. The last case escapes it before building a pattern, since the
    // brackets in alert(1) would otherwise be read as a group, and allows an extra sentence on
    // systems that cannot encrypt the key.
    const named = portal.addKey({ actsAs: { fullName: MARKUP } });
    // Ordered by how far a key gets: wrong shape, right shape but unknown to the portal, known but
    // short of rights, working. The working key has to come last, because the checks after the
    // loop and the address changes below rely on it being stored.
    const cases: [string, string | RegExp][] = [
      ['nonsense', 'This does not look like a Kelvara key (kv_…).'],
      ['kv_0badc0de_notAKeyOfThisPortal', 'Kelvara refused the key.'],
      [weak, 'The key lacks rights: time:write, directories:read'],
      [named, new RegExp(`^✔ Tasks and hours go to ${MARKUP.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} in Kelvara\\.( This system cannot encrypt it: the key is stored unencrypted\\.)?$`)],
    ];
    for (const [key, line] of cases) {
      await page.fill('#portal-key', key);
      await page.click('#portal-key-form button[type=submit]');
      await until(async () => {
        const l = await portalLine();
        return typeof line === 'string' ? l === line : line.test(l);
      }, 10_000, `the line for ${key}`);
      // Read only after the line has changed, so the field is checked once the answer is in, for
      // refused keys and the accepted one alike.
      expect(await page.inputValue('#portal-key'), key).toBe('');
    }
    expect(await page.locator('#portal-status img, #portal-status b').count()).toBe(0);
    expect(await page.evaluate(() => document.getElementById('portal-status')!.classList.contains('good'))).toBe(true);
    expect(await page.isVisible('#portal-key-clear')).toBe(true);
    await page.screenshot({ path: join(SHOTS, 'account-portal.png') });

    // The company's address changes under a stored key: both addresses are named.
    co.portalUrl = 'https://other.example.com';
    await refresh();
    await until(async () => (await portalLine()) === `The company's Kelvara address changed from ${portal.url} to https://other.example.com. Make sure with your manager that it is your real portal before entering your key.`, 10_000, 'the changed-address line');
    // A specialist of a company without an address.
    co.portalUrl = '';
    // The role changes together with the emptied address: an owner would be asked to enter one,
    // while a specialist is only told that the admin has not done it.
    co.members[0]!.role = 'specialist';
    await refresh();
    await until(async () => (await portalLine()) === 'Your admin has not linked Kelvara yet.', 10_000, 'the specialist line');
    expect(await page.isVisible('#portal-url-save')).toBe(false);
    // getAttribute gives null when the attribute is absent and an empty string when it is set
    // without a value, so "not null" means read-only.
    expect(await page.getAttribute('#portal-url', 'readonly')).not.toBeNull();
    co.members[0]!.role = 'owner';
    co.portalUrl = portal.url;
    await refresh();
    // No key is typed again here: the stored one survived both address changes and works once its
    // own address is back.
    await until(async () => (await portalLine()).startsWith('✔ Tasks and hours go to'), 10_000, 'the key working again');
  });
});

describe('the client list', () => {
  it('shows the company\'s clients as text; a click fills the connect form', async () => {
    await page.click('#acc-close');
    expect(await text('#clients-title')).toBe('Clients · Fixers');
    const lines = page.locator('#client-list .client-line');
    await until(async () => (await lines.count()) === 2, 5000, 'two clients');
    // The note sits inside the name element, and textContent joins the two without a space. The
    // second client has an empty note, so its name element holds the markup alone.
    expect(await lines.nth(0).locator('.client-name').textContent()).toBe('Office PCfront desk');
    expect(await lines.nth(0).locator('.client-note').textContent()).toBe('front desk');
    expect(await lines.nth(0).locator('.client-project').textContent()).toBe('Office network');
    // Stored as 123456789 and shown in groups of three.
    expect(await lines.nth(0).locator('.client-id').textContent()).toBe('123 456 789');
    expect(await lines.nth(1).locator('.client-name').textContent()).toBe(MARKUP);
    expect(await page.locator('#client-list img, #client-list b').count()).toBe(0);
    await page.screenshot({ path: join(SHOTS, 'clients.png') });

    // A password typed for another computer must not stay beside the newly picked address, so the
    // field is filled first and expected empty after the click.
    await page.fill('#remote-pw', 'ABCD');
    await lines.nth(1).locator('.client-pick').click();
    expect(await page.inputValue('#remote-id')).toBe('987 654 321');
    expect(await page.inputValue('#remote-pw')).toBe('');
  });

  it('the form regroups the address, picks the project of a client of the same name, and keeps itself open on a refusal', async () => {
    await page.click('#client-add');
    expect(await page.isVisible('#client-form')).toBe(true);
    expect(await page.isVisible('#client-project')).toBe(true);
    // type presses one key at a time, so the regrouping runs on half-entered numbers as well:
    // 12345 becomes 123 45.
    await page.type('#client-desk', '12345');
    expect(await page.inputValue('#client-desk')).toBe('123 45');
    // Lower case on purpose: the stored client is "Office PC", so the match has to ignore case to
    // select its project.
    await page.type('#client-name', 'office pc');
    const project = String(co.contacts[0]!.portalProjectId);
    expect(await page.inputValue('#client-project')).toBe(project);
    await page.click('#client-form button[type=submit]');
    // The address has only five digits at this point, so saving is refused. The form must stay
    // open with its text, because the next steps go on from it.
    await until(async () => (await toasts(page)).includes('Enter a 9-digit address.'), 5000, 'the refusal notice');
    expect(await page.isVisible('#client-form')).toBe(true);

    await page.focus('#client-desk');
    // Moves the caret behind "123 45", so that the four new digits complete the number as 123 456
    // 789.
    await page.keyboard.press('End');
    await page.keyboard.type('6789');
    expect(await page.inputValue('#client-desk')).toBe('123 456 789');
    await page.fill('#client-note', 'back office');
    await page.click('#client-form button[type=submit]');
    await until(async () => (await page.locator('#client-list .client-line').count()) === 3, 5000, 'the new client listed');
    expect(await page.isVisible('#client-form')).toBe(false);
    // Takes the newest request of this kind. The address is sent with its spaces, and the
    // project's id, client and name all come from the matching client.
    const saved = api.hits('POST', '/v1/companies/co_1/contacts').at(-1)?.json;
    expect(saved).toEqual({
      name: 'office pc', deskId: '123 456 789', note: 'back office',
      portalProjectId: co.contacts[0]!.portalProjectId, portalClientId: co.contacts[0]!.portalClientId, portalProjectName: 'Office network',
    });

    // A choice already made is never changed by typing.
    await page.click('#client-add');
    // selectOption fires input and change events, which is how the page learns that a choice was
    // made by hand.
    await page.selectOption('#client-project', '');
    // Setting value from a script fires no event. The selection moves to a real project without
    // the page being told, and typing a known client's name must then leave it alone.
    await page.evaluate(() => {
      const s = document.getElementById('client-project') as HTMLSelectElement;
      const other = [...s.options].find((o) => o.value !== '');
      if (other) s.value = other.value;
    });
    const chosen = await page.inputValue('#client-project');
    await page.type('#client-name', 'office pc');
    expect(await page.inputValue('#client-project')).toBe(chosen);
    await page.click('#client-cancel');
    expect(await page.isVisible('#client-form')).toBe(false);

    // Deleting removes at once and reloads the list.
    await page.locator('#client-list .client-line').nth(2).locator('.client-tool[title="Delete"]').click();
    await until(async () => (await page.locator('#client-list .client-line').count()) === 2, 5000, 'the client removed');
  });

  // Has to stay last, since it ends the sign-in that the tests above share.
  it('signed out, the list is gone', async () => {
    await page.click('#account-btn');
    await page.click('#acc-logout');
    await until(async () => (await text('#account-btn')) === 'Sign in', 5000, 'signed out');
    expect(await page.isVisible('#clients')).toBe(false);
  });
});
