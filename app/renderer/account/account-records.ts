// The account records as the page holds them: what the core and the account API
// answered, coerced field by field, so an odd answer never reaches the drawing.
import { isRecord } from '../shared/json';
import type { AccountStatus, AccountUser, Company, Contact, Invite, Member, MemberRights, Role } from '../shared/account-types';

export const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
const ROLES: readonly string[] = ['owner', 'admin', 'specialist'];
const roleOf = (v: unknown): Role => (ROLES.includes(str(v)) ? (str(v) as Role) : 'specialist');

function rightsOf(v: unknown): MemberRights {
  const r = isRecord(v) ? v : {};
  const out: MemberRights = { canCreateTasks: r.canCreateTasks === true, canEditContacts: r.canEditContacts === true };
  if (r.aiLevel === 'none' || r.aiLevel === 'suggest' || r.aiLevel === 'act') out.aiLevel = r.aiLevel;
  return out;
}

export function companyOf(v: unknown): Company | null {
  if (!isRecord(v) || (typeof v.id !== 'string' && typeof v.id !== 'number')) return null;
  const plan = isRecord(v.plan) ? v.plan : {};
  const c: Company = {
    id: String(v.id),
    name: str(v.name),
    role: roleOf(v.role),
    rights: rightsOf(v.rights),
    plan: { verified: plan.verified === true, verifiedName: str(plan.verifiedName) },
    portalUrl: str(v.portalUrl),
  };
  if (typeof v.aiSummary === 'boolean') c.aiSummary = v.aiSummary;
  return c;
}

function userOf(v: unknown): AccountUser {
  const u = isRecord(v) ? v : {};
  return { id: str(u.id), name: str(u.name), email: str(u.email) };
}

/** The core's status answer as a status; anything unreadable counts as signed out. */
export function statusOf(v: unknown): AccountStatus {
  if (!isRecord(v) || v.signedIn !== true) return { signedIn: false };
  const companies = Array.isArray(v.companies) ? v.companies.map(companyOf).filter((c): c is Company => c !== null) : [];
  return { signedIn: true, user: userOf(v.user), companies, ...(v.offline === true ? { offline: true as const } : {}) };
}

export function contactOf(v: unknown): Contact | null {
  if (!isRecord(v)) return null;
  const num = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? x : null);
  return {
    id: str(v.id), name: str(v.name), deskId: str(v.deskId), note: str(v.note),
    portalProjectId: num(v.portalProjectId), portalClientId: num(v.portalClientId), portalProjectName: str(v.portalProjectName),
  };
}

export function memberOf(v: unknown): Member | null {
  if (!isRecord(v)) return null;
  return { userId: str(v.userId), name: str(v.name), email: str(v.email), role: roleOf(v.role), rights: rightsOf(v.rights) };
}

export function inviteOf(v: unknown): Invite | null {
  if (!isRecord(v)) return null;
  return { id: str(v.id), email: str(v.email), role: roleOf(v.role) };
}

export const listOf = <T>(v: unknown, f: (x: unknown) => T | null): T[] => (Array.isArray(v) ? v.map(f).filter((x): x is T => x !== null) : []);
