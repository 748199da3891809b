import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startPortal, type FakePortal } from '../../../test/fakes/portal';
import { createFakeKeychain } from '../../../test/doubles/keychain';
import { memoryFiles, memorySendFiles } from '../../../test/doubles/memory';
import { createPortal, type Portal } from '../../portal';
import { t } from '../page/i18n';
import { createPortalSteps, type PortalAccount, type PortalDesk } from './account-portal';
import { lineText, portalLine } from './clients-rules';
import { Account, type AccountView } from './account';
import { silentAccountView, stopAccountPage, wireAccountPage } from '../../../test/doubles/account-page';
import type { Desk } from '../shared/desk-contract';

// The page hands over `desk.portal` as it is.
const fits = (d: Desk): PortalDesk => d.portal;
void fits;

const texts = { t, portalError: (code: string) => `«${code}»` };

let fake: FakePortal;
let core: Portal;
let desk: PortalDesk;
beforeEach(async () => {
  fake = await startPortal({ actsAs: { id: 42, fullName: 'Ann Smith', role: 'member' } });
  fake.addProject({ name: 'Support', clientId: 5, clientName: 'Acme' });
  core = createPortal({ userData: '/memory', keychain: createFakeKeychain({ available: false }), unpackaged: true, files: memoryFiles(), sendFiles: memorySendFiles(), log: () => {} });
  desk = { status: (u) => core.status(u), projects: () => core.projects(), set: (url, key) => core.set({ url, key }) };
});
afterEach(async () => {
  await fake.close();
});

const accountAt = (portalUrl: string, id = 'co_1'): PortalAccount => ({
  company: { id, portalUrl }, portal: { configured: false }, projects: [{ id: 99, name: 'old', clientId: 1, clientName: 'x' }],
});

describe('portal steps against the core portal module and the local portal', () => {
  it('asks nothing without a company address, and empties the projects', async () => {
    for (const account of [accountAt(''), { ...accountAt(fake.url), company: null }]) {
      await core.set({ url: fake.url, key: fake.key });
      const before = fake.requests.length;
      await createPortalSteps({ portal: desk, account }).refreshPortal();
      expect(account.portal).toEqual({ configured: false });
      expect(account.projects).toEqual([]);
      expect(fake.requests.length).toBe(before);
    }
  });

  it('a good key gives its state and the projects it sees', async () => {
    const account = accountAt(fake.url);
    const steps = createPortalSteps({ portal: desk, account });
    expect(await steps.savePortalKey(fake.key)).toEqual({ ok: true });
    await steps.refreshPortal();
    expect(account.portal).toMatchObject({ configured: true, ok: true, actsAs: { fullName: 'Ann Smith' }, plain: true });
    expect(account.projects).toEqual([expect.objectContaining({ name: 'Support', clientId: 5, clientName: 'Acme' })]);
  });

  it('after the address changed, the key for the old one is named and never sent to either portal', async () => {
    await core.set({ url: fake.url, key: fake.key });
    const account = accountAt('https://portal.example');
    const before = fake.requests.length;
    await createPortalSteps({ portal: desk, account }).refreshPortal();
    expect(account.portal).toMatchObject({ configured: false, otherUrl: fake.url });
    expect(account.projects).toEqual([]);
    expect(fake.requests.length).toBe(before);
    expect(lineText(portalLine(account.company, false, account.portal), texts))
      .toBe(`The company's Kelvara address changed from ${fake.url} to https://portal.example. Make sure with your manager that it is your real portal before entering your key.`);
  });

  it.each<{ name: string; key: () => string; line: string }>([
    { name: 'a key without the needed scopes', key: () => fake.addKey({ scopes: ['tasks:write'] }), line: 'The key lacks rights: time:write, directories:read' },
    { name: 'a well-formed key the portal does not know', key: () => 'kv_0123abcd_notissued', line: '«portal_key_rejected»' },
    { name: 'a text that is no key', key: () => 'hello', line: '«invalid_portal_key»' },
  ])('refuses $name and keeps the key stored before', async ({ key, line }) => {
    const account = accountAt(fake.url);
    const steps = createPortalSteps({ portal: desk, account });
    await steps.savePortalKey(fake.key);
    const out = await steps.savePortalKey(key());
    expect(out.ok).toBe(false);
    if (!out.ok) expect(lineText(out.line, texts)).toBe(line);
    await steps.refreshPortal();
    expect(account.portal).toMatchObject({ configured: true, ok: true });
  });

  it('drops an answer once the company moved on or a newer refresh began', async () => {
    await core.set({ url: fake.url, key: fake.key });
    const account = accountAt(fake.url);
    const steps = createPortalSteps({ portal: desk, account });

    fake.rule('/integration/whoami', { delayMs: 80, times: 1 });
    const slow = steps.refreshPortal();
    account.company = { id: 'co_2', portalUrl: '' };
    await slow;
    expect(account.portal).toEqual({ configured: false });
    expect(account.projects).toHaveLength(1);

    account.company = { id: 'co_1', portalUrl: fake.url };
    fake.rule('/integration/whoami', { status: 401, delayMs: 80, times: 1 });
    const stale = steps.refreshPortal();
    const fresh = steps.refreshPortal();
    await Promise.all([stale, fresh]);
    expect(account.portal).toMatchObject({ configured: true, ok: true });
  });
});

describe('the portal card on the page, refreshed twice', () => {
  afterEach(() => stopAccountPage());

  it('keeps the newer refresh\'s answer when the older one (a refused key check) comes last', async () => {
    await core.set({ url: fake.url, key: fake.key });
    const company = { id: 'co_1', name: 'Fixers', role: 'specialist', rights: {}, plan: { verified: false, verifiedName: '' }, portalUrl: fake.url };
    const account = {
      status: async () => ({ signedIn: true, user: { id: 'u1', name: 'Ann', email: 'a@example.com' }, companies: [company] }),
      api: async () => ({ ok: true, status: 200, json: { contacts: [] } }),
    };
    const drawn: { status: string; good: boolean }[] = [];
    const view: AccountView = { ...silentAccountView, isOpen: () => true, portal: (d) => drawn.push({ status: d.status, good: d.good }) };
    wireAccountPage({ desk: { account } as unknown as Pick<Desk, 'account'>, portal: desk, view });

    // The first refresh's key check is answered late and refused; the second's at once.
    fake.rule('/integration/whoami', { status: 401, delayMs: 300, times: 1 });
    const checks = () => fake.hits('GET', '/integration/whoami').length;
    const before = checks();
    const older = Account.refresh();
    for (let i = 0; i < 500 && checks() === before; i++) await new Promise((r) => setTimeout(r, 5));
    expect(checks()).toBe(before + 1);
    const newer = Account.refresh();
    await Promise.all([older, newer]);

    expect(Account.portal).toMatchObject({ configured: true, ok: true });
    expect(Account.portalOk()).toBe(true);
    expect(Account.projects).toEqual([expect.objectContaining({ name: 'Support' })]);
    // The card was drawn from the newer answer and never from the older one.
    expect(drawn.length).toBeGreaterThan(0);
    expect(drawn.every((d) => d.good && d.status.startsWith('✔ Tasks and hours go to Ann Smith'))).toBe(true);
  });
});
