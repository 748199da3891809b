// The page's account wired for tests: the account, its team, its portal card and
// its client list joined as the page joins them, over a view that draws nothing
// unless a test lays its own members over it.
import { Account, type AccountDeps, type AccountView } from '../../app/renderer/account/account';
import { ClientList } from '../../app/renderer/account/account-clients';
import { PortalCard, type PortalCardDeps } from '../../app/renderer/account/account-portal';
import { Team } from '../../app/renderer/account/account-team';
import { createHub } from '../../app/renderer/page/hub';
import type { PageContext, PageEvents, PageState } from '../../app/renderer/page/state';

const none = () => {};
export const silentAccountView: AccountView = {
  isOpen: () => false, setOpen: none, showView: none, shownView: () => null, button: none, email: () => '', emailStatus: none,
  sendBusy: none, focusEmail: none, code: () => '', codeSent: none, codeStatus: none, codeText: none, startText: none, companyName: () => '',
  inviteCode: () => '', startStatus: none, team: none, members: none, invites: none, teamStatus: none, inviteEmail: () => '',
  inviteRole: () => 'specialist', clearInviteEmail: none, summary: none, portal: none, portalStatus: none, portalUrl: () => '',
  portalKey: () => '', clearPortalKey: none, clients: none, clientForm: none,
  clientFields: () => ({ name: '', address: '', note: '', project: '' }), chooseProject: none, toast: none,
};

export interface AccountPageOptions {
  desk: AccountDeps['desk'];
  /** the `portal` group of `desk`; defaults to none */
  portal?: PortalCardDeps['portal'];
  view?: AccountView;
  now?: () => number;
  pickAddress?: (address: string) => void;
}

/** Puts the account back to its first state and wires it and its parts afresh; answers the page context it was wired with. */
export function wireAccountPage(o: AccountPageOptions): PageContext {
  Account.stopPoll();
  if (Account.retryTimer !== null) clearTimeout(Account.retryTimer);
  Object.assign(Account, {
    state: { signedIn: false }, company: null, contacts: [], retryTimer: null, retryDelay: 0, refreshedAt: 0,
    portal: { configured: false }, projects: [],
  });
  Team.invited = null;
  Team.drawn = null;
  ClientList.editing = null;
  const page: PageState = { S: {}, TAB: '', desk: null, ...createHub<PageEvents>() };
  const ctx: PageContext = { page, main: true };
  const view = o.view ?? silentAccountView;
  Account.wire(ctx, {
    desk: o.desk, view, team: Team, portalCard: PortalCard, clients: ClientList,
    openJournal: none, renderJournalNotice: none, now: o.now ?? Date.now,
  });
  Team.wire({ account: Account, view });
  PortalCard.wire({ account: Account, portal: o.portal ?? null, view, teamStatus: (text) => Team.status(text) });
  ClientList.wire(ctx, { account: Account, view, pickAddress: o.pickAddress ?? none });
  return ctx;
}

/** Stops the account's timers after a test. */
export function stopAccountPage(): void {
  Account.stopPoll();
  if (Account.retryTimer !== null) clearTimeout(Account.retryTimer);
  Account.retryTimer = null;
}
