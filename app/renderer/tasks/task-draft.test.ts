// The task form on the page, the core's portal module and the local portal together.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DESK, MIN, shot, T0, until, world, type World } from '../../../test/doubles/task-world';
import { dict, setLanguage, t } from '../page/i18n';
import { TaskDraft } from './task-draft';
import { createCapture } from '../records/capture';
import { testPage } from '../../../test/doubles/task-deps';
import { silentCaptureDeps, silentCaptureView } from '../../../test/doubles/records-deps';

/**
 * The world of the running test, made by the test itself or by liveForm. It sits at file level so
 * that afterEach can close it even when the test failed halfway.
 */
let w: World;
// Real timers come back first: a test that failed while they were faked would otherwise leave them
// so for the awaited close and for the next test. The optional call covers a run in which no world
// has been made yet.
afterEach(async () => {
  vi.useRealTimers();
  await w?.close();
});

/**
 * Counts the status requests sent, refused ones included. A task's statusChanges holds just the
 * accepted ones, so the two numbers differ after a refusal.
 */
const statusCalls = (w: World) => w.fake.hits('POST', /^\/tasks\/\d+\/status$/);
/**
 * Checks the number of tasks before returning the task, so a test that uses it also proves that a
 * repeated send made no second one.
 */
const onlyTask = (w: World) => {
  expect(w.fake.tasks.size).toBe(1);
  return [...w.fake.tasks.values()][0];
};

/** A live form 40 minutes into a session, with two screenshots and notes typed. */
async function liveForm(o: { canPick?: boolean } = {}) {
  w = await world(o);
  TaskDraft.beginSession(DESK, T0);
  w.liveShots = [shot(1), shot(2)];
  w.notes.text = 'Printer fixed.';
  // The clock moves before the form opens because the proposed hours are worked out while it is
  // filled: 40 minutes since T0 give 0.75.
  w.clock.now = T0 + 40 * MIN;
  TaskDraft.toggleLive();
  return w;
}

describe('filling the form', () => {
  // The contact is set before the form opens, since a draft looks its contact up once, when it is
  // made. The angle brackets in the name must reach the title unchanged.
  it('names the contact, preselects its project, and without the optional scopes offers new tasks only', async () => {
    w = await world({ canPick: false });
    const p = w.fake.addProject({ name: 'Support', clientName: 'Acme' });
    w.projects = [{ id: p.id, name: 'Support', clientId: Number(p.clientId), clientName: 'Acme' }];
    w.contacts = [{ id: 'k1', name: 'Anna <Acme>', deskId: DESK, note: '', portalProjectId: p.id, portalClientId: p.clientId, portalProjectName: 'Support' }];
    TaskDraft.beginSession(DESK, T0);
    // Nine minutes after the start the form proposes 0.25 hours.
    w.clock.now = T0 + 9 * MIN;
    TaskDraft.toggleLive();
    expect(w.rec.v.values).toMatchObject({ title: 'Remote support: Anna <Acme>', projectId: String(p.id), hours: '0.25', status: 'IN_PROGRESS' });
    // The empty choice comes first, so a task can also be made without a project. The contact's
    // project is selected only because its id is in this list too.
    expect(w.rec.v.projectList.map((x) => x.label)).toEqual(['— no Kelvara project —', 'Support — Acme']);
    expect(w.rec.v.existingEnabled).toBe(false);
    expect(w.rec.v.hint).toContain('needs: Tasks: read, Comments: write.');
    await TaskDraft.send();
    // The created task carries the client as well as the project, although the form only has a
    // field for the project.
    expect([...w.fake.tasks.values()][0]).toMatchObject({ projectId: p.id, clientId: p.clientId });
  });

  it('shows the Task button at session start only with a company, the task right and a working key', async () => {
    w = await world();
    TaskDraft.beginSession(DESK, T0);
    expect(w.rec.v.taskButtonShown).toBe(true);
    // The button is decided inside beginSession, so each change of right or key needs a new
    // session before it shows.
    w.company.rights.canCreateTasks = false;
    TaskDraft.beginSession(DESK, T0);
    expect(w.rec.v.taskButtonShown).toBe(false);
    // The right is given back first, so that the missing key alone explains the hidden button
    // below.
    w.company.rights.canCreateTasks = true;
    w.portalOk = false;
    TaskDraft.beginSession(DESK, T0);
    expect(w.rec.v.taskButtonShown).toBe(false);
    // the key lost during the session: the button only says why
    TaskDraft.toggleLive();
    expect([w.rec.v.panel, w.notices.at(-1)]).toEqual([false, { text: 'Add your Kelvara key in Account to create tasks from sessions.', ms: 6000 }]);
  });
});

describe('a new task from the side panel', () => {
  // The status is the step that fails here, after the task, its images and its hours went in. The
  // second press therefore has to do the status and nothing else.
  it('is finished by a second press after its status was refused, nothing made twice', async () => {
    await liveForm();
    // The refusal applies once, so the first status request fails and the one made by the second
    // press gets through.
    w.fake.rule(/^\/tasks\/\d+\/status$/, { method: 'POST', status: 422, body: { error: 'Transition not allowed' }, times: 1 });
    expect(w.rec.v.values).toMatchObject({ title: 'Remote support: 123 456 789', hours: '0.75', status: 'IN_PROGRESS' });

    await TaskDraft.send();
    expect(w.rec.v.line.text).toBe('Not sent: Transition not allowed. Press Create task again to continue.');
    // The task already exists in the portal at this point, so the line offers to open it and the
    // skip button says that closing does not remove it.
    expect(w.rec.v.line.buttons.map((b) => b.label)).toEqual(['Open task 100']);
    expect(w.rec.v.skipLabel).toBe('Close (the task stays)');
    // A non-null frozen marks a half-done send: the fields are locked, so that the retry continues
    // with what the first press took.
    expect(TaskDraft.data?.frozen).not.toBeNull();
    expect(w.rec.v.fieldsOn).toBe(false);
    // closing the panel keeps a half-sent draft for later
    TaskDraft.toggleLive();
    expect(TaskDraft.data?.frozen).not.toBeNull();
    TaskDraft.toggleLive();

    await TaskDraft.send();
    const task = onlyTask(w);
    // These counts run over both presses: one task and two images in total mean that the retry
    // repeated neither.
    expect(w.fake.hits('POST', '/tasks')).toHaveLength(1);
    expect(w.fake.hits('POST', '/task-images')).toHaveLength(2);
    expect(w.fake.images.map((i) => new Uint8Array(i.data))).toEqual([shot(1).bytes, shot(2).bytes]);
    expect(task.timeLogs).toEqual([expect.objectContaining({ hours: 0.75, comment: 'Remote support: 123 456 789' })]);
    expect(task.statusChanges).toEqual(['IN_PROGRESS']);
    // Two requests but one recorded change: the refused one, then the accepted one.
    expect(statusCalls(w)).toHaveLength(2);
    expect(task.description).toMatch(/^Printer fixed\.\n\nOstrim session .* computer 123 456 789\.\n\n!\[Screenshot 1\]/);

    // The session's own record gets the task number once, after the send has finished and not
    // after the failed first press.
    expect(w.noted).toEqual([{ sid: expect.any(String), body: { taskId: 100 } }]);
    expect(w.notices.at(-1)).toEqual({ text: 'Task 100 created in Kelvara.', ms: 8000, action: 'Open task 100' });
    // Each sent shot remembers its task, which is how the next form can label it and leave it
    // unticked.
    expect(w.liveShots.map((s) => s.sentTo)).toEqual([100, 100]);
    expect(w.notes.text).toBe('');
    expect(TaskDraft.data).toBeNull();
    expect(w.rec.v.panel).toBe(false);
    // The portal's progress for this draft is gone once the send is complete; until then it is
    // what a retry continues from.
    expect(w.portal.progress.size).toBe(0);
  });

  it('opens the next form on the task just sent, with 0 hours, the sent shots marked and only the allowed statuses', async () => {
    await liveForm();
    await TaskDraft.send();
    w.liveShots.push(shot(3));
    // Hours are counted from the last logged moment, not from the session's start, so 30 seconds
    // after the send the proposal is 0.
    w.clock.now += 30_000;
    TaskDraft.toggleLive();
    // Opening the form starts a request for the task's details without waiting for it, and the
    // allowed statuses are known only when the answer arrives.
    await until(() => w.rec.v.allowed.length > 1);
    expect(w.rec.v.values.hours).toBe('0');
    expect(w.rec.v.mode).toBe('existing');
    expect(w.rec.v.picked).toBe('Into task #100: Remote support: 123 456 789');
    expect(w.rec.v.allowed).toEqual(['', 'DONE']);
    // The two sent shots come back unticked with their task number; the third, taken after the
    // send, is ticked by default.
    expect(w.rec.v.shotItems.map((s) => [s.label, s.ticked, s.sent])).toEqual([['in #100', false, true], ['in #100', false, true], ['', true, false]]);
  });

  it('finishes without hours when the hours were refused: one task, no time log, the status set', async () => {
    await liveForm();
    w.fake.rule(/^\/tasks\/\d+\/time-logs$/, { method: 'POST', status: 422, body: { error: 'Daily limit of 24 h reached' }, times: 1 });
    await TaskDraft.send();
    expect(w.rec.v.line.text).toBe('Not sent: Daily limit of 24 h reached. Press Create task again to continue.');
    // The press returns before the send it starts is over, so the test waits for the draft to
    // disappear.
    w.rec.press('Finish without hours');
    await until(() => TaskDraft.data === null);
    const task = onlyTask(w);
    expect(task.timeLogs).toEqual([]);
    // Giving up the hours skips just that step: the status is still set, on the task the first
    // press made.
    expect(task.statusChanges).toEqual(['IN_PROGRESS']);
    expect(w.fake.hits('POST', '/tasks')).toHaveLength(1);
    // nothing was logged: the whole time is still to log
    expect(TaskDraft.session?.loggedUntil).toBe(T0);
  });

  it('takes the proposed hours at send, not those of when the form opened; typed hours stay', async () => {
    await liveForm();
    // The form opened at 40 minutes with 0.75 proposed and stays open until minute 53. Untouched
    // hours are worked out again at send, which gives 1.
    w.clock.now = T0 + 53 * MIN;
    await TaskDraft.send();
    expect(onlyTask(w).timeLogs[0]?.hours).toBe(1);
    TaskDraft.toggleLive();
    // Setting the value does not tell the form that someone typed, so hoursTyped is called as the
    // field's handler would be. From then on the clock no longer changes the hours.
    w.rec.v.values.hours = '0.5';
    TaskDraft.hoursTyped();
    // 67 minutes have passed since the first send, yet the typed 0.5 is what gets logged.
    w.clock.now = T0 + 120 * MIN;
    await TaskDraft.send();
    expect(onlyTask(w).timeLogs.map((l) => l.hours)).toEqual([1, 0.5]);
  });

  // Each row changes one thing in a valid form and names the line it must produce: 11 ticked shots
  // against a limit of 10, 25 hours against 24, and a title made of spaces, which counts as empty.
  it.each([
    ['more than ten shots ticked', () => { w.liveShots = Array.from({ length: 11 }, (_, i) => shot(i + 1)); TaskDraft.renderShots(); w.rec.tick('shot-11', true); }, 'Up to 10 screenshots at a time.'],
    ['hours over 24', () => { w.rec.v.values.hours = '25'; TaskDraft.hoursTyped(); }, 'Hours must be between 0 and 24.'],
    ['an empty title', () => { w.rec.v.values.title = '  '; }, 'Enter a name.'],
  ])('sends nothing and stays open with %s', async (_name, change, line) => {
    await liveForm();
    change();
    await TaskDraft.send();
    expect(w.rec.v.line.text).toBe(line);
    // The checks run before the draft is frozen, so the user can correct the field and press
    // again.
    expect(TaskDraft.data?.frozen).toBeNull();
    expect(w.fake.requests.filter((r) => r.method === 'POST')).toEqual([]);
  });
});

describe('an addition to an existing task', () => {
  // A refusal of the hours leaves nothing written on the existing task, so the form can open again
  // for changes, unlike a new task that has already been created.
  it('reopens with a new send id when its hours are refused, then adds one comment and no hours', async () => {
    await liveForm();
    const mine = w.fake.addTask({ title: 'Mail <b>setup</b>', assigneeId: w.me, status: 'IN_PROGRESS' });
    TaskDraft.setMode('existing');
    // Switching the mode starts the list request without waiting, so the entry appears a little
    // later.
    await until(() => w.rec.v.listItems.length === 1);
    expect(w.rec.v.listItems[0]).toMatchObject({ line: `#${mine.id} Mail <b>setup</b>` });
    await TaskDraft.pick(w.rec.v.listItems[0].task);
    w.fake.rule(/^\/tasks\/\d+\/time-logs$/, { method: 'POST', status: 422, body: { error: 'Daily limit of 24 h reached' }, times: 1 });
    const first = TaskDraft.data!.id;

    await TaskDraft.send();
    expect(TaskDraft.data?.frozen).toBeNull();
    // The new id separates the corrected send from the refused one, whose progress the portal has
    // dropped.
    expect(TaskDraft.data?.id).not.toBe(first);
    expect(w.portal.progress.has(first)).toBe(false);
    expect(w.rec.v.fieldsOn).toBe(true);
    expect(w.rec.v.line.buttons).toEqual([]);

    w.rec.v.values.hours = '0';
    TaskDraft.hoursTyped();
    await TaskDraft.send();
    // One comment after two presses shows that the refused first press had added none.
    expect(mine.comments).toHaveLength(1);
    expect(mine.comments[0].text).toMatch(/^Printer fixed\.\n\nOstrim session/);
    expect(mine.timeLogs).toEqual([]);
    expect(w.notices.at(-1)?.text).toBe(`Added to task ${mine.id}.`);
  });

  it('stays frozen when the comment went in but its answer was lost, and the retry adds no second comment', async () => {
    await liveForm();
    const mine = w.fake.addTask({ title: 'Mail', assigneeId: w.me, status: 'IN_PROGRESS' });
    TaskDraft.setMode('existing');
    await TaskDraft.pick({ id: mine.id });
    // The server carries out this request but its answer never arrives, so the form cannot tell
    // whether the comment exists.
    w.fake.rule(/^\/tasks\/\d+\/comments$/, { method: 'POST', lose: true, times: 1 });
    const id = TaskDraft.data!.id;
    await TaskDraft.send();
    expect(w.rec.v.line.text).toMatch(/^Not sent: .+\. Press Create task again to continue\.$/);
    // The id stays the same, in contrast to a plain refusal: the retry must continue the same
    // send, or the comment could go in twice.
    expect([TaskDraft.data?.id, TaskDraft.data?.frozen !== null, w.rec.v.fieldsOn]).toEqual([id, true, false]);
    expect(w.rec.v.line.buttons.map((b) => b.label)).toEqual([`Open task ${mine.id}`]);
    await TaskDraft.send();
    expect(mine.comments).toHaveLength(1);
    expect(mine.timeLogs).toHaveLength(1);
  });

  it('zeroes the hours for a task without the time right, keeps them at 0 at send, and restores them for another task', async () => {
    await liveForm();
    const noTime = w.fake.addTask({ title: 'No time', assigneeId: w.me, canLogTime: false });
    const withTime = w.fake.addTask({ title: 'With time', assigneeId: w.me });
    TaskDraft.setMode('existing');
    // The task with the right comes first, so the change to 0 below is known to come from picking
    // the other one.
    await TaskDraft.pick({ id: withTime.id });
    await TaskDraft.pick({ id: noTime.id });
    expect([w.rec.v.values.hours, w.rec.v.line.text]).toEqual(['0', 'You cannot log time on this task: send with 0 hours or choose another task.']);
    await TaskDraft.pick({ id: withTime.id });
    expect([w.rec.v.values.hours, w.rec.v.line.text]).toEqual(['0.75', '']);
    await TaskDraft.pick({ id: noTime.id });
    // The clock goes on to 50 minutes to prove that the recalculation at send leaves hours zeroed
    // for a missing right at 0.
    w.clock.now += 10 * MIN;
    await TaskDraft.send();
    expect(noTime.comments).toHaveLength(1);
    expect(noTime.timeLogs).toEqual([]);
  });

  it('drops a stale list answer when a newer search answered first', async () => {
    await liveForm();
    w.fake.addTask({ title: 'Old printer', assigneeId: w.me });
    w.fake.addTask({ title: 'New laptop', assigneeId: w.me });
    TaskDraft.setMode('existing');
    await until(() => w.rec.v.listItems.length === 2);
    // Only the next list request is slowed, so the answer for printer arrives after the one for
    // laptop.
    w.fake.rule('/tasks', { method: 'GET', delayMs: 150, times: 1 });
    w.rec.v.values.search = 'printer';
    // Not awaited on purpose. loadList reads the search text before its first wait, so this call
    // has already taken printer when the next line changes the field.
    const slow = TaskDraft.loadList();
    w.rec.v.values.search = 'laptop';
    await TaskDraft.loadList();
    // The late answer must have been handled before the check, otherwise the test would pass
    // without trying the stale case.
    await slow;
    expect(w.rec.v.listItems.map((x) => x.task.title)).toEqual(['New laptop']);
  });

  it('asks for the list once for three keystrokes within 350 ms, without the contact\'s project while searching', async () => {
    await liveForm();
    const p = w.fake.addProject({ name: 'Support', clientName: 'Acme' });
    w.contacts = [{ id: 'k1', name: 'Anna', deskId: DESK, note: '', portalProjectId: p.id, portalClientId: p.clientId, portalProjectName: 'Support' }];
    // The open draft took its contact when it was made, so the form is closed and opened again to
    // pick up the one just added.
    TaskDraft.hideLive();
    TaskDraft.toggleLive();
    TaskDraft.setMode('existing');
    await until(() => w.fake.hits('GET', '/tasks').length === 1);
    expect(w.fake.hits('GET', '/tasks')[0].path).toContain(`projectId=${p.id}`);
    vi.useFakeTimers();
    for (const s of ['p', 'pr', 'pri']) {
      w.rec.v.values.search = s;
      TaskDraft.searchTyped();
      // The pause of 100 ms is shorter than the 350 ms delay, so each keystroke cancels the timer
      // of the one before it.
      vi.advanceTimersByTime(100);
    }
    vi.advanceTimersByTime(350);
    vi.useRealTimers();
    await until(() => w.fake.hits('GET', '/tasks').length === 2);
    // A short wait in real time gives a surplus request the chance to show up before the count is
    // taken.
    await new Promise((r) => setTimeout(r, 50));
    const asked = w.fake.hits('GET', '/tasks');
    expect(asked).toHaveLength(2);
    expect(asked[1].path).toContain('search=pri');
    expect(asked[1].path).not.toContain('projectId');
  });
});

describe('a send under way', () => {
  it('keeps the panel where it is: the Task button only says it is sending', async () => {
    await liveForm();
    w.fake.rule('/tasks', { method: 'POST', delayMs: 200 });
    const sending = TaskDraft.send();
    // The send is left running, and the slowed answer keeps it under way while the button is
    // pressed and a new session begins.
    await until(() => TaskDraft.sending());
    TaskDraft.toggleLive();
    expect(w.notices.at(-1)).toEqual({ text: 'Sending to Kelvara…', ms: 3000 });
    expect(w.rec.v.panel).toBe(true);
    // a new session does not drop it either
    TaskDraft.beginSession('987654321', T0 + 41 * MIN);
    expect(TaskDraft.data).not.toBeNull();
    await sending;
    // The hours went to the task of the session that was being sent, although another session had
    // begun meanwhile.
    expect(onlyTask(w).timeLogs).toHaveLength(1);
    expect(TaskDraft.data).toBeNull();
  });

  it('cannot be closed from the dialog: the send finishes and nothing is lost', async () => {
    w = await world();
    TaskDraft.beginSession(DESK, T0);
    w.clock.now = T0 + 20 * MIN;
    const shots = [shot(1)];
    void TaskDraft.offer(w.captured({ notes: 'Mail works again.', shots, journal: true }));
    // With no send to wait for, offer reaches the open dialog before its first wait, so this holds
    // right after the call.
    expect(w.rec.v.dialog).toBe(true);
    w.company.aiSummary = false;
    w.fake.rule('/tasks', { method: 'POST', delayMs: 250 });
    const sending = TaskDraft.send();
    await until(() => TaskDraft.sending());
    expect(w.rec.v.skipOn).toBe(false);
    // Both ways out are tried. skip does nothing for a draft being sent, and close reports its
    // refusal with false.
    TaskDraft.skip();
    expect(TaskDraft.close()).toBe(false);
    expect(w.rec.v.dialog).toBe(true);
    expect(TaskDraft.data).not.toBeNull();
    await sending;
    const task = onlyTask(w);
    expect(task.description).toMatch(/^Mail works again\./);
    // After a session the proposed status is DONE, while the form of a running session proposes
    // IN_PROGRESS.
    expect(task.statusChanges).toEqual(['DONE']);
    expect(w.fake.images).toHaveLength(1);
    expect(w.noted).toEqual([{ sid: expect.any(String), body: { taskId: task.id } }]);
    expect(w.rec.v.dialog).toBe(false);
    expect(shots[0].sentTo).toBe(task.id);
  });
});

describe('what holds an update back', () => {
  it('reports a send while it runs, and hands over the open dialog\'s text', async () => {
    w = await world();
    w.clock.now = T0 + 20 * MIN;
    expect(TaskDraft.dialogText()).toBeNull();
    await TaskDraft.offer(w.captured({ notes: 'Mail works again.' }));
    expect(TaskDraft.dialogText()).toEqual({ title: 'Remote support: 123 456 789', description: 'Mail works again.' });
    w.fake.rule('/tasks', { method: 'POST', delayMs: 100 });
    const sending = TaskDraft.send();
    await until(() => TaskDraft.sending());
    await sending;
    expect([TaskDraft.sending(), TaskDraft.dialogText()]).toEqual([false, null]);
  });
});

describe('the language switch', () => {
  it('redraws the texts the form drew at run time, in the mode it is in', async () => {
    await liveForm();
    const task = w.fake.addTask({ title: 'Mail', assigneeId: w.me });
    TaskDraft.setMode('existing');
    await TaskDraft.pick({ id: task.id });
    // The test redraws by itself after the switch; in the app the page's language event does it.
    // The expected texts are looked up afterwards, so they are in the new language too.
    setLanguage('ru');
    TaskDraft.renderTexts();
    expect(w.rec.v.layout).toMatchObject({ sendLabel: dict.ru.taskSendExisting, descLabel: dict.ru.taskComment });
    expect([w.rec.v.skipLabel, w.rec.v.picked]).toEqual([dict.ru.taskClose, t('taskPicked', { id: task.id, title: 'Mail' })]);
  });
});

describe('two sessions in a row on one page', () => {
  it('a session whose ticket failed after a ticketed one shows no Task button and keeps nothing of the first', async () => {
    w = await world();
    // One object is handed out by reference, so changing ticketed later is seen by the capture
    // module at the next begin.
    const ctl = { phase: 'connecting', relaySessionId: '', journalOn: false, ticketed: true, aiScreens: false };
    const cap = createCapture();
    cap.wire(testPage(), {
      ...silentCaptureDeps(),
      company: () => w.company,
      ctl: () => ctl,
      send: () => true,
      now: () => w.clock.now,
      taskBegin: (id, at) => TaskDraft.beginSession(id, at),
    }, silentCaptureView());
    // The Task button now depends on the real capture module, which is what links a refused ticket
    // to a hidden button.
    w.deps.captureEnabled = () => cap.enabled();

    cap.begin('111111111');
    expect(w.rec.v.taskButtonShown).toBe(true);
    w.clock.now = T0 + 50 * MIN;
    cap.end();

    // the next session on the same page, its ticket refused
    ctl.ticketed = false;
    w.clock.now = T0 + 60 * MIN;
    cap.begin('222222222');
    expect(w.rec.v.taskButtonShown).toBe(false);
    // The whole record is compared, so a task or a logged time left over from the first session
    // would fail here.
    expect(TaskDraft.session).toEqual({ targetId: '222222222', task: null, loggedUntil: T0 + 60 * MIN });
    // whatever reaches the form now names this computer and counts from this session's start
    w.clock.now = T0 + 75 * MIN;
    TaskDraft.toggleLive();
    expect(w.rec.v.values).toMatchObject({ title: 'Remote support: 222 222 222', hours: '0.25' });
  });
});
