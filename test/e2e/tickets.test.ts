// Identity tickets between two real copies: a signed-in specialist's connection
// carries a ticket that the relay checks with the account API's key, so the host's
// consent dialog shows the verified name and company.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { signedTicketChecker } from '../../relay/tickets';
import { startAccountApi, type AccountApi } from '../fakes/account-api';
import { startFakeRelay, type FakeRelay } from '../fakes/relay';
import { startApp, until, workerDisplay, type AppCopy } from './harness';
import { signInByCode } from './pages';

/**
 * Two app copies run against one fake relay that checks tickets with the account API's public key.
 * In most tests the controller dials, the host's consent dialog is read as a person would see it,
 * and the request is declined, which clears the dialog for the next dial. The tests share both
 * copies and run in order: who is signed in on the controller, the typed name and the host's
 * language carry over from one to the next. The last test moves both copies to a relay without the
 * key and leaves them there, so a test that needs checked tickets has to come before it.
 */
const display = workerDisplay();
const copies: AppCopy[] = [];
const relays: FakeRelay[] = [];
let api: AccountApi;
let checked: FakeRelay;
let unchecked: FakeRelay;
let host: AppCopy;
let ctl: AppCopy;

/**
 * The id can be null, so the address is polled for rather than read once.
 */
type W = Window & { __ostrim: { Host: { id: string | null; password: string } } };

beforeAll(async () => {
  api = await startAccountApi({ log: () => {} });
  checked = await startFakeRelay({ tickets: signedTicketChecker({ publicKey: api.ticketPublicKey }) });
  unchecked = await startFakeRelay();
  relays.push(checked, unchecked);
  const spec = api.user('spec@example.com', 'Sam Spec');
  // Created without a name, so the dialog has only the e-mail to show for this user.
  const nameless = api.user('nameless@example.com');
  // The company's own name and its verified name differ on purpose: the dialog has to put "Spec
  // Support LLC" on the checked line and "SpecCo" on the line given by the specialist. Both users
  // are members, so either can dial for it.
  api.companies.set('co_spec', {
    id: 'co_spec', name: 'SpecCo', plan: { verified: true, verifiedName: 'Spec Support LLC' }, portalUrl: '', journal: true,
    members: [
      { userId: spec.id, role: 'specialist', rights: { canCreateTasks: false, canEditContacts: false, aiLevel: 'none' } },
      { userId: nameless.id, role: 'specialist', rights: { canCreateTasks: false, canEditContacts: false, aiLevel: 'none' } },
    ],
    invites: [], contacts: [],
  });
  // Only the controller is given the account API's address; the host runs with accounts off, so
  // what it shows about the caller has to reach it through the relay.
  [host, ctl] = await Promise.all([
    startApp({ display, relayUrl: checked.url, env: { OSTRIM_NO_ACCOUNTS: '1' } }),
    startApp({ display, relayUrl: checked.url, env: { OSTRIM_API_URL: api.url } }),
  ]);
  copies.push(host, ctl);
});
afterAll(async () => {
  // The copies stop first, while the relays and the API they talk to are still up.
  await Promise.all(copies.map((c) => c.stop()));
  await Promise.all(relays.map((r) => r.close()));
  await api?.close();
});

const hostAddress = () => until(() => host.page.evaluate(() => (window as unknown as W).__ostrim.Host.id), 20_000, 'the host address');
const hostPassword = () => host.page.evaluate(() => (window as unknown as W).__ostrim.Host.password);

/**
 * Closes the account dialog afterwards, so that the next clicks land on the main page.
 */
async function signIn(page: Page, email: string): Promise<void> {
  await signInByCode(page, api, email);
  await page.click('#acc-close');
}

async function signOut(page: Page): Promise<void> {
  await page.click('#account-btn');
  await page.click('#acc-logout');
  // The button's text is the sign that the sign-out went through; closing the dialog earlier would
  // let a test dial while still signed in.
  await until(async () => (await page.textContent('#account-btn')) === 'Sign in', 10_000, 'signed out');
  await page.click('#acc-close');
}

/**
 * Returns once the button is clicked and does not wait for an outcome: the caller waits for the
 * consent dialog or for an error. The address is returned so that it can be compared with the one
 * in the ticket request.
 */
async function dial(): Promise<string> {
  const address = await hostAddress();
  const page = ctl.page;
  await page.fill('#remote-id', address);
  await page.fill('#remote-pw', await hostPassword());
  await page.click('#connect-btn');
  return address;
}

/** The consent dialog's request line, typed-name line and identity lines, then declined; with the host's notice. */
async function consentThenDecline(): Promise<{ request: string; bold: string; typed: string; identity: string[]; ai: string[]; notice: string }> {
  await until(() => host.page.isVisible('#consent-dialog'), 20_000, 'the consent dialog');
  // Everything is read before the decline hides the dialog. textContent also returns the text of
  // hidden elements, so the typed name and the AI row are read only when visible; '' or [] then
  // means the person did not see them.
  const seen = {
    request: (await host.page.textContent('#consent-text')) ?? '',
    bold: (await host.page.textContent('#consent-text b')) ?? '',
    typed: (await host.page.isVisible('#consent-typed')) ? (await host.page.textContent('#consent-typed')) ?? '' : '',
    identity: (await host.page.locator('#consent-identity').innerText()).split('\n').filter((l) => l.trim() !== ''),
    // the AI tick's words and the explanation under them, as the person sees them
    ai: (await host.page.isVisible('#consent-ai-row')) ? (await host.page.locator('#consent-ai-row').innerText()).split('\n').filter((l) => l.trim() !== '') : [],
  };
  await host.page.click('#consent-decline');
  await until(() => host.page.isHidden('#consent-dialog'), 10_000, 'the dialog gone');
  // An empty string while the notice is hidden keeps the polling going.
  const notice = await until(() => host.page.evaluate(() => {
    const box = document.getElementById('toast') as HTMLElement;
    return !box.hidden && box.querySelector('.toast-text')?.textContent || '';
  }), 10_000, 'the host\'s notice');
  return { ...seen, notice };
}

async function settings(page: Page, o: { name?: string; lang?: string }): Promise<void> {
  await page.click('#settings-btn');
  // An omitted name leaves the field as it is, while '' clears it.
  if (o.name !== undefined) await page.fill('#set-name', o.name);
  if (o.lang !== undefined) await page.selectOption('#set-lang', o.lang);
  await page.click('#set-save');
  await until(() => page.isHidden('#settings-dialog'), 10_000, 'settings saved');
}

/** Whether any document of the controller's window shows this text. */
const ctlShows = (text: string) => until(async () => {
  for (const f of ctl.page.frames()) {
    // A frame that goes away or navigates during the call rejects; that counts as not showing the
    // text, and the next poll looks again.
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
    expect(seen.ai).toEqual([
      'Allow the incoming connection with information processing',
      'Pictures of this screen that the specialist takes may go to the Ostrim AI assistant, which helps them with your problem. You are told of every picture.',
    ]);
    // The whole list is compared, so this holds only while this is the first dial made for the
    // company.
    expect(api.hits('POST', '/v1/companies/co_spec/ticket').map((r) => r.json)).toEqual([{ deskId: address }]);
  });

  it('the bold name is the ticket\'s; a different typed name stands apart, marked as not checked', async () => {
    await settings(ctl.page, { name: 'Your Bank · Security Service' });
    await dial();
    const seen = await consentThenDecline();
    expect(seen.bold).toBe('Sam Spec');
    expect(seen.typed).toBe('They typed the name “Your Bank · Security Service”: Ostrim did not check it.');
    expect(seen.identity.join('\n')).not.toContain('Your Bank');
    expect(seen.notice).toBe('You declined Sam Spec.');
    // Left in place, the typed name would show up in the next test, which expects none.
    await settings(ctl.page, { name: '' });
  });

  it('a verified specialist without a name is shown by e-mail, in the host\'s language', async () => {
    await signOut(ctl.page);
    await signIn(ctl.page, 'nameless@example.com');
    // Only the host changes language; signOut looks for the English "Sign in" on the controller.
    await settings(host.page, { lang: 'ru' });
    try {
      await dial();
      const seen = await consentThenDecline();
      expect(seen.bold).toBe('nameless@example.com');
      expect(seen.typed).toBe('');
      expect(seen.identity).toEqual([
        '✔ Вход в Ostrim подтверждён: nameless@example.com', '✔ Компания проверена Ostrim: Spec Support LLC', 'Компания с их слов: SpecCo',
      ]);
      expect(seen.notice).toBe('Вы отклонили запрос nameless@example.com.');
      expect(seen.ai).toEqual([
        'Разрешить входящее подключение с обработкой информации',
        'Снимки этого экрана, которые делает специалист, могут уходить ИИ-помощнику Ostrim, чтобы он помог с вашей задачей. О каждом снимке вам сообщат.',
      ]);
      for (const text of [seen.request, ...seen.identity, seen.notice]) expect(text).not.toMatch(/Ostrim user|Пользователь Ostrim|· $|^· /);
    } finally {
      // Restored even after a failure: the next test starts by signing out, which needs a
      // signed-in controller, and expects English texts.
      await settings(host.page, { lang: 'en' });
      await signOut(ctl.page);
      await signIn(ctl.page, 'spec@example.com');
    }
  });

  it('signed out, the same connection is anonymous', async () => {
    await signOut(ctl.page);
    // Earlier tests have already asked for tickets, so the count is compared before and after
    // instead of with zero.
    const before = api.hits('POST', /\/ticket$/).length;
    await dial();
    const seen = await consentThenDecline();
    expect(seen.identity).toEqual(['Not signed in to Ostrim: anyone can type any name.']);
    expect(seen.ai).toEqual([]);
    expect(seen.request).toContain('(not verified)');
    expect(api.hits('POST', /\/ticket$/)).toHaveLength(before);
  });

  it('a relay without the account API\'s key refuses the signed-in connection', async () => {
    for (const c of [host, ctl]) {
      await c.page.click('#settings-btn');
      await c.page.fill('#set-relay', unchecked.url);
      await c.page.click('#set-save');
    }
    // The id alone could still be the one from the first relay, so a registered frame on the new
    // relay is required too.
    await until(async () => (await host.page.evaluate(() => (window as unknown as W).__ostrim.Host.id)) !== null
      && unchecked.frames.some((f) => f.type === 'registered'), 20_000, 'the host on the other relay');
    await signIn(ctl.page, 'spec@example.com');
    await dial();
    await ctlShows('Could not confirm your account to the relay. Try again.');
    // Checked after the controller has shown the refusal, so the missing dialog is not just a late
    // one.
    expect(await host.page.isVisible('#consent-dialog')).toBe(false);
  });
});
