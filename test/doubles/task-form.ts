// A task form without a page, for tests: it keeps the fields as a person would
// leave them and records what the form was told to show.
import type { FormValues, LineButton, ListEntry, ShotEntry, TaskView } from '../../app/renderer/tasks/task-draft';
import type { Mode, Status } from '../../app/renderer/tasks/task-rules';

/**
 * Builds the fake form around one state object, `v`: the setters on `view` write into it, `read`
 * answers from it, and `press` and `tick` act on it as a person would. Several setters replace
 * whole members instead of changing them, so a test should look through `v` at the moment it
 * checks. A `const { line } = v` taken earlier still holds the old text after the next
 * `statusLine`.
 */
export function recordingTaskView() {
  const v = {
    values: { title: '', projectId: '', search: '', hours: '', status: '', desc: '', summaryTicked: false, shots: [] } as FormValues,
    lines: [] as string[],
    line: { text: '', buttons: [] as LineButton[] },
    allowed: [] as Status[],
    projectList: [] as { value: string; label: string }[],
    mode: 'new' as Mode,
    existingEnabled: true,
    hint: null as string | null,
    layout: null as null | { mode: Mode; live: boolean; descLabel: string; sendLabel: string },
    listNote: null as string | null,
    listItems: [] as ListEntry[],
    listCalls: 0,
    marked: null as number | null,
    picked: '',
    shotItems: [] as ShotEntry[],
    shotsLabel: false,
    fieldsOn: true,
    sendOn: true,
    skipLabel: '',
    skipOn: true,
    ai: { shown: false, enabled: true, label: '' },
    summary: { shown: false, ticked: false, enabled: false, text: '' },
    where: null as 'panel' | 'dialog' | null,
    panel: false,
    dialog: false,
    taskButtonShown: false,
    focused: 0,
  };

  const view: TaskView = {
    // The values and the shot entries are copied, so an answer already taken doesn't change when
    // the test types or ticks again. `summaryTicked` comes from the summary box and not from
    // `v.values`: a hidden box counts as unticked even if its tick is still stored.
    read: () => ({ ...v.values, summaryTicked: v.summary.shown && v.summary.ticked, shots: v.values.shots.map((s) => ({ ...s })) }),
    setTitle: (s) => { v.values.title = s; },
    setDesc: (s) => { v.values.desc = s; },
    setHours: (h) => { v.values.hours = String(h); },
    setSearch: (s) => { v.values.search = s; },
    projects: (list, selected) => {
      v.projectList = list;
      v.values.projectId = selected;
    },
    modes: (mode, existingEnabled, hint) => {
      v.mode = mode;
      v.existingEnabled = existingEnabled;
      // A null hint clears the old one only while the existing-task mode is enabled. With that
      // mode disabled and no new hint given, the earlier explanation stays.
      if (hint !== null || existingEnabled) v.hint = hint;
    },
    layout: (o) => { v.layout = { mode: o.mode, live: o.live, descLabel: o.descLabel, sendLabel: o.sendLabel }; },
    statuses: (allowed, chosen) => {
      v.allowed = allowed;
      v.values.status = chosen;
    },
    list: (note, items) => {
      v.listNote = note;
      v.listItems = items;
      v.listCalls++;
    },
    markPicked: (id) => { v.marked = id; },
    pickedLine: (text) => { v.picked = text; },
    shots: (items, labelShown) => {
      v.shotItems = items;
      v.shotsLabel = labelShown;
      // The picker's values are rebuilt from the items, so a tick made through `tick` is lost on a
      // redraw unless the new items carry it.
      v.values.shots = items.map((s) => ({ id: s.id, ticked: s.ticked }));
    },
    statusLine: (text, buttons = []) => {
      v.line = { text, buttons };
      // Clearing the line with an empty text updates `v.line` but leaves no entry in the history.
      if (text) v.lines.push(text);
    },
    enabled: (on) => { v.fieldsOn = on; },
    sendEnabled: (on) => { v.sendOn = on; },
    skip: (label, enabled) => {
      v.skipLabel = label;
      v.skipOn = enabled;
    },
    aiButton: (o) => { v.ai = { ...o }; },
    summaryBox: (o) => {
      // Hiding the box keeps its last tick, text and enabled state for a test to look at.
      v.summary = o.shown ? { shown: true, ticked: o.ticked, enabled: o.enabled, text: o.text } : { ...v.summary, shown: false };
    },
    place: (where) => {
      v.where = where;
      v.panel = where === 'panel';
      v.dialog = where === 'dialog';
    },
    hidePanel: () => { v.panel = false; },
    hideDialog: () => { v.dialog = false; },
    panelShowing: () => v.panel,
    dialogShowing: () => v.dialog,
    taskButton: (shown) => { v.taskButtonShown = shown; },
    focusPicture: () => { v.focused++; },
  };

  /** Presses a button of the status line by its text. */
  const press = (label: string): void => {
    const b = v.line.buttons.find((x) => x.label === label);
    // The message lists the buttons that are there, so a failed test shows what the form offered
    // instead.
    if (!b) throw new Error(`no button "${label}" on the status line: ${v.line.buttons.map((x) => x.label).join(', ')}`);
    b.run();
  };

  /** Ticks or unticks a shot in the picker as a person would. */
  const tick = (id: string, on: boolean): void => {
    const s = v.values.shots.find((x) => x.id === id);
    if (!s) throw new Error(`no shot ${id} in the picker`);
    s.ticked = on;
  };

  return { v, view, press, tick };
}

export type RecordingTaskView = ReturnType<typeof recordingTaskView>;
