// The task form's shapes: the draft, the form's fields, its view and what it
// needs of the rest of the page.
import type { CapturedSession, Shot } from '../records/records-rules';
import type { ApiResult, Company, Contact } from '../shared/account-types';
import type { PortalProject, PortalSendResult, PortalTask, PortalTaskDetail, SendKeep, UnfinishedSend } from '../shared/portal';
import type { ToastAction } from '../page/notice';
import type { AiSummary, Frozen, Mode, PickedTask, Status, SummaryState, TaskSession } from './task-rules';

/** The open draft. */
export interface Draft {
  id: string;
  live: boolean;
  captured?: CapturedSession;
  contact: Contact | null;
  mode: Mode;
  picked: PickedTask | null;
  hoursEdited: boolean;
  statusTouched: boolean;
  hoursZeroed: boolean;
  frozen: Frozen<Shot> | null;
  sending: Promise<PortalSendResult> | null;
  summary: AiSummary | null;
  summaryHandled: boolean;
  carried: boolean;
  /** the session record this draft belongs to (a send after a new session began still counts on its own) */
  rec: TaskSession | null;
  /** the journal entry a send reports to, fixed when the send froze */
  journalOf: { sessionId: string; journal: boolean } | null;
  /** what finishing the send after a restart needs, fixed when the send froze */
  keep: SendKeep | null;
}

/** The form's fields as they stand. */
export interface FormValues {
  title: string;
  projectId: string;
  search: string;
  hours: string;
  status: string;
  desc: string;
  summaryTicked: boolean;
  /** the picker's shots in order with their ticks */
  shots: { id: string; ticked: boolean }[];
}

export interface ListEntry {
  id: number;
  line: string;
  sub: string;
  picked: boolean;
  task: Pick<PortalTask, 'id' | 'title' | 'projectName' | 'clientName'>;
}
export interface ShotEntry { id: string; url: string; ticked: boolean; sent: boolean; label: string }
export interface LineButton { label: string; run: () => void }

/** What the form's DOM does; the page's own in task-view.ts, a recording one in tests. */
export interface TaskView {
  read(): FormValues;
  setTitle(s: string): void;
  setDesc(s: string): void;
  setHours(h: number): void;
  setSearch(s: string): void;
  projects(list: { value: string; label: string }[], selected: string): void;
  /** the mode choices: the one ticked, whether "existing" may be chosen, and the hint when not */
  modes(mode: Mode, existingEnabled: boolean, hint: string | null): void;
  /** which parts show for the mode, and their labels */
  layout(o: { mode: Mode; live: boolean; descLabel: string; sendLabel: string; notesUsed: string }): void;
  statuses(allowed: Status[], chosen: Status): void;
  list(note: string | null, items: ListEntry[]): void;
  /** marks the picked task's entry in the list as it stands */
  markPicked(id: number | null): void;
  pickedLine(text: string): void;
  shots(items: ShotEntry[], labelShown: boolean): void;
  statusLine(text: string, buttons?: LineButton[]): void;
  /** the fields, the AI draft button and the send button */
  enabled(on: boolean): void;
  sendEnabled(on: boolean): void;
  /** the skip button: its text, and whether it may be pressed */
  skip(label: string, enabled: boolean): void;
  aiButton(o: { shown: boolean; enabled: boolean; label: string }): void;
  summaryBox(o: { shown: false } | { shown: true; ticked: boolean; enabled: boolean; text: string }): void;
  /** the form in the side panel (wide layout, Task button on) or in the task dialog */
  place(where: 'panel' | 'dialog'): void;
  hidePanel(): void;
  hideDialog(): void;
  panelShowing(): boolean;
  dialogShowing(): boolean;
  taskButton(shown: boolean): void;
  focusPicture(): void;
}

export interface TaskPortal {
  createTask(draft: Record<string, unknown>): Promise<PortalSendResult>;
  addToTask(addition: Record<string, unknown>): Promise<PortalSendResult>;
  tasks(q: { search: string; projectId: number | null }): Promise<{ ok: true; tasks: PortalTask[] } | { ok: false; error: string }>;
  task(taskId: number): Promise<{ ok: true; task: PortalTaskDetail } | { ok: false; error: string }>;
  forget(draftId: string): Promise<unknown> | unknown;
  /** the sends an earlier run of the app left unconfirmed */
  unfinished(): Promise<UnfinishedSend[]>;
  /** goes on with one of them under its own send id */
  finish(sendId: string): Promise<PortalSendResult>;
}

/** What the task form needs of the rest of the page, given whole by the composition root. */
export interface TaskDeps {
  company(): Company | null;
  portalOk(): boolean;
  portalStatus(): { canPick?: boolean; missingOptional?: string[] } | null;
  projects(): PortalProject[];
  contacts(): Contact[];
  /** `enabled` of the session capture */
  captureEnabled(): boolean;
  /** the running session's shots */
  liveShots(): Shot[];
  /** the running session's journal id and flag */
  liveSession(): { sessionId: string; journal: boolean };
  /** the session's notes field */
  notes(): string;
  setNotes(text: string): void;
  /** releases the shots' thumbnails */
  release(shots: Shot[]): void;
  /** the capture's last record is taken over */
  clearLast(): void;
  /** the member may use AI */
  aiAllowed(): boolean;
  /** opens the session's side panel (its Notes button on) around the form */
  openPanel(): void;
  note(sid: string, body: { taskId?: number; summaryState?: SummaryState }): void;
  api(method: string, path: string, body?: unknown): Promise<ApiResult>;
  portal(): TaskPortal | null;
  notice(text: string, ms: number, action?: ToastAction): void;
  openExternal(url: string): void;
  now(): number;
  uuid(): string;
  wait(ms: number): Promise<void>;
}

