// The decisions of the client list, the client form and the portal card, free of
// the DOM. Every text is answered as pieces (a text key with its values, or text
// as it came) that the page joins and sets as text, never as markup: names, notes,
// project names and portal addresses are other people's input.
import type { TextKey, Values } from '../page/i18n';
import { isRecord } from '../shared/json';
import { normUrl, PORTAL_KEY_PREFIX, portalUserOf, type PortalProject, type PortalStatus } from '../shared/portal';
import type { Contact } from '../shared/account-types';
import { formatId } from '../shared/protocol';
import { hostOf, prettyId } from '../page/ui';

/** One piece of a shown line: a text by key, text as it is, or a portal error code's text. */
export type Piece = { key: TextKey; params?: Values } | { text: string } | { portalError: string };

export interface Texts {
  t(key: string, values?: Values): string;
  /** the text of a portal error code */
  portalError(code: string): string;
}

/** The pieces joined into the line's text. */
export function lineText(pieces: readonly Piece[], x: Texts): string {
  return pieces.map((p) => ('key' in p ? x.t(p.key, p.params) : 'text' in p ? p.text : x.portalError(p.portalError))).join('');
}

export const NAME_MAX = 120;
export const NOTE_MAX = 500;
/** nine digits and the two blanks between the groups */
export const ADDRESS_MAX = 11;

// ---- the portal card ----

/** The fields of the selected company the portal card reads. */
export interface PortalCompany { portalUrl?: string }

/** A company is selected, it has a portal address, and the key is stored for that address and works. */
export function portalOk(company: PortalCompany | null | undefined, portal: PortalStatus): boolean {
  const url = company?.portalUrl?.trim() ?? '';
  if (!url || portal.configured !== true || portal.ok !== true) return false;
  // A status held from before an address change says nothing about the new address.
  return portal.url === undefined || normUrl(portal.url) === normUrl(url);
}

/** What `portal.status` answered, as a status; anything unreadable counts as no key. */
export function portalStatusOf(v: unknown): PortalStatus {
  if (!isRecord(v)) return { configured: false };
  const texts = (a: unknown) => (Array.isArray(a) ? a.filter((s): s is string => typeof s === 'string') : undefined);
  const s: PortalStatus = { configured: v.configured === true };
  if (typeof v.otherUrl === 'string') s.otherUrl = v.otherUrl;
  if (typeof v.url === 'string') s.url = v.url;
  if (typeof v.ok === 'boolean') s.ok = v.ok;
  if (typeof v.error === 'string') s.error = v.error;
  const missing = texts(v.missing);
  if (missing) s.missing = missing;
  const user = portalUserOf(v.actsAs);
  if (user) s.actsAs = user;
  if (typeof v.plain === 'boolean') s.plain = v.plain;
  if (typeof v.canPick === 'boolean') s.canPick = v.canPick;
  const optional = texts(v.missingOptional);
  if (optional) s.missingOptional = optional;
  return s;
}

/** The projects of a `portal.projects` answer; none unless it succeeded. */
export function projectsOf(v: unknown): PortalProject[] {
  if (!isRecord(v) || v.ok !== true || !Array.isArray(v.projects)) return [];
  return v.projects.flatMap((p): PortalProject[] => {
    if (!isRecord(p) || typeof p.id !== 'number' || typeof p.clientId !== 'number') return [];
    return [{ id: p.id, name: String(p.name ?? ''), clientId: p.clientId, clientName: String(p.clientName ?? '') }];
  });
}

/** The key field's placeholder: "Your key for {host} (kv_…)", or the plain one when the address has no host. */
export function keyPlaceholder(portalUrl: string): Piece[] {
  const host = hostOf(portalUrl);
  const bracket: Piece = { text: ` (${PORTAL_KEY_PREFIX}_…)` };
  return [host ? { key: 'portalKeyFor', params: { host } } : { key: 'portalKeyPh' }, bracket];
}

const scopesLine = (missing: readonly string[]): Piece[] => [{ key: 'portalScopes' }, { text: ` ${missing.join(', ')}` }];

/** The portal card's status line: the first matching case. */
export function portalLine(company: PortalCompany | null | undefined, isManager: boolean, portal: PortalStatus): Piece[] {
  const url = company?.portalUrl?.trim() ?? '';
  if (!url) return [{ key: isManager ? 'portalSetUrl' : 'portalNoUrl' }];
  let line: Piece[];
  if (portal.otherUrl) line = [{ key: 'portalUrlChanged', params: { was: portal.otherUrl, now: url } }];
  else if (!portal.configured) line = [{ key: 'portalNeedKey', params: { host: hostOf(url) || url } }];
  else if (portalOk(company, portal)) line = [{ key: 'portalKeyOk', params: { who: portal.actsAs?.fullName ?? '' } }];
  else if (portal.missing && portal.missing.length > 0) line = scopesLine(portal.missing);
  else line = [{ portalError: portal.error ?? '' }];
  return line;
}

export interface PortalCard {
  /** the address field's text */
  url: string;
  /** the address can be changed and saved (managers only) */
  editUrl: boolean;
  /** the key form shows (only once the company has an address) */
  keyForm: boolean;
  keyPlaceholder: Piece[];
  status: Piece[];
  /** the status line's good look */
  good: boolean;
  /** the warning under it that the key is stored unencrypted */
  plain: boolean;
  /** "Remove" shows */
  remove: boolean;
}

export function portalCard(company: PortalCompany | null | undefined, isManager: boolean, portal: PortalStatus): PortalCard {
  const url = company?.portalUrl ?? '';
  return {
    url,
    editUrl: isManager,
    keyForm: url.trim() !== '',
    keyPlaceholder: keyPlaceholder(url),
    status: portalLine(company, isManager, portal),
    good: portalOk(company, portal),
    plain: url.trim() !== '' && portal.configured === true && portal.plain === true,
    remove: portal.configured === true,
  };
}

/** The status line after `portal.set` refused a key; the stored key stays as it was. */
export function keyRefusalLine(answer: unknown): Piece[] {
  const a = isRecord(answer) ? answer : {};
  const missing = Array.isArray(a.missing) ? a.missing.filter((s): s is string => typeof s === 'string') : [];
  if (missing.length > 0) return scopesLine(missing);
  return [{ portalError: typeof a.error === 'string' ? a.error : '' }];
}

// ---- the client list ----

export interface ClientLine {
  contact: Contact;
  name: string;
  /** shown after the name and as the line's hover text; "" for none */
  note: string;
  /** the project's name in small type under the name; "" for none */
  project: string;
  /** three groups of three digits */
  address: string;
  /** what a click on the line gives the connect form (the edit and delete buttons do not pick) */
  pick: string;
  /** "✎" and "✕" show */
  edit: boolean;
}

export type ClientsView =
  | { show: false }
  | { show: true; title: Piece[]; add: boolean; empty: Piece | null; lines: ClientLine[] };

export interface ClientsInput {
  signedIn: boolean;
  offline: boolean;
  company: { name: string } | null | undefined;
  contacts: readonly Contact[];
  /** `canEditContacts` of the account */
  canEdit: boolean;
}

export function clientsView(a: ClientsInput): ClientsView {
  if (!a.company) {
    if (a.signedIn && a.offline) return { show: true, title: [{ key: 'clients' }], add: false, empty: { key: 'clientsOffline' }, lines: [] };
    return { show: false };
  }
  const lines = a.contacts.map((c): ClientLine => ({
    contact: c,
    name: c.name,
    note: c.note ?? '',
    project: c.portalProjectName ?? '',
    address: formatId(c.deskId),
    pick: c.deskId,
    edit: a.canEdit,
  }));
  return {
    show: true,
    title: [{ key: 'clients' }, { text: ` · ${a.company.name}` }],
    add: a.canEdit,
    empty: lines.length === 0 ? { key: 'noClients' } : null,
    lines,
  };
}

// ---- the client form ----

export interface ProjectOption {
  /** the project's id as text; "" for no project */
  value: string;
  label: Piece[];
}

export interface ClientForm {
  name: string;
  address: string;
  note: string;
  /** the project choice shows only when the key sees projects */
  projectShown: boolean;
  options: ProjectOption[];
  /** the chosen option's value */
  project: string;
  /** the name suggestions */
  suggestions: string[];
}

/** The company's contact names, each once: names equal apart from letter case are one, the first form met is offered. */
export function nameSuggestions(contacts: readonly Contact[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const c of contacts) {
    const low = c.name.toLowerCase();
    if (c.name === '' || seen.has(low)) continue;
    seen.add(low);
    out.push(c.name);
  }
  return out;
}

export function projectOptions(projects: readonly PortalProject[]): ProjectOption[] {
  return [
    { value: '', label: [{ key: 'noProject' }] },
    ...projects.map((p) => ({ value: String(p.id), label: [{ text: `${p.name} — ${p.clientName}` }] })),
  ];
}

/** The form opened for a contact, or for a new client with `editing` null. */
export function clientForm(editing: Contact | null, contacts: readonly Contact[], projects: readonly PortalProject[]): ClientForm {
  const chosen = editing && projects.some((p) => p.id === editing.portalProjectId) ? String(editing.portalProjectId) : '';
  return {
    name: editing?.name ?? '',
    address: editing ? prettyId(editing.deskId) : '',
    note: editing?.note ?? '',
    projectShown: projects.length > 0,
    options: projectOptions(projects),
    project: chosen,
    suggestions: nameSuggestions(contacts),
  };
}

/**
 * The project to choose while a client's name is typed, or null to leave the choice as it is:
 * only while the choice shows and nothing is chosen, from the first contact of that name
 * (letter case aside) that has a project the key sees.
 */
export function autoPickProject(typed: string, chosen: string, projectShown: boolean, contacts: readonly Contact[], projects: readonly PortalProject[]): string | null {
  if (!projectShown || chosen !== '') return null;
  const name = typed.trim().toLowerCase();
  if (!name) return null;
  const match = contacts.find((c) => c.name.toLowerCase() === name && c.portalProjectId !== null);
  if (!match || !projects.some((p) => p.id === match.portalProjectId)) return null;
  return String(match.portalProjectId);
}

export interface ClientFields {
  name: string;
  /** the address field as typed */
  address: string;
  note: string;
  /** the chosen option's value */
  project: string;
}

export interface ClientRequest {
  method: 'POST' | 'PATCH';
  path: string;
  body: Record<string, unknown>;
}

/** The account API request that saves the form: PATCH of the edited contact, else POST of a new one. */
export function clientRequest(companyId: string, editing: Contact | null, f: ClientFields, projectShown: boolean, projects: readonly PortalProject[]): ClientRequest {
  const base = `/v1/companies/${encodeURIComponent(companyId)}/contacts`;
  const body: Record<string, unknown> = {
    name: f.name.trim().slice(0, NAME_MAX),
    // The API takes the address grouped by blanks and keeps its digits.
    deskId: f.address,
    note: f.note.trim().slice(0, NOTE_MAX),
  };
  if (projectShown) {
    // No project (or one the key no longer sees) unlinks the client.
    const p = projects.find((x) => String(x.id) === f.project);
    body.portalProjectId = p ? p.id : null;
    body.portalClientId = p ? p.clientId : null;
    body.portalProjectName = p ? p.name : '';
  }
  return editing
    ? { method: 'PATCH', path: `${base}/${encodeURIComponent(editing.id)}`, body }
    : { method: 'POST', path: base, body };
}

/** The account API path that deletes a contact. */
export function clientDeletePath(companyId: string, contactId: string): string {
  return `/v1/companies/${encodeURIComponent(companyId)}/contacts/${encodeURIComponent(contactId)}`;
}

/** The error code of a refused save, for `apiError`; "" when the answer names none. */
export function refusalCode(answer: unknown): string {
  const j = isRecord(answer) && isRecord(answer.json) ? answer.json : {};
  return typeof j.error === 'string' ? j.error : '';
}
