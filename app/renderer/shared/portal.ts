// The task portal's records as they cross between the page and the core.
import { isRecord } from './json';

/** The fixed two-letter start of every portal key ("kv_…"): the core's check, the key field and its error text. */
export const PORTAL_KEY_PREFIX = 'kv';

/** A portal address as the key is bound to it: trimmed, trailing slashes gone, lower-cased. */
export function normUrl(v: unknown): string {
  return String(v ?? '').trim().replace(/\/+$/, '').toLowerCase();
}

/** The portal user a key acts as. */
export interface PortalUser {
  id: number | string | null;
  fullName: string;
  role: string;
}

/** The user record of a portal answer or of "portal.json"; fields that are not text are left empty. */
export function portalUserOf(v: unknown): PortalUser | null {
  if (!isRecord(v)) return null;
  const id = typeof v.id === 'number' || typeof v.id === 'string' ? v.id : null;
  return { id, fullName: typeof v.fullName === 'string' ? v.fullName : '', role: typeof v.role === 'string' ? v.role : '' };
}

/** The state of the specialist's portal key. */
export interface PortalStatus {
  configured: boolean;
  /** only when the stored key belongs to another address than the company's */
  otherUrl?: string;
  url?: string;
  ok?: boolean;
  error?: string;
  missing?: string[];
  actsAs?: PortalUser | null;
  plain?: boolean;
  canPick?: boolean;
  missingOptional?: string[];
}

export type PortalSetResult =
  | { ok: true; actsAs: PortalUser | null; plain: boolean; canPick: boolean; missingOptional: string[] }
  | { ok: false; error: string; missing?: string[] };

/** `ok` false when "portal.json" could not be removed: the key would come back at the next start. */
export type PortalClearResult = { ok: true } | { ok: false; error: string };

export interface PortalProject {
  id: number;
  name: string;
  clientId: number;
  clientName: string;
}

export interface PortalTask {
  id: number;
  title: string;
  status: string;
  projectName: string;
  clientName: string;
}

export interface PortalTaskDetail extends PortalTask {
  url: string;
  canLogTime: boolean;
  canComment: boolean;
  /** of the task's allowed status changes, only "IN_PROGRESS" and "DONE" */
  statuses: string[];
}

export type PortalResult<T> = ({ ok: true } & T) | { ok: false; error: string };

export interface PortalShot {
  id: string | number;
  /** "screenshot-N.jpg" */
  name: string;
  /** the JPEG bytes */
  data: Uint8Array;
}

/** A new task. `id` is the send id, the same for every retry of this send. */
export interface PortalDraft {
  id: string;
  title: string;
  description: string;
  projectId: number | null;
  clientId: number | null;
  hours: number;
  /** "DONE" or "IN_PROGRESS"; anything else sets no status */
  status: string;
  logComment: string;
  /** YYYY-MM-DD, local */
  date: string;
  shots: PortalShot[];
}

/** An addition (pictures, hours, a comment, maybe a status) to an existing task. */
export interface PortalAddition {
  id: string;
  taskId: number;
  text: string;
  hours: number;
  date: string;
  status: string;
  logComment: string;
  shots: PortalShot[];
}

export type PortalSendStep = 'images' | 'task' | 'hours' | 'comment' | 'status';

export interface PortalSendResult {
  ok: boolean;
  taskId?: number;
  taskUrl?: string;
  /** a successful addition whose status change was refused */
  statusError?: string;
  error?: string;
  /** where a failed send stopped; a retry with the same send id goes on from here */
  step?: PortalSendStep;
  logged?: boolean;
  commented?: boolean;
}

/** What the page needs to finish a send after a restart: whom it was for and the journal entry to note it on. */
export interface SendKeep {
  /** the client's name, or the spaced address */
  client: string;
  companyId: string;
  /** the session's journal id; "" when the session is not journalled */
  sessionId: string;
  journal: boolean;
  summaryState?: 'sent' | 'declined';
}

/** A send the portal has not confirmed every step of, kept across a restart. */
export interface UnfinishedSend {
  id: string;
  mode: 'new' | 'existing';
  keep: SendKeep;
  /** the task once it is known */
  taskId?: number;
  taskUrl?: string;
  /** why it cannot be finished with the key stored now ("send_other_portal", "send_portal_unknown", "no_portal_key"); Discard only */
  blocked?: string;
}
