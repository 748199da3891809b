// The page's task form against the core's real portal module and the local portal:
// what the tests of sending and of the end-of-session offer share.
import { randomUUID } from 'node:crypto';
import { createPortal, type Portal } from '../../app/portal';
import { memoryFiles, memorySendFiles } from './memory';
import { createFakeKeychain } from './keychain';
import { startPortal, type FakePortal } from '../fakes/portal';
import type { CapturedSession, Shot } from '../../app/renderer/records/records-rules';
import type { Company, Contact } from '../../app/renderer/shared/account-types';
import type { PortalProject } from '../../app/renderer/shared/portal';
import { TaskDraft, type TaskDeps, type TaskPortal } from '../../app/renderer/tasks/task-draft';
import { silentTaskDeps, testPage } from './task-deps';
import { recordingTaskView } from './task-form';
import { setLanguage } from '../../app/renderer/page/i18n';

export const T0 = Date.UTC(2026, 5, 10, 9, 0);
export const MIN = 60_000;
export const SID = '0b6f3c1e-2a4d-4e8f-9c1b-7d2e5f6a8b90';
export const DESK = '123456789';

/** The core's portal operations as the page's `desk.portal` answers them. */
export function deskPortal(p: Portal): TaskPortal {
  // `unfinished` is wrapped in an async function, so the page side gets a promise, and a throw
  // inside it becomes a rejection.
  return {
    createTask: (d) => p.createTask(d),
    addToTask: (a) => p.addToTask(a),
    tasks: (q) => p.tasks(q),
    task: (id) => p.task(id),
    forget: (id) => p.forget(id),
    unfinished: async () => p.unfinished(),
    finish: (id) => p.finish(id),
  };
}

/** A JPEG-looking picture with bytes of its own. */
export function shot(n: number, size = 3000): Shot & { bytes: Uint8Array } {
  // The pattern depends on `n`, so shots with different small numbers differ in content: at index
  // 2, shot 1 holds 62 + 7 = 69 and shot 2 holds 62 + 14 = 76. Numbers 256 apart would give the
  // same bytes. The first two bytes are then overwritten with the marker that opens a JPEG.
  const bytes = new Uint8Array(size).map((_, i) => (i * 31 + n * 7) & 255);
  bytes[0] = 0xff;
  bytes[1] = 0xd8;
  return { id: `shot-${n}`, blob: new Blob([bytes], { type: 'image/jpeg' }), url: `blob:shot-${n}`, at: T0 + n, width: 1280, height: 800, bytes };
}

/**
 * The fields are live: the form's dependencies read most of them from this object at each call, so
 * a test changes the form's surroundings by assigning to them, for example `w.clock.now += 5 *
 * MIN`.
 */
export interface World {
  fake: FakePortal;
  portal: Portal;
  rec: ReturnType<typeof recordingTaskView>;
  company: Company;
  contacts: Contact[];
  projects: PortalProject[];
  liveShots: Shot[];
  notes: { text: string };
  noted: { sid: string; body: Record<string, unknown> }[];
  notices: { text: string; ms: number; action?: string }[];
  released: Shot[];
  clock: { now: number };
  canPick: boolean;
  portalOk: boolean;
  /** the portal user the key acts as */
  me: number;
  /** what the form was wired with; a test may swap one member */
  deps: TaskDeps;
  captured(o?: Partial<CapturedSession>): CapturedSession;
  close(): Promise<void>;
}

/**
 * Starts a local portal, gives its key to the real portal module, and wires the shared `TaskDraft`
 * to a recording form. Because `TaskDraft` is one object for the whole module, a second world
 * takes it over from the first, so two worlds can't be used side by side.
 */
export async function world(o: { canPick?: boolean } = {}): Promise<World> {
  setLanguage('en');
  const fake = await startPortal();
  const portal = createPortal({ userData: '/memory/portal', keychain: createFakeKeychain(), unpackaged: true, files: memoryFiles(), sendFiles: memorySendFiles(), log: () => {} });
  // A refused key stops the setup here, with the portal's reason, and not later in some unrelated
  // expectation.
  const set = await portal.set({ url: fake.url, key: fake.key });
  if (!set.ok) throw new Error(`the portal refused the key: ${set.error}`);
  const rec = recordingTaskView();
  const w: World = {
    fake, portal, rec,
    company: {
      id: 'c1', name: 'Help Ltd', role: 'owner', rights: { canCreateTasks: true, canEditContacts: true, aiLevel: 'act' },
      plan: { verified: true, verifiedName: 'Help Ltd' }, portalUrl: fake.url, aiSummary: true,
    },
    contacts: [], projects: [], liveShots: [], notes: { text: '' }, noted: [], notices: [], released: [],
    clock: { now: T0 }, canPick: o.canPick ?? true, portalOk: true,
    me: Number(fake.keys.get(fake.key)?.actsAs.id),
    // The duration follows the world's clock: ten minutes after `T0` it is 600 seconds. Overrides
    // are spread last and nothing is recomputed from them, so a test that gives its own `endedAt`
    // must give a matching `durationSec` too.
    captured: (c = {}) => ({
      targetId: DESK, startedAt: T0, endedAt: w.clock.now, durationSec: Math.round((w.clock.now - T0) / 1000), shots: [],
      notes: '', sessionId: SID, journal: false, aiScreens: false, ...c,
    }),
    deps: silentTaskDeps(),
    close: async () => {
      await fake.close();
    },
  };
  // Drops what an earlier test left in the shared draft, before the new dependencies and view are
  // wired in.
  Object.assign(TaskDraft, { session: null, data: null, beforeAi: null, summaryPending: null, sendRun: null });
  Object.assign(w.deps, {
    company: () => w.company,
    portalOk: () => w.portalOk,
    portalStatus: () => (w.canPick ? { canPick: true, missingOptional: [] } : { canPick: false, missingOptional: ['tasks:read', 'comments:write'] }),
    projects: () => w.projects,
    contacts: () => w.contacts,
    captureEnabled: () => true,
    liveShots: () => w.liveShots,
    liveSession: () => ({ sessionId: SID, journal: true }),
    notes: () => w.notes.text,
    setNotes: (s: string) => { w.notes.text = s; },
    // Released shots are only collected, so a test can check which ones the form let go and in
    // what order.
    release: (list: Shot[]) => { w.released.push(...list); },
    clearLast: () => {},
    aiAllowed: () => true,
    note: (sid: string, body: Record<string, unknown>) => { w.noted.push({ sid, body }); },
    portal: () => deskPortal(portal),
    // The action is reduced to its label, and the key is left out when there is none, so notices
    // compare as plain data.
    notice: (text: string, ms: number, action?: { label: string }) => { w.notices.push({ text, ms, ...(action ? { action: action.label } : {}) }); },
    openExternal: () => {},
    now: () => w.clock.now,
    uuid: () => randomUUID(),
    // Waits end at once and don't move `w.clock`; a test that needs time to pass changes the clock
    // itself.
    wait: async () => {},
  } satisfies Partial<TaskDeps>);
  TaskDraft.wire(testPage(), w.deps, rec.view);
  return w;
}

/** Resolves once the condition holds, looking again every few milliseconds. */
export async function until(f: () => boolean, ms = 3000): Promise<void> {
  // The deadline runs on real time, because the world's clock stands still unless a test moves it.
  // The condition is looked at before the deadline, so one that already holds returns without
  // sleeping.
  const end = Date.now() + ms;
  while (!f()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}
