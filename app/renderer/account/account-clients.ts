// The company's client list on the home screen and the form that adds or edits a
// client: a click on a line fills in the connect form; the form links a client to
// a portal project the key sees.
import { t } from '../page/i18n';
import { apiError } from './account-rules';
import { pieces } from './account-lines';
import {
  autoPickProject, clientDeletePath, clientForm, clientRequest, clientsView, refusalCode, type ClientFields,
} from './clients-rules';
import type { ApiResult, Company, Contact } from '../shared/account-types';
import type { PortalProject } from '../shared/portal';
import type { PageContext } from '../page/state';

export interface ClientLineDraw {
  name: string;
  note: string;
  project: string;
  address: string;
  edit: boolean;
  pick(): void;
  editClient(): void;
  deleteClient(): void;
}

export interface ClientsDraw { title: string; add: boolean; empty: string; lines: ClientLineDraw[] }

export interface ClientFormDraw {
  name: string;
  address: string;
  note: string;
  projectShown: boolean;
  options: { value: string; label: string }[];
  project: string;
  suggestions: string[];
}

/** What the client list and its form draw on. */
export interface ClientListView {
  /** null hides the list */
  clients(d: ClientsDraw | null): void;
  /** null hides the form */
  clientForm(d: ClientFormDraw | null): void;
  clientFields(): ClientFields;
  chooseProject(value: string): void;
  toast(text: string): void;
}

/** The page's account as far as the list reads and refreshes it. */
export interface ClientListAccount {
  readonly company: Company | null;
  readonly contacts: readonly Contact[];
  readonly projects: readonly PortalProject[];
  signedIn(): boolean;
  offline(): boolean;
  canEditContacts(): boolean;
  api(method: string, path: string, body?: unknown): Promise<ApiResult>;
  refresh(): Promise<void>;
}

export interface ClientListDeps {
  account: ClientListAccount;
  view: ClientListView;
  /** fills the connect form with a client's address */
  pickAddress(address: string): void;
}

let deps: ClientListDeps | null = null;
const need = (): ClientListDeps => {
  if (!deps) throw new Error('the client list is not wired');
  return deps;
};

export const ClientList = {
  /** the client open in the form; null for a new one */
  editing: null as Contact | null,

  wire(ctx: PageContext, d: ClientListDeps): void {
    deps = d;
    ctx.page.on('language', () => ClientList.renderClients());
  },

  renderClients(): void {
    const { account, view, pickAddress } = need();
    const v = clientsView({
      signedIn: account.signedIn(),
      offline: account.offline(),
      company: account.company,
      contacts: account.contacts,
      canEdit: account.canEditContacts(),
    });
    if (!v.show) return view.clients(null);
    const company = account.company;
    view.clients({
      title: pieces(v.title),
      add: v.add,
      empty: v.empty ? pieces([v.empty]) : '',
      lines: v.lines.map((l) => ({
        name: l.name,
        note: l.note,
        project: l.project,
        address: l.address,
        edit: l.edit,
        pick: () => pickAddress(l.pick),
        editClient: () => ClientList.openClientForm(l.contact),
        deleteClient: () => {
          if (!company) return;
          // Removed at once; its outcome shows as the reloaded list.
          void account.api('DELETE', clientDeletePath(company.id, l.contact.id)).then(() => account.refresh());
        },
      })),
    });
  },

  openClientForm(contact: Contact | null): void {
    const { account, view } = need();
    ClientList.editing = contact;
    const f = clientForm(contact, account.contacts, account.projects);
    view.clientForm({
      name: f.name,
      address: f.address,
      note: f.note,
      projectShown: f.projectShown,
      options: f.options.map((o) => ({ value: o.value, label: pieces(o.label) })),
      project: f.project,
      suggestions: f.suggestions,
    });
  },

  closeClientForm(): void {
    ClientList.editing = null;
    need().view.clientForm(null);
  },

  /** Typing a client's name chooses the project of an earlier client of that name, once. */
  nameTyped(): void {
    const { account, view } = need();
    const f = view.clientFields();
    const pick = autoPickProject(f.name, f.project, account.projects.length > 0, account.contacts, account.projects);
    if (pick !== null) view.chooseProject(pick);
  },

  async saveClient(): Promise<void> {
    const { account, view } = need();
    const c = account.company;
    if (!c) return;
    const req = clientRequest(c.id, ClientList.editing, view.clientFields(), account.projects.length > 0, account.projects);
    const r = await account.api(req.method, req.path, req.body);
    if (!r.ok) return view.toast(t(apiError(refusalCode(r))));
    ClientList.closeClientForm();
    await account.refresh();
  },
};
