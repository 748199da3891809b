// The offer to finish a send that an earlier run left, against the core's real
// portal module (its kept sends in memory) and the local portal.
import { afterEach, describe, expect, it } from 'vitest';
import { startPortal, type FakePortal } from '../../../test/fakes/portal';
import { deskPortal, DESK, MIN, shot, SID, T0, world, type World } from '../../../test/doubles/task-world';
import { silentResumeDeps, testPage } from '../../../test/doubles/task-deps';
import { TaskDraft } from './task-draft';
import { TaskResume, type ResumeView } from './task-resume';
import type { JournalNote } from '../records/journal';

let w: World;
/**
 * Only the test with a second portal fills this. It is cleared after closing so that the cleanup
 * of the next test does not close it again.
 */
let other: FakePortal | undefined;
afterEach(async () => {
  await w?.close();
  await other?.close();
  other = undefined;
});

/** A live send whose status answer was lost: the task, the pictures and the hours are in, the status is not confirmed. */
async function halfSent(beforeOffer: () => Promise<void> = async () => {}) {
  w = await world();
  TaskDraft.beginSession(DESK, T0);
  w.liveShots = [shot(1), shot(2)];
  w.clock.now = T0 + 40 * MIN;
  TaskDraft.toggleLive();
  // The answer to the first status request is lost, once. The send cannot tell whether the status
  // was set, so it stays on the list of unfinished sends, and a later request is answered
  // normally.
  w.fake.rule(/status$/, { lose: true, times: 1 });
  await TaskDraft.send();
  // Runs between the failed send and the check, so a test can change the stored key before the
  // offer is made.
  await beforeOffer();
  const view = { text: null as string | null, line: '', buttons: [] as string[], enabled: true, finishable: true };
  const rv: ResumeView = {
    show: (text) => { view.text = text; },
    line: (text, buttons = []) => { view.line = text; view.buttons = buttons.map((b) => b.label); },
    enabled: (on) => { view.enabled = on; },
    finishable: (on) => { view.finishable = on; },
  };
  const noted: { companyId: string; sid: string; body: JournalNote }[] = [];
  const notices: string[] = [];
  // TaskResume is one object for the whole module. A send left in current by an earlier test would
  // keep check() from showing the new one, because check() calls next() only when current is
  // empty.
  Object.assign(TaskResume, { queue: [], current: null, busy: false });
  // Must come before check(), which reads the portal from these deps and writes to this view. The
  // entries after the spread replace the silent ones.
  TaskResume.wire(testPage(), {
    ...silentResumeDeps(),
    portal: () => deskPortal(w.portal),
    note: (companyId, sid, body) => void noted.push({ companyId, sid, body }),
    notice: (text) => void notices.push(text),
  }, rv);
  await TaskResume.check();
  const [task] = w.fake.tasks.values();
  return { view, noted, notices, task };
}

describe('a send left unconfirmed', () => {
  it('is offered by its client; Finish sets only what was missing and notes the task on the journal entry', async () => {
    const r = await halfSent();
    expect(r.view.text).toBe('A task for 123 456 789 was not finished sending.');
    await TaskResume.finish();
    expect(r.task.statusChanges).toEqual(['IN_PROGRESS']);
    expect([w.fake.tasks.size, w.fake.images.length, r.task.timeLogs.length]).toEqual([1, 2, 1]);
    // The note is written only if the kept record is marked for the journal, has a session id and
    // the task id is above 0, so this line also proves that the kept record carries them.
    expect(r.noted).toEqual([{ companyId: 'c1', sid: SID, body: { taskId: r.task.id } }]);
    expect(r.notices).toEqual([`Task ${r.task.id} created in Kelvara.`]);
    // After success next() takes from an empty queue, current becomes null and render() hides the
    // offer.
    expect(r.view.text).toBeNull();
    expect(w.portal.unfinished()).toEqual([]);
  });

  it('stays offered when finishing fails, with the task to open, and says why', async () => {
    const r = await halfSent();
    // the status refused and the task not to be read either: nothing tells that it went through
    w.fake.rule(/status$/, { status: 503, body: { error: 'maintenance' } });
    // Neither rule has a limit on its uses, so asking again within this call does not help either.
    w.fake.rule(/^\/tasks\/\d+$/, { method: 'GET', status: 503, body: { error: 'maintenance' } });
    await TaskResume.finish();
    expect(r.view).toMatchObject({ line: 'Not sent: maintenance. Press Finish again to continue.', buttons: [`Open task ${r.task.id}`], enabled: true });
    expect(r.view.text).not.toBeNull();
    // A failed finish returns before both the journal note and forget(), so nothing is noted and
    // the send is still kept for another press.
    expect(r.noted).toEqual([]);
    expect(w.portal.unfinished()).toHaveLength(1);
  });

  it('is dropped only by Discard, which leaves the portal as it is and says so', async () => {
    const r = await halfSent();
    TaskResume.discard();
    expect(r.notices).toEqual([`Discarded. Task ${r.task.id} stays in Kelvara as it is.`]);
    expect(r.view.text).toBeNull();
    expect(w.portal.unfinished()).toEqual([]);
    // The hours logged by the first send are still there: discard() forgets the local record and
    // asks the portal for nothing.
    expect(r.task.timeLogs).toHaveLength(1);
    expect(r.noted).toEqual([]);
  });

  it('begun on one portal, offers Discard only while another portal\'s key is stored, and says why', async () => {
    const r = await halfSent(async () => {
      other = await startPortal();
      // The key is replaced before the check, so the send already arrives marked as blocked and
      // the offer opens without Finish.
      expect((await w.portal.set({ url: other.url, key: other.key })).ok).toBe(true);
    });
    expect(r.view).toMatchObject({
      text: 'A task for 123 456 789 was not finished sending. This send was begun with another Kelvara portal or key than the one stored now, so it cannot be finished here.',
      finishable: false,
    });
    // finish() returns at once for a blocked send. The empty list of POST requests below shows
    // that nothing reached the other portal.
    await TaskResume.finish();
    expect(other!.requests.filter((q) => q.method === 'POST')).toEqual([]);
    TaskResume.discard();
    expect(r.notices).toEqual([`Discarded. Task ${r.task.id} stays in Kelvara as it is.`]);
    expect(other!.tasks.size).toBe(0);
  });

  it('turns to Discard only when the key changed after the offer was made', async () => {
    const r = await halfSent();
    expect(r.view.finishable).toBe(true);
    // The offer was made while the key was still stored, so current has no blocked mark. finish()
    // therefore does ask the core, gets the refusal as an error code and puts that code on
    // current, which turns the offer to Discard only.
    w.portal.clear();
    await TaskResume.finish();
    expect(r.view).toMatchObject({ text: 'A task for 123 456 789 was not finished sending. No Kelvara key is stored now, so this send cannot be finished.', finishable: false, line: '' });
    // Being blocked does not drop the send; it stays kept until Discard.
    expect(w.portal.unfinished()).toHaveLength(1);
  });
});
