// The account dialog in the real page against the local account API: sign-in by
// code and by the e-mail's link, the team with the role table, and names that
// carry markup.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { createKeychain, osSecretStore } from '../../app/shell/chromium/keychain';
import { startAccountApi, type AccountApi, type FakeCompany, type FakeMember } from '../fakes/account-api';
import { call, signIn as signInByApi } from '../doubles/account-api-calls';
import { startApp, until, workerDisplay, type AppCopy } from './harness';
import type { OstrimWindow } from './pages';

const display = workerDisplay();
const SHOTS = process.env.OSTRIM_SHOTS ?? '/tmp';
/**
 * Each started app is kept here so that the closing hook can stop it, also when its test failed
 * halfway.
 */
const copies: AppCopy[] = [];
let api: AccountApi;
/**
 * The local API's log lines, which include its mails. The tests read sign-in and invite codes from
 * them as a person would from an inbox.
 */
const mail: string[] = [];

beforeAll(async () => {
  api = await startAccountApi({ log: (l) => mail.push(l) });
});
afterAll(async () => {
  // The apps stop before the API does, so none of them is left calling a server that has gone.
  await Promise.all(copies.map((c) => c.stop()));
  await api?.close();
});

/**
 * Starts a separate app against the shared local API. Accounts and companies therefore outlive a
 * single test, which is why the tests use different addresses and company names.
 */
async function copy(): Promise<AppCopy> {
  const app = await startApp({ display, relayUrl: 'ws://127.0.0.1:9', env: { OSTRIM_API_URL: api.url } });
  // Registered before the wait below, so an app whose button never appears is still stopped at the
  // end.
  copies.push(app);
  await until(() => app.page.evaluate(() => document.getElementById('account-btn')?.textContent === 'Sign in'), 15_000, 'the account button');
  return app;
}

const text = (page: Page, sel: string) => page.locator(sel).textContent();
/**
 * `isVisible` answers for this moment and doesn't wait. Anything that appears after a request has
 * to be polled through `until`.
 */
const visible = (page: Page, sel: string) => page.isVisible(sel);

/** Opens the dialog and sends a code to this address; answers the code the local API printed. */
async function openDialog(page: Page): Promise<void> {
  // The open dialog covers the top bar, so a click on the account button is only possible, and
  // only needed, while the dialog is closed.
  if (!(await visible(page, '#account-dialog'))) await page.click('#account-btn');
}

/**
 * Goes as far as the code view and leaves the sign-in pending. The code and the match number come
 * from the API's own record, so the tests can compare them with what the page shows.
 */
async function startSignIn(page: Page, email: string): Promise<{ code: string; match: string }> {
  await openDialog(page);
  await page.fill('#acc-email', email);
  await page.click('#acc-send');
  await until(() => visible(page, '#acc-code-view'), 10_000, 'the code view');
  // Read after the code view is up, when the request for a code has been answered. Asking earlier
  // could find no login, or an older one for the same address.
  const login = api.lastLogin(email)!;
  return { code: login.code, match: String(login.matchNumber) };
}

async function signIn(page: Page, email: string): Promise<void> {
  const { code } = await startSignIn(page, email);
  await page.fill('#acc-code', code);
  await page.click('#acc-verify');
  // A person without a company lands on the start view and a member on the team view. Either one
  // ends the wait, so a caller that needs a particular view waits for it itself.
  await until(() => visible(page, '#acc-start-view').then((s) => s || visible(page, '#acc-team-view')), 10_000, 'signed in');
}

describe('signing in', () => {
  it('by code: the match number, a wrong code keeps the view, the right one signs in and names the address', async () => {
    const { page, userData } = await copy();
    const { code, match } = await startSignIn(page, 'ann@example.com');
    expect(await text(page, '#acc-code-text')).toBe('We sent a code to ann@example.com. It works for 10 minutes.');
    // The address stands in an element of its own inside the translated sentence, so it is checked
    // separately from the text around it.
    expect(await page.locator('#acc-code-text b').textContent()).toBe('ann@example.com');
    expect(await text(page, '#acc-match')).toBe(match);
    // The expected value was made from a number, so a match number below 10 would come out as one
    // digit and fail here.
    expect(match).toMatch(/^\d{2}$/);
    expect(mail.some((l) => l.includes(code))).toBe(true);
    await page.screenshot({ path: join(SHOTS, 'account-code.png') });

    // The wrong code must really be wrong: if the API happened to issue 000000, 111111 is typed
    // instead.
    await page.fill('#acc-code', code === '000000' ? '111111' : '000000');
    await page.click('#acc-verify');
    await until(async () => (await text(page, '#acc-code-status')) === 'Wrong code.', 10_000, 'the wrong-code text');
    // A wrong code doesn't use up the sign-in. The view stays, and the same login accepts the
    // right code in the next step.
    expect(await visible(page, '#acc-code-view')).toBe(true);

    await page.fill('#acc-code', code);
    await page.click('#acc-verify');
    await until(() => visible(page, '#acc-start-view'), 10_000, 'the start view');
    expect(await text(page, '#acc-start-text')).toBe('Signed in as ann@example.com.\nCreate your support company, or join one with an invite code from your e-mail.');
    expect(await text(page, '#account-btn')).toBe('ann@example.com');
    expect(await visible(page, '#acc-logout')).toBe(true);
    await page.screenshot({ path: join(SHOTS, 'account-start.png') });

    // Escape closes only the first open one: the settings dialog over the account dialog.
    // The account dialog covers the top bar: the settings button is pressed from the page.
    const openSettings = () => page.evaluate(() => document.getElementById('settings-btn')!.click());
    // Puts the settings dialog on top of the account dialog, so the Escape that follows has two
    // open dialogs to choose between.
    await openSettings();
    expect(await visible(page, '#settings-dialog')).toBe(true);
    await page.keyboard.press('Escape');
    expect(await visible(page, '#settings-dialog')).toBe(false);
    expect(await visible(page, '#account-dialog')).toBe(true);
    // The language switch redraws the open dialog.
    await openSettings();
    await page.selectOption('#set-lang', 'ru');
    await page.click('#set-save');
    // Only the first sentence is compared, which is enough to show that the open view was redrawn
    // and kept the address.
    await until(async () => (await text(page, '#acc-start-text'))?.startsWith('Вы вошли как ann@example.com.'), 5000, 'the dialog in Russian');
    expect(await text(page, '#account-btn')).toBe('ann@example.com');
    await page.keyboard.press('Escape');
    expect(await visible(page, '#account-dialog')).toBe(false);

    const file = JSON.parse(readFileSync(join(userData, 'account.json'), 'utf8'));
    // The exact list of keys is checked, so a further value written to disk, such as an access
    // token, would fail the test. Sorting makes the order in the file irrelevant.
    expect(Object.keys(file).sort()).toEqual(['deviceId', 'enc', 'refresh', 'user']);
    // Where a secret service answers this process (the tests' keyring session), it answers the app too.
    if (createKeychain(osSecretStore('app.ostrim.desktop.test', 'probe')).encryptionAvailable()) {
      // With encryption available, the stored token must not show the readable `rt_` prefix.
      expect(file.enc).toBe(true);
      expect(file.refresh).not.toMatch(/^rt_/);
    } else {
      // Without a secret service the file has to state that its token is not encrypted.
      expect(file.enc).toBe(false);
    }
    // Nothing of the sign-in reached the page beyond the user.
    const held = await page.evaluate(() => JSON.stringify((window as unknown as OstrimWindow).__ostrim.Account.state));
    // The whole account state is turned into one string, so a token prefix is found at any depth,
    // also in a field added later.
    expect(held).not.toMatch(/rt_|at_|dev_|login_/);
  });
});

describe('signing in by the link', () => {
  it('the approval signs in by itself with the dialog closed; an expired sign-in says so', async () => {
    const { page } = await copy();
    await startSignIn(page, 'lena@example.com');
    await page.click('#acc-close');
    expect(await visible(page, '#account-dialog')).toBe(false);
    // Approves the pending sign-in at the API, in place of opening the link from the e-mail. No
    // code is typed in the page.
    expect(api.approve('lena@example.com')).toBe(true);
    // With the dialog closed, the button in the top bar is where the finished sign-in can be seen.
    await until(async () => (await text(page, '#account-btn')) === 'lena@example.com', 6000, 'the sign-in by the link');

    await openDialog(page);
    // The second half needs a fresh sign-in for the same address, so the first one has to be gone.
    await page.click('#acc-logout');
    await until(async () => (await text(page, '#account-btn')) === 'Sign in', 6000, 'signed out');
    // Shortens the life of a sign-in to 1.5 seconds, so the expiry can be awaited within the test.
    // The API is shared by the whole file, hence the `finally` that puts ten minutes back; without
    // it the codes of later tests would run out while they were being typed.
    api.loginTtlMs = 1500;
    try {
      await startSignIn(page, 'lena@example.com');
      await until(async () => (await text(page, '#acc-code-status')) === 'The code expired. Request a new one.', 8000, 'the expiry text');
      // An expired code leaves the person on the code view with the reason shown, and doesn't send
      // them back to the address field.
      expect(await visible(page, '#acc-code-view')).toBe(true);
      // The language switch redraws the code view in place.
      await page.evaluate(() => document.getElementById('settings-btn')!.click());
      await page.selectOption('#set-lang', 'ru');
      await page.click('#set-save');
      // Two loose conditions together show the redraw: the address is still in the text, and the
      // English opening is gone. The test doesn't depend on the exact Russian wording.
      await until(async () => (await text(page, '#acc-code-text'))?.includes('lena@example.com') && !(await text(page, '#acc-code-text'))?.startsWith('We sent'), 5000, 'the code view in Russian');
      expect(await visible(page, '#acc-code-view')).toBe(true);
    } finally {
      api.loginTtlMs = 10 * 60_000;
    }
  });
});

describe('companies and the team', () => {
  it('creates a company, invites an address, and that address joins by the invite code', async () => {
    const { page } = await copy();
    await signIn(page, 'olga@example.com');
    await page.fill('#acc-company-name', 'Fix & Co');
    await page.click('#acc-create-form button[type=submit]');
    await until(() => visible(page, '#acc-team-view'), 10_000, 'the team view');
    // The ampersand has to appear as typed; a name escaped twice would read `Fix &amp; Co`.
    expect(await text(page, '#acc-company')).toBe('Fix & Co');
    expect(await text(page, '#acc-role')).toBe('Owner');
    expect(await text(page, '#acc-plan')).toBe('company not checked yet');
    await until(async () => (await page.locator('#acc-members li').count()) === 1, 5000, 'one member');
    expect(await text(page, '#acc-members li .acc-member-name')).toBe('olga@example.com (you)');
    // Only the owner sees the summary switch, ticked while the company never set it.
    expect(await visible(page, '#acc-summary-row')).toBe(true);
    expect(await page.isChecked('#acc-summary')).toBe(true);
    await page.click('#acc-summary-row');
    // Checks the value stored by the API and not the box on the page. The comparison with `false`
    // matters, because a company that never set the switch has no value there, and that must not
    // pass as switched off.
    await until(() => [...api.companies.values()].find((c) => c.name === 'Fix & Co')?.aiSummary === false, 5000, 'the summary switch saved');

    await page.fill('#acc-invite-email', 'petr@example.com');
    await page.click('#acc-invite-form button[type=submit]');
    // The status line and the list of invites are awaited separately, because they may be updated
    // at different moments.
    await until(async () => (await text(page, '#acc-team-status')) === 'Invite sent to petr@example.com.', 5000, 'the invite line');
    await until(async () => (await text(page, '#acc-invites li .acc-member-name')) === 'petr@example.com · Specialist · invited', 5000, 'the pending invite');
    await page.screenshot({ path: join(SHOTS, 'account-team.png') });

    // Takes the newest mail that mentions this address. If there is none, the empty fallback makes
    // the result undefined, and the next expectation fails clearly where a bare lookup would
    // throw.
    const code = /invite code (\w+)/.exec(mail.filter((l) => l.includes('petr@example.com')).at(-1) ?? '')?.[1];
    expect(code).toBeTruthy();
    // The same app copy now changes hands: the owner signs out and the invited person signs in, so
    // nothing of the owner's view may remain.
    await page.click('#acc-logout');
    await until(() => visible(page, '#acc-email-view'), 5000, 'the e-mail view');
    // The button follows once the core has said the sign-in is gone.
    await until(async () => (await text(page, '#account-btn')) === 'Sign in', 5000, 'the signed-out button');
    await signIn(page, 'petr@example.com');
    // An unknown code is tried first. The refusal must leave the form usable, since the real code
    // goes into the same field afterwards.
    await page.fill('#acc-invite-code', 'NOPE1234');
    await page.click('#acc-join-form button[type=submit]');
    await until(async () => (await text(page, '#acc-start-status')) === 'Unknown or expired invite code.', 5000, 'the refusal');
    // Typed in lower case on purpose: joining has to work whatever case the person uses.
    await page.fill('#acc-invite-code', code!.toLowerCase());
    await page.click('#acc-join-form button[type=submit]');
    await until(() => visible(page, '#acc-team-view'), 10_000, 'the joined team');
    expect(await text(page, '#acc-role')).toBe('Specialist');
    // The newcomer joined as a specialist, so the summary switch and the invite form that the
    // owner had are absent.
    expect(await visible(page, '#acc-summary-row')).toBe(false);
    expect(await visible(page, '#acc-invite-form')).toBe(false);
  });

  it('each viewer gets the controls the role table allows on each row, and a name with markup stays text', async () => {
    // If the page ever inserted a member's name as HTML, the broken image would raise an alert,
    // which the dialog listener below notices.
    const XSS = '<img src=x onerror=alert(1)>';
    // This person is the viewer throughout the test: owner of the first company, admin of the
    // second and specialist in the third. One sign-in therefore covers all three columns of the
    // role table.
    const vic = api.user('vic@example.com', 'Vic');
    const olga = api.user('olga2@example.com', 'Olga');
    const adam = api.user('adam@example.com', 'Adam');
    const sam = api.user('sam@example.com', 'Sam');
    const evil = api.user('evil@example.com', XSS);
    const rights = { canCreateTasks: false, canEditContacts: false, aiLevel: 'suggest' as const };
    // Puts a ready company straight into the API's data, without the dialog. Each member gets a
    // copy of the rights; with one shared object, granting a right to one person would grant it to
    // all of them.
    const company = (id: string, name: string, members: [string, 'owner' | 'admin' | 'specialist'][]): FakeCompany => {
      const c: FakeCompany = {
        id, name, plan: { verified: id === 'co_a', verifiedName: 'Vic Support LLC' }, portalUrl: '', journal: true,
        members: members.map(([userId, role]) => ({ userId, role, rights: { ...rights } })), invites: [], contacts: [],
      };
      api.companies.set(id, c);
      return c;
    };
    company('co_a', 'A as owner', [[vic.id, 'owner'], [adam.id, 'admin'], [sam.id, 'specialist'], [evil.id, 'specialist']]);
    company('co_b', 'B as admin', [[olga.id, 'owner'], [vic.id, 'admin'], [adam.id, 'admin'], [sam.id, 'specialist']]);
    company('co_c', 'C as specialist', [[olga.id, 'owner'], [vic.id, 'specialist'], [sam.id, 'specialist']]);

    const { page } = await copy();
    let alerted = false;
    // Once a listener is attached, Playwright leaves a dialog open until it is handled, and the
    // page would hang. So it is dismissed as well as noted. The listener goes on before sign-in,
    // so no drawing of the team escapes it.
    page.on('dialog', (d) => { alerted = true; void d.dismiss(); });
    await signIn(page, 'vic@example.com');
    await until(() => visible(page, '#acc-team-view'), 10_000, 'the team view');
    expect(await visible(page, '#acc-company-pick')).toBe(true);

    type Row = { rights: boolean; role: boolean; remove: boolean; aiText: string };
    const full = { rights: true, role: true, remove: true, aiText: '' };
    // What a viewer without control over a row gets: no inputs, and the AI level in words. The
    // seeded level `suggest` reads "AI: hints".
    const textOnly = { rights: false, role: false, remove: false, aiText: 'AI: hints' };
    // An owner may change everything on the other rows, but on their own row only the rights. An
    // admin may set rights and remove, and that for specialists alone, not for the owner, another
    // admin or themselves. A specialist sees text on each row.
    const table: [string, Record<string, Row>][] = [
      ['co_a', { [vic.id]: { rights: true, role: false, remove: false, aiText: '' }, [adam.id]: full, [sam.id]: full, [evil.id]: full }],
      ['co_b', { [olga.id]: textOnly, [vic.id]: textOnly, [adam.id]: textOnly, [sam.id]: { rights: true, role: false, remove: true, aiText: '' } }],
      ['co_c', { [olga.id]: textOnly, [vic.id]: textOnly, [sam.id]: textOnly }],
    ];
    for (const [id, rows] of table) {
      await page.selectOption('#acc-company-pick', id);
      const users = Object.keys(rows).sort();
      // Waits for both the selected company and its rows, because the state may change before the
      // list is redrawn. The three companies have different sets of members, so rows left from the
      // previous one can't be taken for the new ones.
      await until(() => page.evaluate(({ id, users }) => {
        const acc = (window as unknown as OstrimWindow).__ostrim.Account;
        const shown = [...document.querySelectorAll<HTMLElement>('#acc-members li')].map((li) => li.dataset.user).sort();
        return acc.company?.id === id && JSON.stringify(shown) === JSON.stringify(users);
      }, { id, users }), 10_000, `the team of ${id}`);
      // Collects all rows in one call, so they belong to the same drawing. `rights` is true only
      // if the AI choice and both checkboxes are present.
      const seen = await page.evaluate(() => Object.fromEntries([...document.querySelectorAll<HTMLElement>('#acc-members li')].map((li) => [li.dataset.user, {
        rights: li.querySelector('.acc-ai') !== null && li.querySelectorAll('input[data-right]').length === 2,
        role: li.querySelector('.acc-role-choice') !== null,
        remove: li.querySelector('.acc-remove') !== null,
        aiText: li.querySelector('.acc-ai-text')?.textContent ?? '',
      }])));
      // Whole objects are compared, so a control too many fails just like a missing one. The
      // company id labels the failure, since the loop runs three times.
      expect(seen, id).toEqual(rows);
      if (id === 'co_a') {
        expect(await text(page, '#acc-plan')).toBe('checked by Ostrim as Vic Support LLC');
        // The name must show its markup as literal characters, and the next line makes sure that
        // no image element came out of it.
        expect(await page.locator(`#acc-members li[data-user="${evil.id}"] .acc-member-name`).textContent()).toBe(XSS);
        expect(await page.locator('#acc-members img').count()).toBe(0);
        await page.screenshot({ path: join(SHOTS, 'account-roles.png') });
      }
    }
    // Checked after all three companies were drawn, which gives a late alert from the first one
    // time to arrive.
    expect(alerted).toBe(false);

    // A change the API refuses shows its text, and the row is drawn again from the server.
    await page.selectOption('#acc-company-pick', 'co_b');
    await until(async () => (await page.locator(`#acc-members li[data-user="${sam.id}"] input[data-right="canCreateTasks"]`).count()) === 1, 10_000, 'the admin view');
    // The rule answers a single request. The first click is refused, and the second one further
    // down reaches the API's normal handling.
    api.rule('PATCH', `/v1/companies/co_b/members/${sam.id}`, { status: 403, body: { error: 'forbidden' }, times: 1 });
    await page.click(`#acc-members li[data-user="${sam.id}"] input[data-right="canCreateTasks"]`);
    await until(async () => (await text(page, '#acc-team-status')) === 'You do not have the right for that.', 5000, 'the refusal');
    // The click ticked the box in the browser, but the API kept the right off. The box must return
    // to unticked, or the page would show a right that was never granted.
    await until(() => page.isChecked(`#acc-members li[data-user="${sam.id}"] input[data-right="canCreateTasks"]`).then((c) => !c), 5000, 'the server\'s value');
    await page.click(`#acc-members li[data-user="${sam.id}"] input[data-right="canCreateTasks"]`);
    await until(() => api.member(api.companies.get('co_b')!, sam.id)?.rights.canCreateTasks === true, 5000, 'the right granted');
    // The request carries just the right that changed. Sending the whole set could overwrite a
    // change that someone else made to the other rights meanwhile.
    expect(api.hits('PATCH', `/v1/companies/co_b/members/${sam.id}`).at(-1)?.json).toEqual({ rights: { canCreateTasks: true } });
  });
});

/**
 * The part of the page's account object that these tests reach into: `refreshedAt` to make the
 * last refresh look older, `open` to measure the opening without a click.
 */
type AccountHook = { __ostrim: { Account: { refreshedAt: number; open(): void } } };

/** Switches the page's language in the settings dialog (opened from the page: the account dialog covers the top bar). */
async function setLanguage(page: Page, lang: 'en' | 'ru'): Promise<void> {
  // Returns right after saving and doesn't wait for the redraw, so callers wait for a translated
  // text themselves.
  await page.evaluate(() => document.getElementById('settings-btn')!.click());
  await page.selectOption('#set-lang', lang);
  await page.click('#set-save');
}

describe('the dialog tells the truth', () => {
  it('the invite line goes once that person is in the team; the plan line says what the check is, in both languages', async () => {
    const { page } = await copy();
    api.user('rita@example.com', 'Rita');
    await signIn(page, 'rita@example.com');
    await page.fill('#acc-company-name', 'Rita Help');
    await page.click('#acc-create-form button[type=submit]');
    await until(() => visible(page, '#acc-team-view'), 10_000, 'the team view');
    expect(await text(page, '#acc-plan')).toBe('company not checked yet');
    expect(await text(page, '#acc-plan-why')).toBe("Ostrim's operator has not yet checked this company's legal name, so the people you help see the company only as named by you.");
    expect(await visible(page, '#acc-plan-why')).toBe(true);

    await page.fill('#acc-invite-email', 'nika@example.com');
    await page.click('#acc-invite-form button[type=submit]');
    await until(async () => (await text(page, '#acc-team-status')) === 'Invite sent to nika@example.com.', 5000, 'the invite line');
    await until(async () => (await page.locator('#acc-invites li').count()) === 1, 5000, 'the pending invite');

    // Another member's invite stays pending; Nika joins from her own computer.
    const code = /invite code (\w+)/.exec(mail.filter((l) => l.includes('nika@example.com')).at(-1) ?? '')?.[1];
    expect(code).toBeTruthy();
    // The invited person joins through the API alone, so this page doesn't take part in it. The
    // open dialog still shows the invite as pending until it loads the team again.
    const nika = await signInByApi(api, 'nika@example.com', 'Nika');
    expect((await call(api, 'POST', '/v1/invites/accept', { code }, nika.access)).status).toBe(200);

    // Opening the dialog again draws the team from the server: she is in, the invite line is gone.
    await page.click('#acc-close');
    await page.click('#account-btn');
    await until(async () => (await page.locator('#acc-members li').count()) === 2, 5000, 'two members');
    // Polled apart from the member count, since the line may be cleared a moment after the rows
    // are drawn.
    await until(async () => (await text(page, '#acc-team-status')) === '', 5000, 'the invite line cleared');
    expect(await page.locator('#acc-invites li').count()).toBe(0);

    // A line of another kind stays as it is when the team reloads.
    api.rule('PATCH', `/v1/companies/${[...api.companies.values()].find((c) => c.name === 'Rita Help')!.id}/members/${nika.user.id}`, { status: 403, body: { error: 'forbidden' }, times: 1 });
    // Provokes a refusal, which also makes the page reload the team. This is the same kind of
    // reload that cleared the invite line above.
    await page.click(`#acc-members li[data-user="${nika.user.id}"] input[data-right="canCreateTasks"]`);
    await until(async () => (await text(page, '#acc-team-status')) === 'You do not have the right for that.', 5000, 'the refusal');
    // The box going back to unticked shows that the reload has happened. Only then does the next
    // check prove that the refusal text survived it; made earlier, it would pass before anything
    // could have cleared the line.
    await until(() => page.isChecked(`#acc-members li[data-user="${nika.user.id}"] input[data-right="canCreateTasks"]`).then((c) => !c), 5000, 'the team reloaded');
    expect(await text(page, '#acc-team-status')).toBe('You do not have the right for that.');

    await setLanguage(page, 'ru');
    await until(async () => (await text(page, '#acc-plan')) === 'компания ещё не проверена', 5000, 'the plan line in Russian');
    expect(await text(page, '#acc-plan-why')).toBe('Оператор Ostrim ещё не проверил юридическое название компании, поэтому те, кому вы помогаете, видят её только под названием, которое дали вы.');
    await page.screenshot({ path: join(SHOTS, 'account-plan-ru.png') });
    await setLanguage(page, 'en');
  });

  it('a member\'s dialog opened over a minute after the last refresh shows the portal the admin linked meanwhile, as text', async () => {
    const boss = api.user('boss@example.com', 'Boss');
    const mia = api.user('mia@example.com', 'Mia');
    const rights = { canCreateTasks: true, canEditContacts: false, aiLevel: 'none' as const };
    const co: FakeCompany = {
      id: 'co_s', name: 'Stale Co', plan: { verified: false, verifiedName: '' }, portalUrl: '', journal: true,
      members: [{ userId: boss.id, role: 'owner', rights: { ...rights } }, { userId: mia.id, role: 'specialist', rights: { ...rights } }],
      invites: [], contacts: [],
    };
    // The API holds this very object, so assigning `co.portalUrl` later in the test changes what
    // the server answers, as if the admin had linked the portal elsewhere.
    api.companies.set(co.id, co);
    const { page } = await copy();
    await signIn(page, 'mia@example.com');
    await until(() => visible(page, '#acc-team-view'), 10_000, 'the team view');
    await until(async () => (await text(page, '#portal-status')) === 'Your admin has not linked Kelvara yet.', 5000, 'the not-linked line');
    // Nothing to read and nothing to type: no address field at all.
    expect(await visible(page, '#portal-url-form')).toBe(false);
    await page.click('#acc-close');

    // The admin links the portal; opening the dialog within the minute asks nothing.
    co.portalUrl = 'https://kv.example.com';
    // Counts the account requests that reached the API. Comparing counts shows whether the dialog
    // asked again, which the screen alone can't tell when the answer would look the same.
    const asked = () => api.hits('GET', '/v1/me').length;
    const before = asked();
    await page.click('#account-btn');
    // The rows being back shows that the dialog has finished opening, so the unchanged count below
    // isn't just read too early.
    await until(async () => (await page.locator('#acc-members li').count()) === 2, 5000, 'the team');
    expect(asked()).toBe(before);
    // The portal is already linked on the server, but the page still shows its last answer,
    // because that is less than a minute old.
    expect(await text(page, '#portal-status')).toBe('Your admin has not linked Kelvara yet.');
    await page.click('#acc-close');

    // The last refresh is now over a minute old: opening the dialog asks again and shows the portal.
    await page.evaluate(() => { (window as unknown as AccountHook).__ostrim.Account.refreshedAt -= 61_000; });
    await page.click('#account-btn');
    // The text names the host without the scheme, so the person sees where their key will go.
    const needKey = 'Enter your own Kelvara key (issued by the portal admin: Integrations → Service accounts). It will be sent only to kv.example.com.';
    await until(async () => (await text(page, '#portal-status')) === needKey, 10_000, 'the linked portal');
    // Exactly one request more: the stale state is refreshed once, not several times for one
    // opening.
    expect(asked()).toBe(before + 1);

    // The address is shown as text the specialist may read but not change.
    expect(await visible(page, '#portal-url-form')).toBe(true);
    expect(await page.inputValue('#portal-url')).toBe('https://kv.example.com');
    // `getAttribute` gives null only when the attribute is absent; a bare `readonly` comes back as
    // an empty string, so the check is for not null.
    expect(await page.getAttribute('#portal-url', 'readonly')).not.toBeNull();
    expect(await visible(page, '#portal-url-save')).toBe(false);
    // Reads the computed style, so the check covers what the person sees whichever rule sets it. A
    // fully transparent background and border make the field look like plain text.
    const look = (sel: string) => page.evaluate((s) => {
      const st = getComputedStyle(document.querySelector(s)!);
      return { background: st.backgroundColor, border: st.borderTopColor };
    }, sel);
    expect(await look('#portal-url')).toEqual({ background: 'rgba(0, 0, 0, 0)', border: 'rgba(0, 0, 0, 0)' });
    // The key field beside it stays a field to type in.
    expect((await look('#portal-key')).background).not.toBe('rgba(0, 0, 0, 0)');
    await page.screenshot({ path: join(SHOTS, 'account-portal-readonly.png') });
  });
});

describe('a large team', () => {
  it('opens with 10,000 members in under half a second of the page\'s work; the rest comes by "Show more"', async () => {
    const owner = api.user('big@example.com', 'Big Boss');
    const members: FakeMember[] = [{ userId: owner.id, role: 'owner', rights: { canCreateTasks: true, canEditContacts: true, aiLevel: 'act' } }];
    // Starts at 1 because the owner is already in the list: 1 + 9,999 gives the 10,000 members of
    // the title. Every tenth one is an admin, so both roles occur among the drawn rows.
    for (let i = 1; i < 10_000; i++) {
      const u = api.user(`m${i}@big.example.com`, `Member ${i}`);
      members.push({ userId: u.id, role: i % 10 === 0 ? 'admin' : 'specialist', rights: { canCreateTasks: false, canEditContacts: false, aiLevel: 'suggest' } });
    }
    // Seeded directly, since 10,000 invitations through the dialog would take far too long.
    api.companies.set('co_big', {
      id: 'co_big', name: 'Big Help', plan: { verified: true, verifiedName: 'Big Help LLC' }, portalUrl: '', journal: true, members, invites: [], contacts: [],
    });
    const { page } = await copy();
    await signIn(page, 'big@example.com');
    // The list draws 50 rows at first, whatever the size of the team. The wait is generous because
    // this first load isn't the part being measured.
    await until(async () => (await page.locator('#acc-members li').count()) === 50, 20_000, 'the first lines');
    await page.click('#acc-close');

    // The page's own work from the open until the team is drawn: the open itself, then every
    // task that kept the page busy 50 ms or more (the drawing of the team among them).
    const work = await page.evaluate(async () => {
      const list = document.getElementById('acc-members')!;
      // Empties the list before opening. Otherwise the rows from the first load would satisfy the
      // check below at once, and the drawing would go unmeasured.
      list.replaceChildren();
      const long: { start: number; duration: number }[] = [];
      const seen = new PerformanceObserver((l) => { for (const e of l.getEntries()) long.push({ start: e.startTime, duration: e.duration }); });
      seen.observe({ type: 'longtask' });
      const t0 = performance.now();
      (window as unknown as AccountHook).__ostrim.Account.open();
      // Reading the height forces the browser to lay out the page now, so that cost falls inside
      // the measured opening.
      void list.offsetHeight;
      const opened = performance.now();
      // Looks again every 20 ms in short tasks of its own, which leaves the page free to load and
      // draw in between.
      await new Promise<void>((resolve) => {
        const check = () => (list.children.length > 0 ? resolve() : setTimeout(check, 20));
        check();
      });
      // The rows exist before they are painted. Waiting for the next frame and one more task lets
      // that work end, so it can be reported as a long task.
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      // The observer delivers entries later, in batches. Those still queued are taken by hand, or
      // disconnecting would drop them.
      for (const e of seen.takeRecords()) long.push({ start: e.startTime, duration: e.duration });
      seen.disconnect();
      // Adds up the long tasks that began after the opening returned. The task holding the opening
      // itself started earlier and is left out, as its time is already in `opened - t0` and would
      // count twice.
      const after = long.filter((e) => e.start >= opened).reduce((a, e) => a + e.duration, 0);
      return { supported: PerformanceObserver.supportedEntryTypes.includes('longtask'), open: opened - t0, after, rows: list.children.length };
    });
    // In a browser without long-task entries the sum would stay zero and the limit below would
    // pass without measuring anything.
    expect(work.supported).toBe(true);
    expect(work.rows).toBe(50);
    // The limit applies to the opening and the later long tasks together, for example 40 + 180 =
    // 220 ms. The numbers go into the message, so a failure shows which part grew.
    expect(work.open + work.after, JSON.stringify(work)).toBeLessThan(500);
    // 10,000 members less the 50 drawn.
    expect(await text(page, '#acc-members-more')).toBe('Show more (9950 not shown)');

    await page.locator('#acc-members-more').scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(SHOTS, 'account-team-more.png') });
    await page.click('#acc-members-more');
    // One press adds 200 rows to the first 50, which leaves 9,750 for the button's new count.
    await until(async () => (await page.locator('#acc-members li').count()) === 250, 5000, 'more lines');
    expect(await text(page, '#acc-members-more')).toBe('Show more (9750 not shown)');
    // The lines drawn later carry the controls the role table gives them.
    expect(await page.locator('#acc-members li[data-user] .acc-remove').count()).toBe(249);
    await page.screenshot({ path: join(SHOTS, 'account-large-team.png') });
    // Each opening starts again from the first lines.
    await page.click('#acc-close');
    await page.click('#account-btn');
    // The 200 added rows are not kept over a close, so opening again costs as little as the first
    // time.
    await until(async () => (await page.locator('#acc-members li').count()) === 50, 10_000, 'the first lines again');
  });
});
