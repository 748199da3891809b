// The account records that cross between the account API, the core and the page.
// None of them holds a token, a device id, a login id or a poll secret.

/** The answer of every account API request and of `api` of the `account` group; never an exception. */
export interface ApiResult {
  ok: boolean;
  /** the HTTP status; 0 when no answer came or nothing was sent */
  status: number;
  json: Record<string, unknown>;
}

export interface AccountUser { id: string; name: string; email: string }

export interface MemberRights {
  canCreateTasks: boolean;
  canEditContacts: boolean;
  aiLevel?: 'none' | 'suggest' | 'act';
}

export interface CompanyPlan { verified: boolean; verifiedName: string }

export type Role = 'owner' | 'admin' | 'specialist';

export interface Company {
  id: string;
  name: string;
  role: Role;
  rights: MemberRights;
  plan: CompanyPlan;
  portalUrl: string;
  aiSummary?: boolean;
  aiWhy?: string;
}

export interface Member { userId: string; name: string; email: string; role: Role; rights: MemberRights }

export interface Invite { id: string; email: string; role: Role }

export interface Contact {
  id: string;
  name: string;
  deskId: string;
  note: string;
  portalProjectId: number | null;
  portalClientId: number | null;
  portalProjectName: string;
}

export interface TicketAnswer {
  ticket: string;
  rights: MemberRights;
  plan: CompanyPlan;
  ai: { ready: boolean; why?: string };
}

/** What `account.status` answers. Signed in, every further field of the API's `/v1/me` answer is passed through. */
export type AccountStatus =
  | { signedIn: false }
  | { signedIn: true; user: AccountUser; companies: Company[]; offline?: true; [field: string]: unknown };

export type StartAnswer =
  | { ok: true; matchNumber: number | string; expiresAt: number }
  | { ok: false; status: number; error: string };

export type VerifyAnswer =
  | { ok: true; signedIn: true; user: AccountUser }
  | { ok: false; status?: number; error: string };

export type PollAnswer =
  | { status: 'none' | 'pending' | 'expired' }
  | { status: 'approved'; signedIn: true; user: AccountUser };

export interface LogoutAnswer { signedIn: false }
