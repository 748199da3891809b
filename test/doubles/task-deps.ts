// The task form's and the resume offer's dependencies answering "nothing here":
// a test gives only what it is about and takes the rest from here.
import type { ApiResult } from '../../app/renderer/shared/account-types';
import { createHub } from '../../app/renderer/page/hub';
import type { PageContext, PageEvents } from '../../app/renderer/page/state';
import type { TaskDeps } from '../../app/renderer/tasks/task-types';
import type { ResumeDeps } from '../../app/renderer/tasks/task-resume';

const none = () => {};
const noApi = async (): Promise<ApiResult> => ({ ok: false, status: 0, json: { error: 'no_api_url' } });

export function silentTaskDeps(): TaskDeps {
  return {
    company: () => null,
    portalOk: () => false,
    portalStatus: () => null,
    projects: () => [],
    contacts: () => [],
    captureEnabled: () => false,
    liveShots: () => [],
    liveSession: () => ({ sessionId: '', journal: false }),
    notes: () => '',
    setNotes: none,
    release: none,
    clearLast: none,
    aiAllowed: () => false,
    openPanel: none,
    note: none,
    api: noApi,
    portal: () => null,
    notice: none,
    openExternal: none,
    now: () => Date.now(),
    uuid: () => crypto.randomUUID(),
    wait: async () => {},
  };
}

export function silentResumeDeps(): ResumeDeps {
  return { portal: () => null, note: none, notice: none, openExternal: none };
}

/** A page of its own for one test: its events reach only what the test wired. */
export function testPage(): PageContext {
  return { page: { S: {}, TAB: '', desk: null, ...createHub<PageEvents>() }, main: true };
}
