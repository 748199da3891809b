/*
 * Runs createCapture against recording doubles, from the start of a record through its screenshots
 * to its end, without a page. Each rig has its own capture, whose view and deps write what they
 * receive into one Rec, while the objects beside it let a test change the phase, company, channel
 * or next picture in mid-session. Tests that take pictures go through live() first, because snap
 * needs a begun record and the phase 'live'. Time stands still until a test sets clock.t, and the
 * interval fires only through tick().
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createCapture, type CaptureApi, type CtlState, type Picture } from './capture';
import { SHOTS_MAX, type Shot } from './records-rules';
import type { Company } from '../shared/account-types';
import type { ControlMessage } from '../shared/protocol';
import { silentCaptureDeps } from '../../../test/doubles/records-deps';

const RELAY = '5f0c2a9e-1b3d-4c7e-8a6f-0d9e8c7b6a51';
const COMPANY: Company = {
  id: 'co1', name: 'Help Ltd', role: 'specialist', rights: { canCreateTasks: true, canEditContacts: false, aiLevel: 'suggest' },
  plan: { verified: false, verifiedName: '' }, portalUrl: '',
};

/**
 * The arrays keep every call in order. The notes string instead plays the notes field itself:
 * setNotes writes it and end() reads it back through the view.
 */
interface Rec {
  tools: boolean[];
  clock: (string | null)[];
  panel: boolean[];
  notes: string;
  /**
   * The length is noted at the time of the call, because snap pushes into the same array it has
   * already handed to the view.
   */
  strips: { n: number; full: boolean }[];
  notices: string[];
  sent: ControlMessage[];
  journal: string[];
  tasks: [string, number][];
  revoked: string[];
  grabs: number;
}

interface Rig {
  c: CaptureApi;
  rec: Rec;
  ctl: CtlState;
  clock: { t: number };
  company: { v: Company | null };
  channel: { open: boolean };
  tick(): void;
  grab: { next: () => Promise<Picture | null> };
}

function rig(): Rig {
  const rec: Rec = { tools: [], clock: [], panel: [], notes: '', strips: [], notices: [], sent: [], journal: [], tasks: [], revoked: [], grabs: 0 };
  const ctl: CtlState = { phase: 'connecting', relaySessionId: RELAY, journalOn: true, ticketed: true, aiScreens: false };
  const clock = { t: 1_800_000_000_000 };
  const company = { v: COMPANY as Company | null };
  const channel = { open: true };
  let interval: (() => void) | null = null;
  let n = 0;
  const grab = { next: async (): Promise<Picture | null> => ({ blob: new Blob(['jpeg']), width: 1920, height: 1080 }) };
  const c = createCapture();
  c.view = {
    tools: (s) => void rec.tools.push(s),
    clock: (x) => void rec.clock.push(x),
    sidePanel: (o) => void rec.panel.push(o),
    notes: () => rec.notes,
    setNotes: (x) => { rec.notes = x; },
    shots: (list, full) => void rec.strips.push({ n: list.length, full }),
    notice: (x) => void rec.notices.push(x),
  };
  // The silent deps come first so that the entries below replace them; what is not replaced, such
  // as clearAi and shotsChanged, stays with the double.
  c.deps = {
    ...silentCaptureDeps(),
    company: () => company.v,
    ctl: () => ctl,
    send: (m) => {
      if (!channel.open) return false;
      rec.sent.push(m);
      return true;
    },
    grab: () => {
      rec.grabs++;
      return grab.next();
    },
    journalBegin: (sid) => void rec.journal.push(sid),
    taskBegin: (id, at) => void rec.tasks.push([id, at]),
    // Object URLs and uuids share one counter. snap asks for the id before the URL, so with a
    // relay session id the first shot becomes 'uuid-1' and 'blob:2', the URL the tests below
    // expect.
    objectUrl: () => `blob:${++n}`,
    revoke: (u) => void rec.revoked.push(u),
    uuid: () => `uuid-${++n}`,
    now: () => clock.t,
    // One slot is enough for the timer, since begin stops the old clock before it starts another.
    // Clearing empties the slot, after which tick() does nothing.
    setInterval: (fn) => {
      interval = fn;
      return 1;
    },
    clearInterval: () => { interval = null; },
  };
  return { c, rec, ctl, clock, company, channel, grab, tick: () => interval?.() };
}

/** Begun at the first frame, and live from then on. */
function live(r: Rig): void {
  // begin fixes the session id, the journal flag and the tools for the whole record, so a test
  // must set ticketed, company and relay id before this call. The phase is read again at each
  // snap.
  r.c.begin('123456789');
  r.ctl.phase = 'live';
}

describe('the start of a record', () => {
  // The journal needs all of ticket, company, journalOn and a relay id, and otherwise begins with
  // ''. The tools need only the ticket and the company.
  it.each([
    { name: 'a journalled team session', ticketed: true, company: true, journalOn: true, relay: RELAY, journal: RELAY, tools: true },
    { name: 'the relay keeps no journal', ticketed: true, company: true, journalOn: false, relay: RELAY, journal: '', tools: true },
    { name: 'no relay session id', ticketed: true, company: true, journalOn: true, relay: '', journal: '', tools: true },
    { name: 'no company', ticketed: true, company: false, journalOn: true, relay: RELAY, journal: '', tools: false },
    { name: 'the ticket failed, though a company is selected', ticketed: false, company: true, journalOn: false, relay: RELAY, journal: '', tools: false },
  ])('$name', ({ ticketed, company, journalOn, relay, journal, tools }) => {
    const r = rig();
    Object.assign(r.ctl, { ticketed, journalOn, relaySessionId: relay });
    r.company.v = company ? COMPANY : null;
    r.rec.notes = 'from before';
    r.c.begin('123456789');
    expect(r.rec.journal).toEqual([journal]);
    expect(r.rec.tools.at(-1)).toBe(tools);
    expect(r.rec.notes).toBe('');
    expect(r.rec.panel.at(-1)).toBe(false);
    expect(r.rec.clock.at(-1)).toBe(tools ? '⏱ 0:00' : null);
    // every session starts the task form afresh, an anonymous one too
    expect(r.rec.tasks).toEqual([['123456789', r.clock.t]]);
    expect(r.c.sessionId).toBe(relay || 'uuid-1');
  });

  it('runs the clock every second from the first picture', () => {
    const r = rig();
    r.c.begin('123456789');
    // The extra 400 ms must not show: 59,400 ms still reads 0:59. From 3600 seconds on an hours
    // part appears, so 3725 seconds read 1:02:05.
    for (const [sec, text] of [[59, '⏱ 0:59'], [60, '⏱ 1:00'], [75, '⏱ 1:15'], [3600, '⏱ 1:00:00'], [3725, '⏱ 1:02:05']] as const) {
      r.clock.t = r.c.startedAt + sec * 1000 + 400;
      r.tick();
      expect(r.rec.clock.at(-1)).toBe(text);
    }
    r.c.end();
    expect(r.rec.clock.at(-1)).toBeNull();
    r.tick();
    expect(r.rec.clock.at(-1)).toBeNull();
  });

  it('throws away the shots a record left behind', async () => {
    const r = rig();
    live(r);
    await r.c.snap();
    // A second begin without an end must release the first record's pictures, or their object URLs
    // would stay allocated.
    r.c.begin('987654321');
    expect(r.c.shots).toEqual([]);
    expect(r.rec.revoked).toEqual(['blob:2']);
  });
});

describe('screenshots', () => {
  let r: Rig;
  beforeEach(() => {
    r = rig();
    live(r);
  });

  it('announces every kept picture, with ai only for a picture that goes to the AI, and counts them', async () => {
    const first = await r.c.snap();
    const second = await r.c.snap(true);
    expect(r.rec.sent).toEqual([{ type: 'screenshot-notice' }, { type: 'screenshot-notice', ai: true }]);
    expect(first).toMatchObject({ width: 1920, height: 1080, at: r.clock.t, url: 'blob:2' });
    expect(first?.ai).toBeUndefined();
    expect(second?.ai).toBe(true);
    expect(r.rec.notices).toEqual(['Screenshot 1 saved for the task.', 'Screenshot 2 saved for the task.']);
    expect(r.rec.strips.at(-1)).toEqual({ n: 2, full: false });
  });

  it('keeps no picture the client was not told about', async () => {
    r.channel.open = false;
    expect(await r.c.snap()).toBeUndefined();
    expect(r.c.shots).toEqual([]);
    expect(r.rec.notices).toEqual([]);
    // The URL exists before the notice is sent, so a failed send has to revoke it as well as drop
    // the shot.
    expect(r.rec.revoked).toEqual(['blob:2']);
  });

  // The last column says whether the frame is requested at all. Only the missing frame is found
  // out after grabbing; the other cases are set after begin and still stop snap before it.
  it.each([
    ['before the first frame', (x: Rig) => { x.grab.next = async () => null; }, true],
    ['outside a live session', (x: Rig) => { x.ctl.phase = 'connecting'; }, false],
    ['without a company', (x: Rig) => { x.company.v = null; }, false],
    ['in a session whose ticket failed', (x: Rig) => { x.ctl.ticketed = false; }, false],
  ])('takes nothing %s', async (_what, set, grabbed) => {
    set(r);
    expect(await r.c.snap()).toBeUndefined();
    expect(r.rec.grabs).toBe(grabbed ? 1 : 0);
    expect(r.rec.sent).toEqual([]);
    expect(r.c.shots).toEqual([]);
  });

  it('keeps no picture whose session ended while it was drawn', async () => {
    let done: (p: Picture) => void = () => {};
    r.grab.next = () => new Promise((res) => { done = res; });
    // snap runs up to its wait for the frame at once, so `done` is already set here. end() then
    // raises gen, and the late picture no longer matches the number snap remembered.
    const taking = r.c.snap();
    r.c.end();
    done({ blob: new Blob(['x']), width: 10, height: 10 });
    expect(await taking).toBeUndefined();
    expect(r.rec.sent).toEqual([]);
  });

  it('holds a bounded number in memory, says so on the strip, and takes more once one is deleted', async () => {
    for (let i = 0; i < SHOTS_MAX; i++) await r.c.snap();
    expect(r.rec.strips.at(-1)).toEqual({ n: SHOTS_MAX, full: true });
    const sent = r.rec.sent.length;
    // The refusal comes before any frame is grabbed, so the client gets no notice of a picture
    // that is not kept.
    expect(await r.c.snap()).toBeUndefined();
    expect(r.rec.sent.length).toBe(sent);
    expect(r.rec.notices.at(-1)).toBe(`The strip holds ${SHOTS_MAX} screenshots: delete one to take another.`);
    const gone = r.c.shots[3] as Shot;
    r.c.deleteShot(gone.id);
    expect(r.rec.revoked).toContain(gone.url);
    expect(r.rec.strips.at(-1)).toEqual({ n: SHOTS_MAX - 1, full: false });
    expect(await r.c.snap()).toBeDefined();
  });
});

describe('the end of a record', () => {
  it('hands on the shots, the trimmed notes and the times, once', async () => {
    const r = rig();
    live(r);
    const t0 = r.clock.t;
    await r.c.snap();
    r.ctl.aiScreens = true;
    r.rec.notes = '  printer offline \n';
    // 90,600 ms are expected as 91 seconds below, so the duration is rounded, not cut off.
    r.clock.t = t0 + 90_600;
    const got = r.c.end();
    expect(got).toMatchObject({
      targetId: '123456789', startedAt: t0, endedAt: t0 + 90_600, durationSec: 91, notes: 'printer offline',
      sessionId: RELAY, journal: true, aiScreens: true,
    });
    expect(got?.shots).toHaveLength(1);
    expect(r.c.shots).toEqual([]);
    expect(r.c.last).toBe(got);
    // The URLs stay valid because the shots now belong to the record handed on; only the capture's
    // own list is emptied.
    expect(r.rec.revoked).toEqual([]);
    expect(r.c.end()).toBeUndefined();
  });

  it('offers nothing of a session whose ticket failed', () => {
    const r = rig();
    // Must come before live(), whose begin turns this into tools = false; end() then discards the
    // record but still resets startedAt.
    r.ctl.ticketed = false;
    live(r);
    expect(r.c.end()).toBeUndefined();
    expect(r.c.last).toBeNull();
    expect(r.c.startedAt).toBe(0);
  });

  it('gives nothing when no session began', () => {
    expect(rig().c.end()).toBeUndefined();
  });
});
