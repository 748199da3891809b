/*
 * Drives the account, its team and its portal card against a fake desk and a view that records
 * what was last drawn, and checks both the calls made and the text shown. Each test builds the two
 * doubles, joins them to the modules with `reset`, then steps a fake clock. The desk's answers are
 * closures read at call time, so a test can flip a flag halfway or hold a promise open and answer
 * it late. `Account`, `Team` and `PortalCard` are shared between tests, which is why `reset` must
 * come before the first step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Account, type AccountView } from './account';
import type { ClientsDraw } from './account-clients';
import { PortalCard } from './account-portal';
import { Team } from './account-team';
import { silentAccountView, stopAccountPage, wireAccountPage } from '../../../test/doubles/account-page';
import type { Desk } from '../shared/desk-contract';

// A desk whose account answers are set by each test; calls are recorded.
interface Calls { status: number; poll: number; cancel: number; api: [string, string, unknown][] }

/**
 * An override replaces one answer and the rest keep their defaults: signed out, poll pending, API
 * success with empty json, portal key refused.
 */
function fakeDesk(o: {
  status?: () => unknown;
  poll?: () => unknown;
  api?: (method: string, path: string, body?: unknown) => unknown;
  portalSet?: () => unknown;
} = {}) {
  const calls: Calls = { status: 0, poll: 0, cancel: 0, api: [] };
  const desk = {
    account: {
      status: async () => { calls.status++; return (o.status ?? (() => ({ signedIn: false })))(); },
      // Ten minutes on the fake clock, far beyond the 14 seconds the longest sign-in test runs, so
      // expiry there comes only from a poll answer.
      start: async () => ({ ok: true, matchNumber: 42, expiresAt: Date.now() + 600_000 }),
      verify: async () => ({ ok: false, error: 'wrong_code' }),
      // Counted before the answer is made, so a poll still waiting for its answer is already in
      // the count.
      poll: async () => { calls.poll++; return (o.poll ?? (() => ({ status: 'pending' })))(); },
      cancel: async () => { calls.cancel++; },
      logout: async () => ({ signedIn: false }),
      api: async (method: string, path: string, body?: unknown) => {
        calls.api.push([method, path, body]);
        return (o.api ?? (() => ({ ok: true, status: 200, json: {} })))(method, path, body);
      },
    },
    portal: {
      status: async () => ({ configured: false }),
      projects: async () => ({ ok: true, projects: [] }),
      set: async () => (o.portalSet ?? (() => ({ ok: false, error: 'portal_key_rejected' })))(),
      clear: async () => undefined,
    },
  };
  // The double cast hides that only part of `Desk` exists here. Code under test that starts using
  // another member fails at run time, not in the type check.
  return { desk: desk as unknown as Desk, calls };
}

/**
 * Keeps only the latest value of each thing drawn, not a history. `keyField` starts filled so that
 * clearing it can be noticed.
 */
function recordingView() {
  const drawn = {
    open: false, view: null as string | null, button: '', codeStatus: '', teamStatus: '', summary: null as boolean | null,
    clients: null as ClientsDraw | null, portalStatus: '', keyField: 'kv_1_secret',
  };
  const view: AccountView = {
    ...silentAccountView,
    // These must stay below the spread, or the silent versions would win and nothing would be
    // recorded.
    isOpen: () => drawn.open,
    setOpen(o) { drawn.open = o; },
    showView(v) { drawn.view = v; },
    shownView: () => drawn.view as never,
    button(label) { drawn.button = label; },
    email: () => 'a@example.com',
    codeStatus(text) { drawn.codeStatus = text; },
    teamStatus(text) { drawn.teamStatus = text; },
    summary(on) { drawn.summary = on; },
    clients(d) { drawn.clients = d; },
    portalStatus(text) { drawn.portalStatus = text; },
    portalKey: () => drawn.keyField,
    clearPortalKey() { drawn.keyField = ''; },
  };
  return { view, drawn };
}

const user = { id: 'u1', name: 'Ann', email: 'a@example.com' };
/**
 * `extra` is spread last, so a test can override any default, the role and rights included.
 */
const company = (id: string, name = id, extra: Record<string, unknown> = {}) => ({
  id, name, role: 'owner', rights: { canCreateTasks: true, canEditContacts: true }, plan: { verified: false, verifiedName: '' }, portalUrl: '', ...extra,
});
/**
 * Lets chained promises settle without moving the clock. Twenty turns is a fixed allowance: a
 * longer chain of awaits in the code under test would need more.
 */
const flush = async () => { for (let i = 0; i < 20; i++) await Promise.resolve(); };

function reset(desk: Desk, view: AccountView): void {
  wireAccountPage({ desk, portal: desk.portal, view });
}

beforeEach(() => { vi.useFakeTimers(); });
// The page is stopped while the fake clock is still installed, because its timers were made by
// that clock.
afterEach(() => {
  stopAccountPage();
  vi.useRealTimers();
});

describe('the link sign-in poll', () => {
  it('asks every 2000 ms with the dialog closed and signs in on approval', async () => {
    let approved = false;
    const { desk, calls } = fakeDesk({
      poll: () => (approved ? { status: 'approved', signedIn: true, user } : { status: 'pending' }),
      status: () => (approved ? { signedIn: true, user, companies: [] } : { signedIn: false }),
    });
    const { view, drawn } = recordingView();
    reset(desk, view);
    Account.open();
    await Account.sendCode();
    expect(drawn.view).toBe('code');
    Account.close();
    // Pins the interval from both sides: no poll at 1999 ms, the first at 2000 ms.
    await vi.advanceTimersByTimeAsync(1999);
    expect(calls.poll).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.poll).toBe(1);
    // One flag feeds both `poll` and `status`, so a status request after the approval agrees with
    // it.
    approved = true;
    await vi.advanceTimersByTimeAsync(2000);
    await flush();
    expect(Account.signedIn()).toBe(true);
    expect(drawn.button).toBe('Ann');
    // Signed in: the poll has stopped.
    await vi.advanceTimersByTimeAsync(10_000);
    // Ten more seconds would hold five polls at the old pace; the count stays at the pending one
    // plus the approved one.
    expect(calls.poll).toBe(2);
  });

  // Expiry needs no action, since the poll's own answer ends it. The other two act before the
  // first poll is due, while the desk would go on answering "pending".
  it.each([
    ['expiry', () => {}, { status: 'expired' }, 'The code expired. Request a new one.'],
    ['"Other e-mail"', () => Account.backToEmail(), { status: 'pending' }, ''],
    ['sign-out', () => { void Account.logout(); }, { status: 'pending' }, ''],
  ] as const)('stops on %s', async (_name, act, answer, line) => {
    const { desk, calls } = fakeDesk({ poll: () => answer });
    const { view, drawn } = recordingView();
    reset(desk, view);
    await Account.sendCode();
    act();
    await vi.advanceTimersByTimeAsync(2000);
    await flush();
    // Compared with itself rather than a fixed number, because expiry has to be polled once to be
    // learned. The 8000 ms that follow would fit four more polls.
    const after = calls.poll;
    await vi.advanceTimersByTimeAsync(8000);
    expect(calls.poll).toBe(after);
    expect(drawn.codeStatus).toBe(line);
  });

  it('an approval that arrives after the poll was stopped changes nothing', async () => {
    let answer: (v: unknown) => void = () => {};
    const { desk, calls } = fakeDesk({ poll: () => new Promise((r) => { answer = r; }) });
    const { view } = recordingView();
    reset(desk, view);
    await Account.sendCode();
    // Brings the first poll into flight, which is also what puts the real resolver into `answer`;
    // until then it is an empty function.
    await vi.advanceTimersByTimeAsync(2000);
    Account.backToEmail();
    answer({ status: 'approved', signedIn: true, user });
    await flush();
    // Zero status requests shows that the late approval was dropped before it could lead to a
    // refresh.
    expect(calls.status).toBe(0);
    expect(calls.cancel).toBe(1);
  });
});

describe('refresh while the account server does not answer', () => {
  it('retries after 10, 20, 40 s and so on up to 300 s, keeps what was shown, and stops once answered', async () => {
    let offline = false;
    const { desk, calls } = fakeDesk({
      // The offline answer carries an empty company list, so the company and contacts still
      // present afterwards can only be the ones kept from the first refresh.
      status: () => (offline ? { signedIn: true, user, companies: [], offline: true } : { signedIn: true, user, companies: [company('c1', 'Fix')] }),
      api: (_m, path) => (path.endsWith('/contacts') ? { ok: true, status: 200, json: { contacts: [{ id: 'k1', name: 'Office', deskId: '123456789', note: '' }] } } : { ok: true, status: 200, json: {} }),
    });
    const { view, drawn } = recordingView();
    reset(desk, view);
    await Account.refresh();
    expect(Account.company?.id).toBe('c1');
    expect(drawn.clients?.lines.map((l) => l.name)).toEqual(['Office']);

    offline = true;
    await Account.refresh();
    expect(Account.state).toMatchObject({ signedIn: true, offline: true });
    expect(Account.company?.id).toBe('c1');
    expect(Account.contacts).toHaveLength(1);

    const at: number[] = [];
    let last = calls.status;
    let clock = 0;
    // Steps one second at a time and notes the gap before each new status request. Seven gaps add
    // up to 910 seconds; the limit of 2000 ends the loop if the retries ever stop.
    for (let s = 0; s < 2000 && at.length < 7; s++) {
      await vi.advanceTimersByTimeAsync(1000);
      clock += 1000;
      if (calls.status !== last) {
        last = calls.status;
        at.push(clock / 1000);
        clock = 0;
      }
    }
    // Each delay doubles until 160 would give 320, which is capped at 300 and stays there.
    expect(at).toEqual([10, 20, 40, 80, 160, 300, 300]);

    offline = false;
    // Long enough for the retry already scheduled to run. It gets a real answer, so both the delay
    // and the timer are reset.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(Account.retryDelay).toBe(0);
    expect(Account.retryTimer).toBe(null);
  });

  it('starts at 10 s, and a refresh by focus replaces the scheduled one with the next delay', async () => {
    const { desk, calls } = fakeDesk({ status: () => ({ signedIn: true, user, companies: [], offline: true }) });
    const { view, drawn } = recordingView();
    reset(desk, view);
    await Account.refresh();
    expect(Account.retryDelay).toBe(10_000);
    // Nothing was shown yet: the list says it is waiting.
    expect(drawn.clients?.empty).toBe('No connection to the account server yet. Your clients will appear here by themselves.');
    expect(drawn.button).toBe('Ann');
    await vi.advanceTimersByTimeAsync(5000);
    Account.focused();
    await flush();
    expect(calls.status).toBe(2);
    expect(Account.retryDelay).toBe(20_000);
    // The first timer was due at 10 s, only 5 s after the focus. Had it survived, this wait would
    // have seen a third request.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(calls.status).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.status).toBe(3);
  });
});

describe('answers for a company the picker has left', () => {
  it('a late contacts answer and a late team answer change nothing', async () => {
    // Holds the resolvers of the first company's requests by path, so the test decides when they
    // answer; the second company is answered at once.
    const pending: Record<string, (v: unknown) => void> = {};
    const { desk } = fakeDesk({
      status: () => ({ signedIn: true, user, companies: [company('c1', 'One'), company('c2', 'Two')] }),
      api: (_m, path) => (path === '/v1/companies/c1/contacts' || path === '/v1/companies/c1/members'
        ? new Promise((r) => { pending[path] = r; })
        : { ok: true, status: 200, json: path.endsWith('/members') ? { members: [{ userId: 'u1', name: 'Ann', role: 'owner' }] } : { contacts: [] } }),
    });
    let members: string[] = [];
    const { view, drawn } = recordingView();
    view.members = (rows) => { members = rows.map((r) => r.name); };
    reset(desk, view);
    // Not awaited yet: it can't finish until the held contacts request is answered below.
    const first = Account.refresh();
    await flush();
    await Account.pickCompany('c2');
    expect(Account.company?.id).toBe('c2');
    pending['/v1/companies/c1/contacts']?.({ ok: true, status: 200, json: { contacts: [{ id: 'x', name: 'Wrong', deskId: '111111111' }] } });
    await first;
    expect(Account.contacts).toEqual([]);
    expect(drawn.clients?.title).toBe('Clients · Two');

    // The company is switched by hand, so that one team load starts under `c1` and the next under
    // `c2`.
    Account.company = { ...Account.company!, id: 'c1' };
    const team = Team.loadTeam();
    await flush();
    Account.company = { ...Account.company, id: 'c2' };
    await Team.loadTeam();
    expect(members).toEqual(['Ann (you)']);
    // Emptied so that any later draw would show, even one that repeated the right names.
    members = [];
    pending['/v1/companies/c1/members']?.({ ok: true, status: 200, json: { members: [{ userId: 'u9', name: 'Stale', role: 'admin' }] } });
    await team;
    expect(members).toEqual([]);
  });
});

describe('small failures', () => {
  it('a refused summary change flips the switch back and says why', async () => {
    const { desk } = fakeDesk({ api: () => ({ ok: false, status: 403, json: { error: 'forbidden' } }) });
    const { view, drawn } = recordingView();
    reset(desk, view);
    Account.company = { ...company('c1'), role: 'owner' } as never;
    await Team.setSummary(false);
    // The recorded value starts as null, so true proves the switch was drawn again after the
    // refusal.
    expect(drawn.summary).toBe(true);
    expect(drawn.teamStatus).toBe('You do not have the right for that.');
    expect((Account.company as { aiSummary?: boolean } | null)?.aiSummary).toBeUndefined();
  });

  it('the key field is emptied whatever the answer, and a refusal says the portal\'s reason', async () => {
    const { desk } = fakeDesk();
    const { view, drawn } = recordingView();
    reset(desk, view);
    Account.company = { ...company('c1'), portalUrl: 'https://kv.example.com' } as never;
    // `fakeDesk` refuses the key by default, so this takes the failure path, and the field must be
    // empty all the same.
    await PortalCard.savePortalKey();
    expect(drawn.keyField).toBe('');
    expect(drawn.portalStatus).toBe('Kelvara refused the key.');
  });
});
