import { describe, expect, it } from 'vitest';
import { setLanguage, t } from '../page/i18n';
import {
  API_ERRORS, apiError, buttonLabel, canEditContacts, canManage, codeSentLine, inviteSentLine, isManager, memberPatch,
  nextRetryDelay, paths, refreshOnFocus, pickCompany, pollStep, refreshStep, rowControls, teamView, viewOf, whoText, type Me,
  teamSlice, refreshOnOpen,
} from './account-rules';
import type { AccountStatus, Company, Role } from '../shared/account-types';

const company = (over: Partial<Company> = {}): Company => ({
  id: 'c1', name: 'Acme', role: 'owner', rights: { canCreateTasks: true, canEditContacts: false },
  plan: { verified: false, verifiedName: '' }, portalUrl: '', ...over,
});
const user = { id: 'u1', name: 'Ann', email: 'ann@example.com' };
const inState = (over: Partial<Extract<AccountStatus, { signedIn: true }>> = {}): AccountStatus => ({ signedIn: true, user, companies: [], ...over });

describe('apiError', () => {
  it.each([
    ['invalid_email', 'Enter a valid e-mail address.'],
    ['wrong_code', 'Wrong code.'],
    ['too_many_attempts', 'Too many tries. Request a new code.'],
    ['login_expired', 'The code expired. Request a new one.'],
    ['unknown_login', 'The code expired. Request a new one.'],
    ['no_pending_login', 'The code expired. Request a new one.'],
    ['too_many_requests', 'Too many requests. Try again in a few minutes.'],
    ['mail_failed', 'Could not send the e-mail. Try again later.'],
    ['mail_busy', 'Too many requests. Try again in a few minutes.'],
    ['mail_not_configured', 'Could not send the e-mail. Try again later.'],
    ['network', 'No connection to the Ostrim server.'],
    ['no_api_url', 'No connection to the Ostrim server.'],
    ['forbidden', 'You do not have the right for that.'],
    ['already_member', 'Already in the team.'],
    ['unknown_invite', 'Unknown or expired invite code.'],
    ['invite_for_other_email', 'This invite is for another e-mail address.'],
    ['invalid_desk_id', 'Enter a 9-digit address.'],
    ['name_required', 'Enter a name.'],
    ['too_many_pending_invites', 'Too many requests. Try again in a few minutes.'],
    ['signed_out', 'You are signed out. Sign in again.'],
    ['unauthorized', 'You are signed out. Sign in again.'],
    ['invalid_portal_url', 'Enter the portal address starting with https://'],
    ['invalid_portal_id', 'Something went wrong. Try again.'],
  ])('%s reads "%s"', (code, text) => {
    setLanguage('en');
    expect(t(apiError(code))).toBe(text);
  });

  it.each([[''], [undefined], [null], [42], ['some_new_code'], ['constructor'], ['__proto__'], ['toString']])(
    'falls back to the general text for %j',
    (code) => expect(apiError(code)).toBe('errGeneric'),
  );

  it('has a Russian text for every key it answers', () => {
    setLanguage('ru');
    try {
      for (const key of new Set(Object.values(API_ERRORS))) expect(t(key)).not.toBe(key);
    } finally {
      setLanguage('en');
    }
  });
});

describe('who may change what in the team', () => {
  const owner: Me = { userId: 'o', role: 'owner' };
  const admin: Me = { userId: 'a', role: 'admin' };
  const spec: Me = { userId: 's', role: 'specialist' };
  const rows: { userId: string; role: Role }[] = [
    { userId: 'o', role: 'owner' },
    { userId: 'a', role: 'admin' },
    { userId: 'a2', role: 'admin' },
    { userId: 's', role: 'specialist' },
    { userId: 's2', role: 'specialist' },
  ];
  // viewer × row: [rights (AI level, Tasks, Clients), role choice, Remove]; "-" = only the AI level's text
  const table: Record<string, string[]> = {
    owner: ['rights', 'rights role remove', 'rights role remove', 'rights role remove', 'rights role remove'],
    admin: ['-', '-', '-', 'rights remove', 'rights remove'],
    specialist: ['-', '-', '-', '-', '-'],
  };

  it.each([
    [owner, table.owner],
    [admin, table.admin],
    [spec, table.specialist],
  ])('a viewer who is $role', (viewer, expected) => {
    const got = rows.map((row) => {
      const c = rowControls(viewer, row);
      const parts = [c.rights && 'rights', c.role && 'role', c.remove && 'remove'].filter(Boolean);
      expect(canManage(viewer, row)).toBe(c.rights);
      return parts.length ? parts.join(' ') : '-';
    });
    expect(got).toEqual(expected);
  });

  it('marks only my own row as mine', () => {
    expect(rows.map((r) => rowControls(admin, r).self)).toEqual([false, true, false, false, false]);
  });

  it('never lets a second owner be managed by another owner', () => {
    expect(rowControls(owner, { userId: 'o2', role: 'owner' })).toEqual({ self: false, rights: false, role: false, remove: false });
  });

  it.each([
    ['owner', false, true, true],
    ['admin', false, true, true],
    ['specialist', false, false, false],
    ['specialist', true, false, true],
  ] as const)('%s with the clients right %s: manager %s, edits clients %s', (role, right, manager, edits) => {
    const c = company({ role, rights: { canCreateTasks: false, canEditContacts: right } });
    expect(isManager(c)).toBe(manager);
    expect(canEditContacts(c)).toBe(edits);
  });

  it('without a company nobody manages or edits clients', () => {
    expect(isManager(null)).toBe(false);
    expect(canEditContacts(null)).toBe(false);
  });

  it('changes one right or the role per request', () => {
    expect(memberPatch({ aiLevel: 'act' })).toEqual({ rights: { aiLevel: 'act' } });
    expect(memberPatch({ canCreateTasks: false })).toEqual({ rights: { canCreateTasks: false } });
    expect(memberPatch({ role: 'admin' })).toEqual({ role: 'admin' });
  });
});

describe('the team view by role', () => {
  it.each([
    ['owner', { inviteBox: true, inviteRoles: ['specialist', 'admin'], journalButton: 'journalTitle', summarySwitch: true, loadInvites: true }],
    ['admin', { inviteBox: true, inviteRoles: ['specialist'], journalButton: 'journalTitle', summarySwitch: false, loadInvites: true }],
    ['specialist', { inviteBox: false, inviteRoles: ['specialist'], journalButton: 'myJournal', summarySwitch: false, loadInvites: false }],
  ] as const)('%s', (role, expected) => {
    expect(teamView(company({ role }), 1)).toMatchObject(expected);
  });

  it.each([
    [undefined, true],
    [true, true],
    [false, false],
  ])('the AI summary switch with aiSummary %s is ticked: %s', (aiSummary, on) => {
    expect(teamView(company({ aiSummary }), 1).summaryOn).toBe(on);
  });

  it('shows the picker from two companies and the plan line by verification', () => {
    expect(teamView(company(), 1).picker).toBe(false);
    expect(teamView(company(), 2).picker).toBe(true);
    expect(teamView(company(), 1).plan).toEqual({ key: 'companyNotVerified' });
    const v = teamView(company({ plan: { verified: true, verifiedName: 'Acme Ltd' } }), 1).plan;
    expect('key' in v && t(v.key, v.values)).toBe('checked by Ostrim as Acme Ltd');
  });
});

describe('the offline back-off', () => {
  it('waits 10, 20, 40, 80, 160, then 300 s while offline, and resets once answered', () => {
    let d = 0;
    const waits: number[] = [];
    for (let i = 0; i < 8; i++) waits.push((d = nextRetryDelay(d, true)) / 1000);
    expect(waits).toEqual([10, 20, 40, 80, 160, 300, 300, 300]);
    expect(nextRetryDelay(d, false)).toBe(0);
    expect(nextRetryDelay(0, true)).toBe(10_000);
  });

  it('keeps what is shown on an offline answer only while signed in', () => {
    const offline = inState({ offline: true });
    expect(refreshStep(inState(), offline)).toBe('keep-offline');
    expect(refreshStep({ signedIn: false }, offline)).toBe('take');
    expect(refreshStep(inState(), inState())).toBe('take');
    expect(refreshStep(inState(), { signedIn: false })).toBe('take');
  });

  it('refreshes on window focus only while signed in and offline', () => {
    expect([refreshOnFocus(inState({ offline: true })), refreshOnFocus(inState()), refreshOnFocus({ signedIn: false })]).toEqual([true, false, false]);
  });
});

describe('sign-in and the views', () => {
  it.each([
    [{ signedIn: false } as AccountStatus, null, false, 'email'],
    [{ signedIn: false } as AccountStatus, null, true, 'code'],
    [inState(), null, true, 'start'],
    [inState(), company(), false, 'team'],
  ] as const)('%j with company %j and code view %s shows %s', (state, c, code, view) => {
    expect(viewOf(state, c, code)).toBe(view);
  });

  it.each([
    [{ status: 'approved', signedIn: true, user }, 'signed-in'],
    [{ status: 'expired' }, 'expired'],
    [{ status: 'pending' }, 'go-on'],
    [{ status: 'none' }, 'go-on'],
    [undefined, 'go-on'],
  ] as const)('a poll answer %j leads to %s', (answer, step) => {
    expect(pollStep(answer)).toBe(step);
  });

  it('escapes the address in the code view text, which holds markup', () => {
    const l = codeSentLine('<img src=x onerror=alert(1)>@x.org');
    expect('key' in l && t(l.key, l.values)).toBe('We sent a code to <b>&lt;img src=x onerror=alert(1)&gt;@x.org</b>. It works for 10 minutes.');
  });

  it.each([
    [{ signedIn: false } as AccountStatus, { key: 'signIn' }],
    [inState(), { text: 'Ann' }],
    [inState({ user: { id: 'u', name: '', email: 'b@x.org' } }), { text: 'b@x.org' }],
    [inState({ user: { id: 'u', name: '', email: '' } }), { key: 'account' }],
  ])('the account button for %j', (state, label) => {
    expect(buttonLabel(state)).toEqual(label);
  });

  it('names who is signed in', () => {
    expect(whoText(user)).toBe('Ann (ann@example.com)');
    expect(whoText({ name: '', email: 'b@x.org' })).toBe('b@x.org');
  });
});

describe('picking the company', () => {
  const list = [company({ id: 'a1' }), company({ id: 'b2' })];
  it.each([
    ['b2', 'b2'],
    ['gone', 'a1'],
    [null, 'a1'],
    ['B2', 'a1'],
  ])('held %j selects %s', (held, id) => {
    expect(pickCompany(list, held)?.id).toBe(id);
  });

  it('selects none without companies', () => {
    expect(pickCompany([], 'a1')).toBeNull();
  });
});

describe('invites and paths', () => {
  it('shows the code of an invite whose e-mail was not sent', () => {
    expect(inviteSentLine({ mailed: true, code: 'K7' }, 'b@x.org')).toEqual({ key: 'inviteSent', values: { email: 'b@x.org' } });
    expect(inviteSentLine({ mailed: false, code: 'K7' }, 'b@x.org')).toEqual({ key: 'inviteNotMailed', values: { code: 'K7' } });
  });

  it('keeps an odd id inside its own path segment', () => {
    expect(paths.member('c_1', 'u_2')).toBe('/v1/companies/c_1/members/u_2');
    expect(paths.member('c1', '../../auth/refresh')).toBe('/v1/companies/c1/members/..%2F..%2Fauth%2Frefresh');
  });
});

describe('a large team and an old refresh', () => {
  it.each([
    // count, drawn before, more asked, lines to draw
    [3, 0, false, 3],
    [10_000, 0, false, 50],
    [10_000, 50, true, 250],
    [10_000, 250, false, 250],
    [260, 250, true, 260],
    [40, 250, false, 40],
    [0, 0, true, 0],
  ])('%i members, %i drawn, more %s: %i lines', (count, shown, more, lines) => {
    expect(teamSlice(count, shown, more)).toBe(lines);
  });

  it('opening the dialog asks again only once the last refresh is over a minute old', () => {
    expect(refreshOnOpen(100_000, 40_000)).toBe(false);
    expect(refreshOnOpen(100_001, 40_000)).toBe(true);
    expect(refreshOnOpen(5_000, 0)).toBe(false);
    expect(refreshOnOpen(60_001, 0)).toBe(true);
  });
});
