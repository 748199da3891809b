// What the page's objects are wired with in tests: every dependency answers "nothing here"
// unless a test lays its own members over it. The page itself passes real ones (app.ts).
import type { CtlDeps } from '../../app/renderer/ctl/ctl-session';
import type { UpdatesDeps } from '../../app/renderer/updates/updates';

const none = () => {};

export function silentUpdatesDeps(): UpdatesDeps {
  return { taskText: () => null, keepTabTasks: () => 0, store: () => null, now: () => Date.now(), inputAvailable: () => false };
}

export function silentCtlDeps(): CtlDeps {
  return {
    updating: () => false, ownAddress: () => null, ticketFor: async () => null, companySelected: () => false, captureBegin: none,
    captureEnd: () => undefined, offerTask: none, journalTicks: none, renderAi: none,
  };
}
