// The team in the account dialog: the member lines with the controls my role
// allows, the pending invites, the invite box and the owner's AI summary switch.
// A large team draws its first lines and the rest on demand, so opening the
// dialog costs the same at any size.
import { lang, t, type TextKey } from '../page/i18n';
import {
  afterMemberChange, aiLevelKey, aiLevelOf, inviteLine, inviteSentLine, isManager, memberName, memberPatch, paths, roleKey,
  rowControls, teamSlice, type AiLevel, type RightChange,
} from './account-rules';
import { inviteOf, listOf, memberOf, str } from './account-records';
import { errText, shown } from './account-lines';
import type { AccountUser, ApiResult, Company, Member, Role } from '../shared/account-types';

export interface MemberDraw {
  userId: string;
  name: string;
  /** the e-mail address, the name's hover text */
  title: string;
  self: boolean;
  role: TextKey;
  /** the AI level's text only, when I may not manage the member */
  aiText: TextKey | null;
  /** the AI level choice and the two switches */
  rights: { aiLevel: AiLevel; canCreateTasks: boolean; canEditContacts: boolean } | null;
  /** the role choice, with the member's role chosen */
  roleChoice: Role | null;
  remove: boolean;
  change(c: RightChange | { role: 'admin' | 'specialist' }): void;
  removeMember(): void;
}

export interface InviteDraw { id: string; line: string; revoke(): void }

/** "Show more" under the member list: the text and what it runs; null when every member is drawn. */
export interface MoreDraw { label: string; showMore(): void }

/** What the team draws on. */
export interface TeamView {
  members(rows: MemberDraw[], more: MoreDraw | null): void;
  invites(rows: InviteDraw[]): void;
  teamStatus(text: string): void;
  inviteEmail(): string;
  inviteRole(): string;
  clearInviteEmail(): void;
  summary(on: boolean): void;
}

/** The page's account as far as the team needs it. */
export interface TeamAccount {
  readonly company: Company | null;
  me(): Partial<AccountUser>;
  api(method: string, path: string, body?: unknown): Promise<ApiResult>;
  refresh(): Promise<void>;
}

export interface TeamDeps { account: TeamAccount; view: TeamView }

interface Drawn {
  company: Company;
  my: { userId: string; role: Role };
  members: Member[];
  /** how many lines are drawn */
  shown: number;
}

let deps: TeamDeps | null = null;
const need = (): TeamDeps => {
  if (!deps) throw new Error('the team is not wired');
  return deps;
};

export const Team = {
  /** raised by every load: an answer for an older load changes nothing */
  load: 0,
  drawn: null as Drawn | null,
  /** the address the team status line's invite text names, until that person is in the team */
  invited: null as string | null,

  wire(d: TeamDeps): void {
    deps = d;
  },

  /** The team status line; any text but an invite's own ends the wait for that person. */
  status(text: string, invited: string | null = null): void {
    Team.invited = invited;
    need().view.teamStatus(text);
  },

  /** The next open draws the first lines again. */
  collapse(): void {
    Team.drawn = null;
  },

  async loadTeam(): Promise<void> {
    const { account, view } = need();
    const c = account.company;
    if (!c) return;
    const load = ++Team.load;
    const current = () => load === Team.load && account.company === c;
    const r = await account.api('GET', paths.members(c.id));
    if (!current()) return;
    const members = r.ok ? listOf(r.json.members, memberOf) : [];
    // A reload keeps as many lines as were drawn for this company.
    const kept = Team.drawn?.company.id === c.id ? Team.drawn.shown : 0;
    Team.drawn = { company: c, my: { userId: str(account.me().id), role: c.role }, members, shown: teamSlice(members.length, kept) };
    Team.drawMembers();
    if (Team.invited !== null && r.ok) {
      const who = Team.invited.toLowerCase();
      // The invited person joined: the invite line is no longer true.
      if (members.some((m) => m.email.toLowerCase() === who)) Team.status('');
    }
    view.invites([]);
    if (!isManager(c)) return;
    const inv = await account.api('GET', paths.invites(c.id));
    if (!current() || !inv.ok) return;
    view.invites(listOf(inv.json.invites, inviteOf).map((i) => {
      const line = inviteLine(i);
      return {
        id: i.id,
        line: t(line.key, { email: line.email, role: t(line.role) }),
        revoke: () => {
          void account.api('DELETE', paths.invite(c.id, i.id)).then(() => Team.loadTeam());
        },
      };
    }));
  },

  drawMembers(): void {
    const d = Team.drawn;
    if (!d) return;
    const left = d.members.length - d.shown;
    need().view.members(
      d.members.slice(0, d.shown).map((m) => Team.memberRow(d.company, d.my, m)),
      left > 0 ? { label: t('teamMore', { n: left }), showMore: () => Team.showMore() } : null,
    );
  },

  showMore(): void {
    const d = Team.drawn;
    if (!d) return;
    d.shown = teamSlice(d.members.length, d.shown, true);
    Team.drawMembers();
  },

  memberRow(c: Company, my: { userId: string; role: Role }, m: Member): MemberDraw {
    const ctl = rowControls(my, m);
    const { name, title } = memberName(m);
    const level = aiLevelOf(m.rights);
    return {
      userId: m.userId,
      name: ctl.self ? `${name} (${t('you')})` : name,
      title,
      self: ctl.self,
      role: roleKey(m.role),
      aiText: ctl.rights ? null : aiLevelKey(level),
      rights: ctl.rights ? { aiLevel: level, canCreateTasks: m.rights.canCreateTasks === true, canEditContacts: m.rights.canEditContacts === true } : null,
      roleChoice: ctl.role ? (m.role === 'admin' ? 'admin' : 'specialist') : null,
      remove: ctl.remove && isManager(c),
      change: (change) => { void Team.changeMember(c, m, ctl.self, change); },
      removeMember: () => { void Team.removeMember(c, m); },
    };
  },

  async changeMember(c: Company, m: Member, self: boolean, change: RightChange | { role: 'admin' | 'specialist' }): Promise<void> {
    const { account } = need();
    const r = await account.api('PATCH', paths.member(c.id, m.userId), memberPatch(change));
    if (account.company !== c) return;
    Team.status(r.ok ? '' : errText(r));
    // A failed change reloads the team too, so the shown values are the server's.
    if (r.ok && afterMemberChange(self) === 'refresh') await account.refresh();
    else await Team.loadTeam();
  },

  async removeMember(c: Company, m: Member): Promise<void> {
    const { account } = need();
    const r = await account.api('DELETE', paths.member(c.id, m.userId));
    if (account.company !== c) return;
    Team.status(r.ok ? '' : errText(r));
    await Team.loadTeam();
  },

  async sendInvite(): Promise<void> {
    const { account, view } = need();
    const c = account.company;
    if (!c) return;
    const email = view.inviteEmail().trim();
    const role = view.inviteRole() === 'admin' ? 'admin' : 'specialist';
    const r = await account.api('POST', paths.invites(c.id), { email, role, lang });
    if (account.company !== c) return;
    if (!r.ok) return Team.status(errText(r));
    view.clearInviteEmail();
    Team.status(shown(inviteSentLine(r.json, email)), email);
    await Team.loadTeam();
  },

  /** The owner's AI summary switch; a failure flips it back. */
  async setSummary(on: boolean): Promise<void> {
    const { account, view } = need();
    const c = account.company;
    if (!c) return;
    const r = await account.api('PATCH', paths.company(c.id), { aiSummary: on });
    if (r.ok) c.aiSummary = on;
    else if (account.company === c) {
      view.summary(!on);
      Team.status(errText(r));
    }
  },
};
