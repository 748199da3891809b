// The task form's DOM: one form that moves between the session's side area and
// the task dialog. Every text from the portal or the AI is set as text.
import { t } from '../page/i18n';
import type { PageContext } from '../page/state';
import { TaskDraft, type FormValues, type ShotEntry, type TaskDeps, type TaskView } from './task-draft';
import type { Mode, Status } from './task-rules';
import type { LineButton } from './task-types';
import { TaskResume, type ResumeDeps, type ResumeView } from './task-resume';
import { $ } from '../page/ui';

const input = (id: string) => $<HTMLInputElement>(id);

/** A status line of text followed by its buttons. */
function lineWithButtons(line: HTMLElement, text: string, buttons: readonly LineButton[]): void {
  // Replacing the children also drops the buttons of the previous line with their listeners. A
  // text node shows markup in a portal message as plain characters.
  line.replaceChildren(document.createTextNode(text));
  for (const b of buttons) {
    const el = document.createElement('button');
    el.type = 'button';
    el.className = 'btn btn-soft btn-row td-line-btn';
    el.textContent = b.label;
    el.addEventListener('click', b.run);
    line.append(' ', el);
  }
}

/**
 * The view looks up its fixed elements once, so they must be in the page when this runs. The
 * closure keeps the on/off flags that several methods combine, because a control's disabled state
 * alone can't tell why it is off.
 */
function domView(): TaskView {
  const form = $('task-form');
  const side = $('side-task');
  const dialog = $('task-dialog');
  const dialogBox = dialog.querySelector('.task-dialog') as HTMLElement;
  const button = $('tool-task');
  // A function, not a list, because the shot boxes and task entries are rebuilt by shots() and
  // list() and must be found afresh each time.
  const fields = (): (HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | HTMLButtonElement)[] => [
    input('td-name'), $<HTMLSelectElement>('td-project'), input('td-search'), $<HTMLTextAreaElement>('td-desc'), input('td-hours'),
    $<HTMLSelectElement>('td-status'), input('td-mode-new'), input('td-mode-existing'), input('td-summary-on'), $<HTMLButtonElement>('td-ai'),
    ...Array.from(form.querySelectorAll<HTMLInputElement>('#td-shots input, #td-list button')),
  ];
  // formOn is the whole form's switch; the other two remember limits on single controls. After
  // modes() with existingEnabled false, enabled(true) still leaves the "existing" choice disabled,
  // since !on || !existingOn is false || true.
  let formOn = true;
  let existingOn = true;
  let summaryOn = true;

  /** The side panel of the session's records when the page has one; else the area floats at the picture's side. */
  const panelHost = (): HTMLElement | null => document.getElementById('side-panel');

  return {
    // Values come back raw, the hours as typed text, and checking them is left to the caller. A
    // hidden summary counts as not ticked, because summaryBox() leaves the tick as it was when it
    // hides the box.
    read(): FormValues {
      return {
        title: input('td-name').value,
        projectId: $<HTMLSelectElement>('td-project').value,
        search: input('td-search').value,
        hours: input('td-hours').value,
        status: $<HTMLSelectElement>('td-status').value,
        desc: $<HTMLTextAreaElement>('td-desc').value,
        summaryTicked: input('td-summary-on').checked && !$('td-summary').hidden,
        shots: Array.from(form.querySelectorAll<HTMLInputElement>('#td-shots input[data-id]')).map((el) => ({
          id: el.dataset.id ?? '', ticked: el.checked,
        })),
      };
    },
    setTitle: (s) => { input('td-name').value = s; },
    setDesc: (s) => { $<HTMLTextAreaElement>('td-desc').value = s; },
    setHours: (h) => { input('td-hours').value = String(h); },
    setSearch: (s) => { input('td-search').value = s; },
    projects(list, selected) {
      const sel = $<HTMLSelectElement>('td-project');
      sel.replaceChildren(...list.map((p) => {
        const o = document.createElement('option');
        o.value = p.value;
        o.textContent = p.label;
        return o;
      }));
      // Set after the options are in place, as a select can only take a value it has an option
      // for. With no match nothing is selected, and read() then gives an empty projectId.
      sel.value = selected;
    },
    modes(mode: Mode, existingEnabled, hint) {
      input('td-mode-new').checked = mode === 'new';
      input('td-mode-existing').checked = mode === 'existing';
      existingOn = existingEnabled;
      input('td-mode-existing').disabled = !existingEnabled || !formOn;
      // With no hint while "existing" is off, the hint line stays as it stands; it is cleared only
      // once the choice is allowed again.
      if (hint !== null || existingEnabled) {
        $('td-scopes').textContent = hint ?? '';
        $('td-scopes').hidden = hint === null;
      }
    },
    layout(o) {
      $('td-new').hidden = o.mode !== 'new';
      $('td-existing').hidden = o.mode !== 'existing';
      $('td-desc-row').hidden = o.live;
      $('td-notes-used').hidden = !o.live;
      $('td-notes-used').textContent = o.notesUsed;
      $('td-desc-label').textContent = o.descLabel;
      $('td-send').textContent = o.sendLabel;
    },
    statuses(allowed: Status[], chosen: Status) {
      const sel = $<HTMLSelectElement>('td-status');
      // Options are hidden and disabled rather than removed, so a later call with another allowed
      // list can bring them back.
      for (const opt of Array.from(sel.options)) {
        const ok = (allowed as string[]).includes(opt.value);
        opt.hidden = !ok;
        opt.disabled = !ok;
      }
      sel.value = chosen;
    },
    list(note, items) {
      const ul = $('td-list');
      const rows: HTMLElement[] = [];
      if (note !== null) {
        const li = document.createElement('li');
        li.className = 'td-list-note';
        li.textContent = note;
        rows.push(li);
      }
      for (const it of items) {
        const li = document.createElement('li');
        const b = document.createElement('button');
        b.type = 'button';
        b.className = 'td-entry' + (it.picked ? ' on' : '');
        b.dataset.id = String(it.id);
        // Entries that arrive while a send has the form switched off start disabled too;
        // enabled(true) turns them on later.
        b.disabled = !formOn;
        const line = document.createElement('span');
        line.className = 'td-entry-line';
        line.textContent = it.line;
        b.append(line);
        if (it.sub) {
          const sub = document.createElement('span');
          sub.className = 'td-entry-sub';
          sub.textContent = it.sub;
          b.append(sub);
        }
        // The pick gets a shallow copy, so setting a field on it doesn't change the list's entry.
        b.addEventListener('click', () => void TaskDraft.pick({ ...it.task }));
        li.append(b);
        rows.push(li);
      }
      // The rows are swapped in one step; a null note with no items leaves the list empty.
      ul.replaceChildren(...rows);
    },
    markPicked(id) {
      // The buttons' ids are numbers as text, so a null id becomes 'null', matches none of them
      // and clears every mark.
      for (const b of Array.from($('td-list').querySelectorAll<HTMLElement>('.td-entry'))) b.classList.toggle('on', b.dataset.id === String(id));
    },
    pickedLine: (text) => { $('td-picked').textContent = text; },
    shots(items: ShotEntry[], labelShown) {
      $('td-shots-label').hidden = !labelShown;
      $('td-shots').replaceChildren(...items.map((s, i) => {
        const label = document.createElement('label');
        label.className = 'td-shot' + (s.sent ? ' sent' : '');
        const box = document.createElement('input');
        box.type = 'checkbox';
        box.dataset.id = s.id;
        box.checked = s.ticked;
        // A shot already sent can't be ticked again, whatever the form's switch says. The data-id
        // set above is what read() returns as the shot's id.
        box.disabled = s.sent || !formOn;
        const img = document.createElement('img');
        img.src = s.url;
        img.alt = `${t('screenshot')} ${i + 1}`;
        label.append(box, img);
        if (s.label) {
          const tag = document.createElement('span');
          tag.className = 'td-shot-tag';
          tag.textContent = s.label;
          label.append(tag);
        }
        return label;
      }));
    },
    statusLine(text, buttons = []) {
      lineWithButtons($('td-line'), text, buttons);
    },
    enabled(on) {
      formOn = on;
      // The order matters: the loop sets every field alike, then the lines after it switch off
      // again what has its own reason to stay off. Run the other way round, enabled(true) would
      // open sent shots and a barred "existing" choice. The send and skip buttons aren't among the
      // fields and have their own methods.
      for (const el of fields()) el.disabled = !on;
      input('td-mode-existing').disabled = !on || !existingOn;
      input('td-summary-on').disabled = !on || !summaryOn;
      for (const el of Array.from(form.querySelectorAll<HTMLInputElement>('#td-shots .sent input'))) el.disabled = true;
    },
    sendEnabled: (on) => { $<HTMLButtonElement>('td-send').disabled = !on; },
    skip(label, enabled) {
      const b = $<HTMLButtonElement>('td-skip');
      b.textContent = label;
      b.disabled = !enabled;
    },
    aiButton(o) {
      const b = $<HTMLButtonElement>('td-ai');
      b.hidden = !o.shown;
      b.disabled = !o.enabled || !formOn;
      b.textContent = o.label;
    },
    summaryBox(o) {
      $('td-summary').hidden = !o.shown;
      // Hiding leaves the tick, the text and summaryOn untouched, so they still hold the last
      // shown state.
      if (!o.shown) return;
      input('td-summary-on').checked = o.ticked;
      summaryOn = o.enabled;
      input('td-summary-on').disabled = !o.enabled || !formOn;
      $('td-summary-text').textContent = o.text;
    },
    place(where) {
      // Appending moves the one form element, so typed values and listeners survive the change of
      // place. Each branch also hides the other place, which would otherwise stay open without a
      // form.
      if (where === 'panel') {
        const host = panelHost();
        // The side area is moved only when it isn't in the panel yet, so a repeated call keeps its
        // position among the panel's children. Without a panel it stays where the page has it.
        if (host && side.parentElement !== host) host.append(side);
        side.append(form);
        side.hidden = false;
        document.body.classList.add('task-wide');
        button.classList.add('on');
        dialog.hidden = true;
      } else {
        dialogBox.append(form);
        side.hidden = true;
        document.body.classList.remove('task-wide');
        button.classList.remove('on');
        dialog.hidden = false;
      }
    },
    hidePanel() {
      // Only the area is hidden; the form stays inside it with its values until place() is called
      // again.
      side.hidden = true;
      document.body.classList.remove('task-wide');
      button.classList.remove('on');
    },
    hideDialog() {
      dialog.hidden = true;
    },
    panelShowing: () => !side.hidden,
    dialogShowing: () => !dialog.hidden,
    taskButton(shown) {
      button.hidden = !shown;
      // The button loses its lit state whether it is shown or hidden. place('panel') lights it, so
      // a call to this method after that one would put it out.
      button.classList.remove('on');
    },
    focusPicture: () => $('picture').focus(),
  };
}

/** Wires the task form and its controls once; the form starts in the task dialog, hidden. */
export function wireTaskDraft(ctx: PageContext, deps: TaskDeps): void {
  // The draft gets its page, needs and view before the listeners that call it are added.
  TaskDraft.wire(ctx, deps, domView());
  $('td-send').addEventListener('click', () => void TaskDraft.send());
  // A failed AI draft is swallowed at this point, so the click leaves no unhandled rejection.
  $('td-ai').addEventListener('click', () => void TaskDraft.aiDraft().catch(() => {}));
  $('td-skip').addEventListener('click', () => TaskDraft.skip());
  for (const m of ['new', 'existing'] as const) {
    input(`td-mode-${m}`).addEventListener('change', () => {
      // The mode is part of what a send froze, so it can't change until the frozen values are
      // dropped.
      if (input(`td-mode-${m}`).checked && TaskDraft.data && !TaskDraft.data.frozen) TaskDraft.setMode(m);
    });
  }
  input('td-search').addEventListener('input', () => TaskDraft.searchTyped());
  input('td-hours').addEventListener('input', () => TaskDraft.hoursTyped());
  $('td-status').addEventListener('change', () => TaskDraft.statusChanged());
  $('tool-task').addEventListener('click', () => TaskDraft.toggleLive());
}

function resumeView(): ResumeView {
  return {
    show(text) {
      // Only null hides the offer; an empty string would show it without text.
      $('task-resume').hidden = text === null;
      $('tr-text').textContent = text ?? '';
    },
    line(text, buttons = []) {
      lineWithButtons($('tr-line'), text, buttons);
    },
    enabled(on) {
      $<HTMLButtonElement>('tr-finish').disabled = !on;
      $<HTMLButtonElement>('tr-discard').disabled = !on;
    },
    finishable(on) {
      // Takes away just the finish button, so the leftover send can still be discarded.
      $('tr-finish').hidden = !on;
    },
  };
}

/** The offer to finish a send an earlier run left; the main page asks for it at its start. */
export function wireTaskResume(ctx: PageContext, deps: ResumeDeps): void {
  TaskResume.wire(ctx, deps, resumeView());
  $('tr-finish').addEventListener('click', () => void TaskResume.finish());
  $('tr-discard').addEventListener('click', () => TaskResume.discard());
}
