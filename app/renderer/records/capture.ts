// What a team member's controller session produces: the clock, the screenshots
// (each one announced to the person at the host), the notes field, and at the end
// the one record the task offer takes over. The DOM is reached through `view`, the
// rest of the page through `deps`, so the logic runs without a page.
import { t } from '../page/i18n';
import {
  capturedSession, clockText, elapsedSec, roomForShot, sessionStart, SHOTS_MAX,
  type CapturedSession, type Shot,
} from './records-rules';
import type { Company } from '../shared/account-types';
import { InputType, type ControlMessage } from '../shared/protocol';
import type { PageContext } from '../page/state';

export type { CapturedSession, Shot } from './records-rules';

export interface CaptureView {
  /** the Screenshot and Notes buttons and the clock badge */
  tools(shown: boolean): void;
  /** the clock badge's text; null hides it */
  clock(text: string | null): void;
  /** shows or hides the side panel; opening it puts the cursor into the notes */
  sidePanel(open: boolean): void;
  notes(): string;
  setNotes(text: string): void;
  /** the gallery and the Screenshot button's label; `full` says the strip holds all it may */
  shots(list: readonly Shot[], full: boolean): void;
  notice(text: string, ms?: number): void;
}

/** What a recording needs of the controller's session. */
export interface CtlState {
  phase: string;
  relaySessionId: string;
  journalOn: boolean;
  /** an identity ticket went with the request */
  ticketed: boolean;
  /** the last session information said the client lets AI see screenshots */
  aiScreens: boolean;
}

export interface Picture { blob: Blob; width: number; height: number }

/** What a recording needs of the rest of the page, given whole by the composition root. */
export interface CaptureDeps {
  /** the selected company, or none */
  company(): Company | null | undefined;
  ctl(): CtlState;
  /** one control-channel message; answers whether it went out */
  send(msg: ControlMessage): boolean;
  /** the remote video's current frame as a full-size JPEG; none before its first frame */
  grab(): Promise<Picture | null>;
  journalBegin(sid: string): void;
  /** empties the AI box's output */
  clearAi(): void;
  /** a task draft for this session may start */
  taskBegin(targetId: string, startedAt: number): void;
  /** the shots changed (the task form's picture picker redraws) */
  shotsChanged(): void;
  objectUrl(blob: Blob): string;
  revoke(url: string): void;
  uuid(): string;
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(timer: unknown): void;
}

export const CLOCK_MS = 1000;
export const SAVED_NOTICE_MS = 3200;

export function createCapture() {
  const c = {
    /** until `wire` gives them, every use is a loud fault, never a quiet "nothing here" */
    view: undefined as unknown as CaptureView,
    deps: undefined as unknown as CaptureDeps,
    /** when the session's first picture came; 0 while nothing is recorded */
    startedAt: 0,
    targetId: '',
    shots: [] as Shot[],
    timer: null as unknown,
    sessionId: '',
    journal: false,
    /** the record may use the tools: a company is selected and the caller's identity was confirmed */
    tools: false,
    last: null as CapturedSession | null,
    panelOpen: false,
    /** raised at every begin and end, so a picture taken for an earlier session is not kept */
    gen: 0,

    wire(_ctx: PageContext, deps: CaptureDeps, view: CaptureView): void {
      c.deps = deps;
      c.view = view;
    },

    /** Tools for this session: a company is selected and the session is not anonymous. */
    enabled(): boolean {
      return !!c.deps.company() && c.deps.ctl().ticketed === true;
    },

    begin(targetId: string): void {
      c.discardShots();
      c.gen++;
      const ctl = c.deps.ctl();
      c.startedAt = c.deps.now();
      const s = sessionStart({
        relaySessionId: ctl.relaySessionId,
        journalOn: ctl.journalOn,
        ticketed: ctl.ticketed,
        companySelected: !!c.deps.company(),
        uuid: () => c.deps.uuid(),
      });
      c.sessionId = s.sessionId;
      c.journal = s.journal;
      c.tools = s.tools;
      c.deps.journalBegin(s.journal ? s.sessionId : '');
      c.targetId = targetId;
      c.deps.clearAi();
      c.view.setNotes('');
      c.view.tools(c.tools);
      c.setPanel(false);
      // Every session starts the task form afresh, an anonymous one too: nothing of the last one may reach it.
      c.deps.taskBegin(targetId, c.startedAt);
      c.renderShots();
      c.stopClock();
      c.view.clock(null);
      if (c.tools) {
        c.tick();
        c.timer = c.deps.setInterval(() => c.tick(), CLOCK_MS);
      }
    },

    tick(): void {
      if (c.startedAt === 0) return;
      c.view.clock(clockText(elapsedSec(c.startedAt, c.deps.now())));
    },

    stopClock(): void {
      if (c.timer !== null) c.deps.clearInterval(c.timer);
      c.timer = null;
    },

    /** The strip holds as many pictures as memory may keep. */
    full(): boolean {
      return !roomForShot(c.shots.length);
    },

    /** Takes a picture of the remote screen; `ai` tells the client it goes to the AI. */
    async snap(ai = false): Promise<Shot | undefined> {
      if (c.startedAt === 0 || !c.tools || !c.enabled() || c.deps.ctl().phase !== 'live') return undefined;
      if (c.full()) {
        c.renderShots();
        c.view.notice(t('shotsFull', { n: SHOTS_MAX }));
        return undefined;
      }
      const gen = c.gen;
      let pic: Picture | null;
      try {
        pic = await c.deps.grab();
      } catch {
        pic = null;
      }
      // The session may have ended, or another picture filled the strip, meanwhile.
      if (!pic || gen !== c.gen || c.full()) return undefined;
      const shot: Shot = {
        id: c.deps.uuid(), blob: pic.blob, url: c.deps.objectUrl(pic.blob), at: c.deps.now(), width: pic.width, height: pic.height,
        ...(ai ? { ai: true } : {}),
      };
      c.shots.push(shot);
      const notice: ControlMessage = ai ? { type: InputType.SCREENSHOT_NOTICE, ai: true } : { type: InputType.SCREENSHOT_NOTICE };
      // A picture the client was not told about is never kept.
      if (!c.deps.send(notice)) {
        c.deps.revoke(shot.url);
        c.shots = c.shots.filter((x) => x !== shot);
        return undefined;
      }
      c.renderShots();
      c.view.notice(t('screenshotSaved', { n: c.shots.length }), SAVED_NOTICE_MS);
      return shot;
    },

    renderShots(): void {
      c.view.shots(c.shots, c.full());
      c.deps.shotsChanged();
    },

    deleteShot(id: string): void {
      const shot = c.shots.find((s) => s.id === id);
      if (!shot) return;
      c.deps.revoke(shot.url);
      c.shots = c.shots.filter((s) => s !== shot);
      c.renderShots();
    },

    setPanel(open: boolean): void {
      c.panelOpen = open;
      c.view.sidePanel(open);
    },

    /** The Notes button. */
    toggleNotes(): void {
      c.setPanel(!c.panelOpen);
    },

    /** Hands the record on, or nothing when no session began or it was anonymous. */
    end(): CapturedSession | undefined {
      c.stopClock();
      if (c.startedAt === 0) return undefined;
      c.gen++;
      const record = capturedSession({
        targetId: c.targetId,
        startedAt: c.startedAt,
        endedAt: c.deps.now(),
        shots: c.shots,
        notes: c.view.notes(),
        sessionId: c.sessionId,
        journal: c.journal,
        aiScreens: c.deps.ctl().aiScreens === true,
      });
      c.startedAt = 0;
      c.view.clock(null);
      if (!c.tools) {
        // Nothing of an anonymous session is kept or offered as a task.
        c.discardShots();
        return undefined;
      }
      c.shots = [];
      c.last = record;
      c.renderShots();
      return record;
    },

    discardShots(): void {
      c.release(c.shots);
      c.shots = [];
      c.renderShots();
    },

    release(list: readonly Shot[]): void {
      for (const s of list) c.deps.revoke(s.url);
    },
  };
  return c;
}

export type CaptureApi = ReturnType<typeof createCapture>;

/** This document's session records. */
export const Capture: CaptureApi = createCapture();
