/*
 * Checks the rules that turn the portal key's state, the client list and the client form into text
 * and requests, all without a page. Table rows feed plain inputs to the rules; results made of
 * text pieces are joined into one line and compared whole, so a changed word or a wrong case
 * fails. The portal card comes first, then the list, then the form with its project choice and
 * save request. The last test sends requests built by the same rule to a local account API, which
 * shows what the server stores or refuses.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startAccountApi } from '../../../test/fakes/account-api';
import { signedInClient } from '../../../test/doubles/account-client';
import { t } from '../page/i18n';
import type { Contact } from '../shared/account-types';
import type { PortalProject, PortalStatus } from '../shared/portal';
import {
  autoPickProject, clientForm, clientRequest, clientsView, keyRefusalLine, lineText, portalCard, portalLine, portalOk,
  portalStatusOf, projectsOf, type ClientsInput, type Piece,
} from './clients-rules';

// The page's portal error texts are another table; here a code shows as itself.
const texts = { t, portalError: (code: string) => `«${code || 'generic'}»` };
/**
 * Pieces are joined with the page's real texts but a marked error code, so a row can tell a
 * translated line from a passed-through code: a result of «portal_key_rejected» proves the code
 * itself reached the error table.
 */
const show = (p: Piece[]) => lineText(p, texts);

/**
 * Carries a port on purpose: the lines that name the portal's host are expected to keep it, as in
 * portal.example:8443.
 */
const URL_A = 'https://portal.example:8443';
const ANN = { id: 7, fullName: 'Ann Lee', role: 'USER' };

describe('portal card', () => {
  // A row without `manager` or `plain` means false for both. The address rows show how a held
  // status is matched to the company's address: other letter case and a closing slash still count
  // as the same portal, a blank address counts as none even beside a good status, and a good
  // status for a different address gives no good line.
  it.each<{ name: string; url: string; manager?: boolean; portal: PortalStatus; line: string; good: boolean; plain?: boolean }>([
    { name: 'no address, manager', url: '', manager: true, portal: { configured: false },
      line: "Enter your company's Kelvara address to create tasks from sessions.", good: false },
    { name: 'no address, specialist', url: '  ', portal: { configured: true, ok: true, url: URL_A },
      line: 'Your admin has not linked Kelvara yet.', good: false },
    { name: 'the key was entered for another address', url: URL_A, portal: { configured: false, otherUrl: 'https://old.example', plain: true },
      line: "The company's Kelvara address changed from https://old.example to https://portal.example:8443. Make sure with your manager that it is your real portal before entering your key.",
      good: false },
    { name: 'no key', url: `${URL_A}/`, portal: { configured: false },
      line: 'Enter your own Kelvara key (issued by the portal admin: Integrations → Service accounts). It will be sent only to portal.example:8443.',
      good: false },
    { name: 'no key, an address without a host', url: 'portal', portal: { configured: false },
      line: 'Enter your own Kelvara key (issued by the portal admin: Integrations → Service accounts). It will be sent only to portal.', good: false },
    { name: 'a good key', url: URL_A, portal: { configured: true, ok: true, url: URL_A, actsAs: ANN, plain: false },
      line: '✔ Tasks and hours go to Ann Lee in Kelvara.', good: true },
    { name: 'a good key stored unencrypted, its user unknown', url: 'HTTPS://Portal.Example:8443/', portal: { configured: true, ok: true, url: URL_A, actsAs: null, plain: true },
      line: '✔ Tasks and hours go to  in Kelvara.', good: true, plain: true },
    { name: 'needed scopes missing', url: URL_A, portal: { configured: true, ok: false, url: URL_A, missing: ['time:write', 'directories:read'], error: 'portal_scopes_missing' },
      line: 'The key lacks rights: time:write, directories:read', good: false },
    { name: 'the portal refused the key', url: URL_A, portal: { configured: true, ok: false, url: URL_A, error: 'portal_key_rejected', plain: true },
      line: '«portal_key_rejected»', good: false, plain: true },
    { name: 'a failed check without a code', url: URL_A, portal: { configured: true, ok: false, url: URL_A },
      line: '«generic»', good: false },
    { name: 'a good status held for the address before a change', url: 'https://new.example', portal: { configured: true, ok: true, url: URL_A, actsAs: ANN },
      line: '«generic»', good: false },
  ])('$name', ({ url, manager = false, portal, line, good, plain = false }) => {
    const company = { portalUrl: url };
    expect(show(portalLine(company, manager, portal))).toBe(line);
    // `portalOk` and the card's `good` are held to the same expected value, so the check that
    // allows portal work cannot drift from the mark the user sees.
    expect(portalOk(company, portal)).toBe(good);
    // the unencrypted key is a warning of its own, never part of the good line
    expect(portalCard(company, manager, portal)).toMatchObject({ good, plain });
  });

  // The status alone would pass here, so the missing company must be what makes the answer false.
  it('is not ok without a company', () => {
    expect(portalOk(null, { configured: true, ok: true, url: URL_A })).toBe(false);
  });

  // `want` lists just the fields a row is about, since it is matched as a subset. Together the
  // rows tie the key form to a set address, the address editor to managers, and removal to a key
  // configured for the present address.
  it.each<{ name: string; url: string; manager: boolean; portal: PortalStatus; want: Record<string, unknown>; ph: string }>([
    { name: 'a manager before the address is set', url: '', manager: true, portal: { configured: false },
      want: { url: '', editUrl: true, keyForm: false, remove: false }, ph: 'Your Kelvara key (kv_…)' },
    { name: 'a specialist with a stored key', url: URL_A, manager: false, portal: { configured: true, ok: false, url: URL_A, error: 'portal_unreachable' },
      want: { url: URL_A, editUrl: false, keyForm: true, remove: true }, ph: 'Your key for portal.example:8443 (kv_…)' },
    { name: 'a key kept for an older address cannot be removed from here', url: URL_A, manager: false, portal: { configured: false, otherUrl: 'https://old.example' },
      want: { keyForm: true, remove: false }, ph: 'Your key for portal.example:8443 (kv_…)' },
  ])('card: $name', ({ url, manager, portal, want, ph }) => {
    const card = portalCard({ portalUrl: url }, manager, portal);
    expect(card).toMatchObject(want);
    expect(show(card.keyPlaceholder)).toBe(ph);
  });

  // The list of rights is shown only when it has entries: an empty `missing` falls back to the
  // error code's own text, and an answer that is no object at all falls back to the generic one.
  it.each<{ answer: unknown; line: string }>([
    { answer: { ok: false, error: 'portal_scopes_missing', missing: ['tasks:write'] }, line: 'The key lacks rights: tasks:write' },
    { answer: { ok: false, error: 'portal_key_rejected' }, line: '«portal_key_rejected»' },
    { answer: { ok: false, error: 'portal_scopes_missing', missing: [] }, line: '«portal_scopes_missing»' },
    { answer: undefined, line: '«generic»' },
  ])('a refused key shows $line', ({ answer, line }) => {
    expect(show(keyRefusalLine(answer))).toBe(line);
  });

  it('reads the core answers defensively', () => {
    expect(portalStatusOf(null)).toEqual({ configured: false });
    // Truthy values are not enough: 'yes' does not make the key configured and 1 does not make it
    // ok. The number is filtered out of `missing`, and a malformed user keeps its place with null
    // and empty fields. `toEqual` ignores keys whose value is undefined, so a dropped `ok` passes.
    expect(portalStatusOf({ configured: 'yes', ok: 1, missing: ['a', 2], actsAs: { fullName: 5 }, url: URL_A })).toEqual({
      configured: false, missing: ['a'], actsAs: { id: null, fullName: '', role: '' }, url: URL_A,
    });
    // The entry is well formed, so the empty result comes from `ok: false` alone.
    expect(projectsOf({ ok: false, projects: [{ id: 1, name: 'P', clientId: 2, clientName: 'C' }] })).toEqual([]);
    // Bad entries are dropped one by one without losing the good one: the string id '3' is not
    // converted to a number, and null is skipped.
    expect(projectsOf({ ok: true, projects: [{ id: 1, name: 'P', clientId: 2, clientName: 'C' }, { id: '3', clientId: 4 }, null] }))
      .toEqual([{ id: 1, name: 'P', clientId: 2, clientName: 'C' }]);
  });
});

/**
 * `over` is spread last, so a test names just the fields it cares about; the defaults describe a
 * contact with no portal link.
 */
const contact = (over: Partial<Contact>): Contact => ({
  id: 'ct_1', name: 'Office PC', deskId: '123456789', note: '', portalProjectId: null, portalClientId: null, portalProjectName: '', ...over,
});
/**
 * Project and client ids differ (7 and 70), so a request that mixed them up would fail. The markup
 * in the first name must come through unchanged, because these rules return text and do no
 * escaping.
 */
const PROJECTS: PortalProject[] = [
  { id: 7, name: 'Support <b>', clientId: 70, clientName: 'Acme' },
  { id: 8, name: 'Rollout', clientId: 80, clientName: 'Beta' },
];

describe('client list', () => {
  // A signed-in editor with a company and no clients; each row overrides just what makes its case.
  const base: ClientsInput = { signedIn: true, offline: false, company: { name: 'Acme <i>Support</i>' }, contacts: [], canEdit: true };

  // Being offline matters to the text only while no company is held: then the list explains the
  // missing connection. With a company still held it keeps that company's title and the ordinary
  // empty line.
  it.each<{ name: string; over: Partial<ClientsInput>; shown: false | { title: string; add: boolean; empty: string | null } }>([
    { name: 'signed out', over: { signedIn: false, company: null }, shown: false },
    { name: 'signed in without a company', over: { company: null }, shown: false },
    { name: 'signed in, offline, nothing loaded yet', over: { company: null, offline: true },
      shown: { title: 'Clients', add: false, empty: 'No connection to the account server yet. Your clients will appear here by themselves.' } },
    { name: 'offline with the company still shown', over: { offline: true, canEdit: false },
      shown: { title: 'Clients · Acme <i>Support</i>', add: false, empty: 'No clients yet.' } },
    { name: 'a company without clients, may edit', over: {}, shown: { title: 'Clients · Acme <i>Support</i>', add: true, empty: 'No clients yet.' } },
    { name: 'with clients', over: { contacts: [contact({})] }, shown: { title: 'Clients · Acme <i>Support</i>', add: true, empty: null } },
  ])('$name', ({ over, shown }) => {
    const v = clientsView({ ...base, ...over });
    if (!shown) {
      expect(v.show).toBe(false);
      return;
    }
    // Narrows the union for the compiler, which `expect` does not do; the fields read below exist
    // only on a shown view.
    if (!v.show) throw new Error('hidden');
    expect(show(v.title)).toBe(shown.title);
    expect(v.add).toBe(shown.add);
    expect(v.empty ? show([v.empty]) : null).toBe(shown.empty);
  });

  it('shows each contact in the API order with note, project and grouped address, buttons only for editors', () => {
    // Both contacts share a name, so neither may be merged or reordered. The first address begins
    // with zeros, which would be lost if it were ever handled as a number: it is shown as 000 000
    // 042 and picked as 000000042.
    const list = [
      contact({ id: 'a', name: 'Office PC', deskId: '000000042', note: 'front desk', portalProjectId: 7, portalProjectName: 'Support <b>' }),
      contact({ id: 'b', name: 'Office PC', deskId: '987654321' }),
    ];
    for (const canEdit of [true, false]) {
      const v = clientsView({ ...base, contacts: list, canEdit });
      if (!v.show) throw new Error('hidden');
      // Picks out the compared fields first, so further fields on a line do not break the exact
      // comparison.
      expect(v.lines.map(({ name, note, project, address, pick, edit }) => ({ name, note, project, address, pick, edit }))).toEqual([
        { name: 'Office PC', note: 'front desk', project: 'Support <b>', address: '000 000 042', pick: '000000042', edit: canEdit },
        { name: 'Office PC', note: '', project: '', address: '987 654 321', pick: '987654321', edit: canEdit },
      ]);
    }
  });
});

describe('client form', () => {
  it('opens empty for a new client, with each name once as a suggestion', () => {
    // Names are compared without regard to case and the first spelling wins: Office, office and
    // OFFICE give one suggestion, Office.
    const contacts = [contact({ name: 'Office' }), contact({ name: 'office' }), contact({ name: 'Home' }), contact({ name: 'OFFICE' })];
    const f = clientForm(null, contacts, PROJECTS);
    expect(f).toMatchObject({ name: '', address: '', note: '', project: '', projectShown: true, suggestions: ['Office', 'Home'] });
    expect(f.options.map((o) => [o.value, show(o.label)])).toEqual([
      ['', '— no Kelvara project —'], ['7', 'Support <b> — Acme'], ['8', 'Rollout — Beta'],
    ]);
    // The same pair in reverse order gives the lower-case spelling, so it is position and not
    // capitals that decides.
    expect(clientForm(null, [contact({ name: 'office' }), contact({ name: 'Office' })], []).suggestions).toEqual(['office']);
  });

  // A link the key cannot see opens as an empty choice, since project 99 has no option to select.
  // With no projects at all the choice is hidden too, and saving depends on that flag.
  it.each<{ name: string; editing: Contact; projects: PortalProject[]; want: Record<string, unknown> }>([
    { name: 'a linked contact', editing: contact({ deskId: '123456789', note: 'n', portalProjectId: 8 }), projects: PROJECTS,
      want: { name: 'Office PC', address: '123 456 789', note: 'n', project: '8', projectShown: true } },
    { name: 'a contact linked to a project the key does not see', editing: contact({ portalProjectId: 99 }), projects: PROJECTS,
      want: { project: '' } },
    { name: 'a key that sees no projects', editing: contact({ portalProjectId: 7 }), projects: [],
      want: { project: '', projectShown: false } },
  ])('opens $name', ({ editing, projects, want }) => {
    expect(clientForm(editing, [editing], projects)).toMatchObject(want);
  });

  // The order matters: the first contact matches "office pc" but has no project, so the search has
  // to go on to the second to find 8.
  const contacts = [
    contact({ name: 'Office PC', portalProjectId: null }),
    contact({ name: 'office pc', portalProjectId: 8 }),
    contact({ name: 'Lab', portalProjectId: 99 }),
  ];
  // Null means the form's choice stays as it is, which differs from an empty string, the value of
  // the "no project" option. Names match whole after trimming and ignoring case, so "office" does
  // not find "Office PC".
  it.each<{ name: string; typed: string; chosen?: string; shown?: boolean; pick: string | null }>([
    { name: 'the first same-named contact with a project gives it', typed: '  OFFICE PC ', pick: '8' },
    { name: 'a choice already made is kept', typed: 'office pc', chosen: '7', pick: null },
    { name: 'a hidden choice is left alone', typed: 'office pc', shown: false, pick: null },
    { name: 'a project the key does not see is not picked', typed: 'lab', pick: null },
    { name: 'a name nobody has', typed: 'office', pick: null },
    { name: 'an empty name', typed: '   ', pick: null },
  ])('project auto-pick: $name', ({ typed, chosen = '', shown = true, pick }) => {
    expect(autoPickProject(typed, chosen, shown, contacts, PROJECTS)).toBe(pick);
  });

  // An empty choice means two things. While shown, it sends nulls, which unlink the contact; while
  // hidden, the three project fields are left out, so editing a note with a key that sees no
  // projects does not send an unlink.
  it.each<{ name: string; editing: Contact | null; project: string; shown: boolean; want: { method: string; path: string; body: Record<string, unknown> } }>([
    { name: 'a new client linked to a project', editing: null, project: '7', shown: true,
      want: { method: 'POST', path: '/v1/companies/co_1/contacts', body: {
        name: 'Office PC', deskId: '123 456 78', note: 'front desk', portalProjectId: 7, portalClientId: 70, portalProjectName: 'Support <b>',
      } } },
    { name: 'an edited client unlinked', editing: contact({ id: 'ct_5', portalProjectId: 7 }), project: '', shown: true,
      want: { method: 'PATCH', path: '/v1/companies/co_1/contacts/ct_5', body: {
        name: 'Office PC', deskId: '123 456 78', note: 'front desk', portalProjectId: null, portalClientId: null, portalProjectName: '',
      } } },
    { name: 'no project fields while the choice is hidden', editing: contact({ id: 'ct_5', portalProjectId: 7 }), project: '', shown: false,
      want: { method: 'PATCH', path: '/v1/companies/co_1/contacts/ct_5', body: { name: 'Office PC', deskId: '123 456 78', note: 'front desk' } } },
  ])('saves $name', ({ editing, project, shown, want }) => {
    // Name and note are trimmed, but the address goes out as typed, even with eight digits:
    // checking and normalising it is left to the server.
    const req = clientRequest('co_1', editing, { name: '  Office PC ', address: '123 456 78', note: ' front desk  ', project }, shown, PROJECTS);
    expect(req).toEqual(want);
  });
});

describe('client requests against the local account API', () => {
  let close: (() => Promise<void>) | undefined;
  // Runs after a failed test too, so the local server does not outlive it.
  afterEach(async () => {
    await close?.();
  });

  it('a grouped address comes back as nine digits, a short one is refused, a link is made and undone', async () => {
    const api = await startAccountApi({ log: () => {} });
    // Set straight after the start, before any step that can fail, so the clean-up always has a
    // server to close.
    close = () => api.close();
    const me = await signedInClient(api, 'olga@example.test', 'Olga');
    const companyId = String((await me.api('POST', '/v1/companies', { name: 'Acme' })).json.id);
    // Sends exactly what the form rule builds, with the project choice shown, so the server's
    // answer judges the real method, path and body.
    const send = async (editing: Contact | null, address: string, project: string) => {
      const req = clientRequest(companyId, editing, { name: 'Office <PC>', address, note: '', project }, true, PROJECTS);
      return me.api(req.method, req.path, req.body);
    };

    const short = await send(null, '123 456 78', '7');
    expect(short).toMatchObject({ ok: false, json: { error: 'invalid_desk_id' } });

    expect((await send(null, '123 456 789', '7')).ok).toBe(true);
    const listed = (await me.api('GET', `/v1/companies/${companyId}/contacts`)).json.contacts as Contact[];
    expect(listed).toEqual([expect.objectContaining({
      name: 'Office <PC>', deskId: '123456789', portalProjectId: 7, portalClientId: 70, portalProjectName: 'Support <b>',
    })]);

    // The contact read back carries the server's id, which turns the request into a PATCH of that
    // entry.
    expect((await send(listed[0]!, '987 654 321', '')).ok).toBe(true);
    // Still one contact: the refused short address left nothing behind, and the edit changed the
    // entry without adding a second.
    const after = (await me.api('GET', `/v1/companies/${companyId}/contacts`)).json.contacts as Contact[];
    expect(after).toEqual([expect.objectContaining({ deskId: '987654321', portalProjectId: null, portalClientId: null, portalProjectName: '' })]);
  });
});
