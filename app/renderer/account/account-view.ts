// The account dialog, the client list and the portal card in the page's markup.
// Everything that came from the API is set as text; the one line with markup (the
// code view's) arrives with its address already escaped.
import { t } from '../page/i18n';
import { Account, type AccountView } from './account';
import { ClientList, type ClientsDraw } from './account-clients';
import { PortalCard } from './account-portal';
import { Team, type MemberDraw } from './account-team';
import type { View } from './account-rules';
import { $, el, prettyId, toast } from '../page/ui';
import { icon, setIconText } from '../page/icons';

/**
 * Both `showView` and `shownView` walk this table, so a step missing here would never be hidden or
 * reported. The `Record<View, string>` type makes the compiler ask for an entry when a step is
 * added.
 */
const VIEWS: Record<View, string> = { email: 'acc-email-view', code: 'acc-code-view', start: 'acc-start-view', team: 'acc-team-view' };
const input = (id: string) => $<HTMLInputElement>(id);

/**
 * Builds one row from its draw data, where `rights`, `roleChoice` and `remove` each decide whether
 * their control exists at all. The row keeps no state of its own: a control hands its new value to
 * `m.change`.
 */
function memberLine(m: MemberDraw): HTMLLIElement {
  const li = el('li');
  li.dataset.user = m.userId;
  const name = el('span', 'acc-member-name', m.name);
  name.title = m.title;
  const tools = el('div', 'acc-member-tools');
  li.append(name, el('span', 'badge', t(m.role)), tools);
  if (m.aiText) tools.append(el('span', 'acc-ai-text', t(m.aiText)));
  if (m.rights) {
    const ai = el('select', 'input select acc-ai');
    for (const level of ['none', 'suggest', 'act'] as const) {
      const o = el('option', undefined, t(`ai_${level}`));
      o.value = level;
      ai.append(o);
    }
    // Has to come after the options are in, since a select given a value that matches no option
    // shows blank.
    ai.value = m.rights.aiLevel;
    ai.addEventListener('change', () => m.change({ aiLevel: ai.value as 'none' | 'suggest' | 'act' }));
    tools.append(ai);
    for (const [right, key] of [['canCreateTasks', 'rightTasks'], ['canEditContacts', 'rightContacts']] as const) {
      const label = el('label', 'tick');
      const box = el('input');
      box.type = 'checkbox';
      box.dataset.right = right;
      box.checked = m.rights[right];
      // Sends only the right that was touched: ticking the contacts box passes `{ canEditContacts:
      // true }` and says nothing of `canCreateTasks`. The box is read when the event fires, not
      // when the row is built.
      box.addEventListener('change', () => m.change(right === 'canCreateTasks' ? { canCreateTasks: box.checked } : { canEditContacts: box.checked }));
      label.append(box, el('span', undefined, t(key)));
      tools.append(label);
    }
  }
  if (m.roleChoice) {
    const role = el('select', 'input select acc-role-choice');
    for (const r of ['specialist', 'admin'] as const) {
      const o = el('option', undefined, t(`role_${r}`));
      o.value = r;
      role.append(o);
    }
    role.value = m.roleChoice;
    role.addEventListener('change', () => m.change({ role: role.value === 'admin' ? 'admin' : 'specialist' }));
    tools.append(role);
  }
  if (m.remove) {
    const b = el('button', 'btn btn-soft btn-row acc-remove', t('remove'));
    // A button is a submit button by default, and inside a form it would send that form.
    b.type = 'button';
    b.addEventListener('click', () => m.removeMember());
    tools.append(b);
  }
  return li;
}

/**
 * Redraws the list from nothing. Dropping the old rows drops their listeners too, so a click can't
 * reach a client from an earlier draw.
 */
function clientsList(d: ClientsDraw): void {
  $('clients-title').textContent = d.title;
  $('client-add').hidden = !d.add;
  const ul = $('client-list');
  ul.replaceChildren();
  if (d.empty) ul.append(el('li', 'client-empty keep-clear', d.empty));
  for (const l of d.lines) {
    const li = el('li', 'client-line');
    const pick = el('button', 'client-pick');
    pick.type = 'button';
    if (l.note) pick.title = l.note;
    const main = el('span', 'client-main');
    const top = el('span', 'client-name', l.name);
    if (l.note) top.append(el('span', 'client-note', l.note));
    main.append(top);
    if (l.project) main.append(el('span', 'client-project', l.project));
    pick.append(main, el('span', 'client-id mono', l.address));
    pick.addEventListener('click', l.pick);
    li.append(pick);
    // The tools are siblings of the pick button, not children of it, so a click on edit or delete
    // does not bubble into `l.pick`.
    if (l.edit) {
      for (const [sign, key, run] of [['✎', 'editClient', l.editClient], ['✕', 'deleteClient', l.deleteClient]] as const) {
        const b = el('button', 'btn btn-icon btn-row client-tool');
        b.append(icon(sign));
        b.type = 'button';
        b.title = t(key);
        b.addEventListener('click', run);
        li.append(b);
      }
    }
    ul.append(li);
  }
}

/**
 * Elements are looked up by id inside each method, never at import, so this module can load before
 * the markup exists. What is shown lives in the page alone; nothing is cached here.
 */
export const accountDomView: AccountView = {
  isOpen: () => !$('account-dialog').hidden,
  setOpen(open) { $('account-dialog').hidden = !open; },
  showView(v, signedIn) {
    for (const [name, id] of Object.entries(VIEWS)) $(id).hidden = name !== v;
    $('acc-logout').hidden = !signedIn;
  },
  // Reads the step back from the `hidden` flags. The dialog's own flag is not looked at, so a step
  // is reported even while the dialog is closed; null means all the views are hidden.
  shownView() {
    for (const [name, id] of Object.entries(VIEWS)) if (!$(id).hidden) return name as View;
    return null;
  },
  button(label, signedIn) {
    const b = $('account-btn');
    b.textContent = label;
    b.classList.toggle('signed-in', signedIn);
  },
  email: () => input('acc-email').value,
  emailStatus(text) { $('acc-email-status').textContent = text; },
  sendBusy(busy) { $<HTMLButtonElement>('acc-send').disabled = busy; },
  focusEmail() { input('acc-email').focus(); },
  code: () => input('acc-code').value,
  // Starts a fresh entry: the digits and the status of an earlier code are wiped. A hidden field
  // can't take focus, so the code view must be showing for the last step to work.
  codeSent(html, match) {
    // The line's one piece of data, the address, is escaped by the rule that built it.
    $('acc-code-text').innerHTML = html;
    $('acc-match').textContent = match;
    input('acc-code').value = '';
    $('acc-code-status').textContent = '';
    input('acc-code').focus();
  },
  codeStatus(text) { $('acc-code-status').textContent = text; },
  // Parsed as markup like the line in `codeSent`, so whoever calls this must pass data already
  // escaped. The typed digits and the status stay as they are.
  codeText(html) { $('acc-code-text').innerHTML = html; },
  startText(text) { $('acc-start-text').textContent = text; },
  companyName: () => input('acc-company-name').value,
  inviteCode: () => input('acc-invite-code').value,
  startStatus(text) { $('acc-start-status').textContent = text; },
  team(d) {
    const pick = $<HTMLSelectElement>('acc-company-pick');
    // Marking an option selected from script fires no `change` event, so drawing the picker does
    // not call `Account.pickCompany`.
    pick.replaceChildren(...d.companies.map((c) => {
      const o = el('option', undefined, c.name);
      o.value = c.id;
      o.selected = c.selected;
      return o;
    }));
    pick.hidden = d.companies.length === 0;
    $('acc-company').textContent = d.name;
    $('acc-role').textContent = d.role;
    const plan = $('acc-plan');
    plan.textContent = d.plan;
    plan.classList.toggle('good', d.planGood);
    $('acc-plan-why').textContent = d.planWhy;
    $('acc-who').textContent = d.who;
    $('acc-journal').textContent = d.journalButton;
    // Three states: null hides the row, false shows it unticked, true shows it ticked.
    $('acc-summary-row').hidden = d.summary === null;
    input('acc-summary').checked = d.summary === true;
    $('acc-invite-form').hidden = !d.inviteBox;
    const roles = $<HTMLSelectElement>('acc-invite-role');
    for (const o of Array.from(roles.options)) o.hidden = !d.inviteRoles.includes(o.value as 'admin');
    // Hiding an option does not deselect it. With "admin" chosen and `inviteRoles` now holding
    // only "specialist", the select would keep sending "admin", so the choice falls back here.
    if (!d.inviteRoles.includes(roles.value as 'admin')) roles.value = 'specialist';
  },
  members(rows, more) {
    $('acc-members').replaceChildren(...rows.map(memberLine));
    const b = $('acc-members-more');
    b.hidden = more === null;
    b.textContent = more?.label ?? '';
    // This button outlives the redraws, unlike the rows. Assigning `onclick` replaces the previous
    // handler, where `addEventListener` would add one more per draw and a click would run them
    // all.
    b.onclick = more ? () => more.showMore() : null;
  },
  invites(rows) {
    $('acc-invites').replaceChildren(...rows.map((r) => {
      const li = el('li');
      li.append(el('span', 'acc-member-name', r.line));
      const b = el('button', 'btn btn-soft btn-row', t('revoke'));
      b.type = 'button';
      b.addEventListener('click', r.revoke);
      li.append(b);
      return li;
    }));
  },
  teamStatus(text) { $('acc-team-status').textContent = text; },
  inviteEmail: () => input('acc-invite-email').value,
  inviteRole: () => $<HTMLSelectElement>('acc-invite-role').value,
  clearInviteEmail() { input('acc-invite-email').value = ''; },
  summary(on) { input('acc-summary').checked = on; },
  portal(d) {
    const url = input('portal-url');
    url.value = d.url;
    // Without `editUrl` a linked address can still be read and copied but has no save button; with
    // `editUrl` the form shows even when the address is empty.
    url.readOnly = !d.editUrl;
    $('portal-url-save').hidden = !d.editUrl;
    // Nothing to read and nothing to type: the status line says the admin has not linked it.
    $('portal-url-form').hidden = !d.editUrl && d.url === '';
    $('portal-key-form').hidden = !d.keyForm;
    input('portal-key').placeholder = d.keyPlaceholder;
    // Called through the constant rather than `this`, so `portal` also works when it is passed
    // around as a plain function.
    accountDomView.portalStatus(d.status, d.good);
    const plain = $('portal-plain');
    plain.textContent = d.plain;
    plain.hidden = d.plain === '';
    $('portal-key-clear').hidden = !d.remove;
  },
  portalStatus(text, good) {
    const line = $('portal-status');
    setIconText(line, text);
    line.classList.toggle('good', good);
  },
  portalUrl: () => input('portal-url').value,
  portalKey: () => input('portal-key').value,
  clearPortalKey() { input('portal-key').value = ''; },
  clients(d) {
    // Null only hides the section; the old rows stay in the page until the next draw replaces
    // them.
    $('clients').hidden = d === null;
    if (d) clientsList(d);
  },
  // Null closes the form and leaves its fields untouched. Otherwise each field is overwritten
  // before the form appears, so values from the previous client are not carried over.
  clientForm(d) {
    const form = $('client-form');
    if (!d) {
      form.hidden = true;
      return;
    }
    input('client-name').value = d.name;
    input('client-desk').value = d.address;
    input('client-note').value = d.note;
    const project = $<HTMLSelectElement>('client-project');
    project.replaceChildren(...d.options.map((o) => {
      const opt = el('option', undefined, o.label);
      opt.value = o.value;
      return opt;
    }));
    // Set after the options are replaced, because the value can only select an option that is
    // already there.
    project.value = d.project;
    project.hidden = !d.projectShown;
    $('client-names').replaceChildren(...d.suggestions.map((n) => {
      const o = el('option');
      o.value = n;
      return o;
    }));
    // Shown before the focus call, which would do nothing on a field inside a hidden form.
    form.hidden = false;
    input('client-name').focus();
  },
  // A snapshot of the fields exactly as they stand, neither trimmed nor checked. `project` is an
  // empty string when no option is selected.
  clientFields: () => ({
    name: input('client-name').value,
    address: input('client-desk').value,
    note: input('client-note').value,
    project: $<HTMLSelectElement>('client-project').value,
  }),
  chooseProject(value) { $<HTMLSelectElement>('client-project').value = value; },
  toast(text) { toast(text); },
};

/**
 * `preventDefault` keeps the browser from leaving the page. `Promise.resolve` lets `run` be sync
 * or async, and a rejection ends here in silence, so a failure the user should see must be shown
 * by the step itself.
 */
const submit = (id: string, run: () => unknown) => {
  $(id).addEventListener('submit', (ev) => {
    ev.preventDefault();
    Promise.resolve(run()).catch(() => {});
  });
};
const click = (id: string, run: () => unknown) => {
  $(id).addEventListener('click', () => { Promise.resolve(run()).catch(() => {}); });
};

/** Joins the markup's controls to the steps of the account, its team, its portal card and its client list. */
export function wireAccountDom(): void {
  // Meant to run once: the handlers are new closures on each call, so a second call would make one
  // click run its step twice.
  click('account-btn', () => Account.open());
  click('acc-close', () => Account.close());
  // Listening for `submit` instead of a button's click makes Enter in the field work as well.
  submit('acc-email-view', () => Account.sendCode());
  submit('acc-code-view', () => Account.verify());
  click('acc-other', () => Account.backToEmail());
  submit('acc-create-form', () => Account.createCompany());
  submit('acc-join-form', () => Account.joinCompany());
  submit('acc-invite-form', () => Team.sendInvite());
  click('acc-logout', () => Account.logout());
  click('acc-journal', () => Account.openJournal());
  $('acc-company-pick').addEventListener('change', (ev) => {
    void Account.pickCompany((ev.target as HTMLSelectElement).value);
  });
  // The browser has already flipped the box when this fires. A refused change is put back through
  // the view's `summary`, and since that sets `checked` from script, no second `change` follows.
  $('acc-summary').addEventListener('change', (ev) => {
    void Team.setSummary((ev.target as HTMLInputElement).checked);
  });
  submit('portal-url-form', () => PortalCard.savePortalUrl());
  submit('portal-key-form', () => PortalCard.savePortalKey());
  click('portal-key-clear', () => PortalCard.clearPortalKey());
  click('client-add', () => ClientList.openClientForm(null));
  click('client-cancel', () => ClientList.closeClientForm());
  submit('client-form', () => ClientList.saveClient());
  input('client-name').addEventListener('input', () => ClientList.nameTyped());
  const desk = input('client-desk');
  desk.addEventListener('input', () => {
    // Writing from script fires no new `input` event, so the handler doesn't loop. It does move
    // the caret to the end, so text already in the right form is left alone.
    const pretty = prettyId(desk.value);
    if (pretty !== desk.value) desk.value = pretty;
  });
}
