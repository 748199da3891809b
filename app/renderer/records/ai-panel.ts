// The AI box in the session's side panel: says why AI cannot be used, or sends a
// fresh screenshot, the earlier ones the client was told go to the AI, and the
// notes to the assist request, and shows the answer as plain text.
import { lang, t, type TextKey } from '../page/i18n';
import {
  aiAnswerOf, aiBoxShown, aiErrorKey, aiFailureKey, aiPath, aiPictures, aiReason, allowedNow, assistBody, memberAllowed,
  type AiAnswer, type Shot,
} from './records-rules';
import type { ApiResult, Company } from '../shared/account-types';
import type { PageContext } from '../page/state';

/** What the output area shows: a line of text, or an answer. Never markup. */
export type AiOutput = { text: string } | { answer: AiAnswer };

export interface AiView {
  box(shown: boolean): void;
  /** the reason line; null hides it */
  reason(text: string | null): void;
  askEnabled(enabled: boolean): void;
  /** null empties the output */
  output(o: AiOutput | null): void;
}

type AiCompany = Pick<Company, 'id' | 'rights'> & { aiWhy?: string };

/** What the AI box needs of the rest of the page, given whole by the composition root. */
export interface AiDeps {
  company(): AiCompany | null | undefined;
  ctl(): { phase: string; ticketed: boolean; aiScreens: boolean };
  /** a fresh screenshot, announced to the client as going to the AI */
  snap(ai: boolean): Promise<Shot | undefined>;
  shots(): readonly Shot[];
  /** the strip holds all the pictures it may */
  shotsFull(): boolean;
  notes(): string;
  sessionId(): string;
  /** the shot scaled for the AI, as base64 JPEG text */
  small(shot: Shot): Promise<string>;
  api(method: string, path: string, body?: unknown): Promise<ApiResult>;
}

export function createAiPanel() {
  const a = {
    /** until `wire` gives them, every use is a loud fault */
    view: undefined as unknown as AiView,
    deps: undefined as unknown as AiDeps,

    wire(_ctx: PageContext, deps: AiDeps, view: AiView): void {
      a.deps = deps;
      a.view = view;
    },

    /** an Ask is running */
    busy: false,

    memberAllowed(): boolean {
      return memberAllowed(a.deps.company());
    },

    allowedNow(): boolean {
      const s = a.deps.ctl();
      return s.ticketed && allowedNow(a.deps.company(), s.phase, s.aiScreens);
    },

    /** Why Ask is off now, or null. */
    reason(): TextKey | null {
      return aiReason(a.deps.company(), a.deps.ctl().aiScreens);
    },

    render(): void {
      const company = a.deps.company();
      const s = a.deps.ctl();
      // An anonymous session gets no AI box: the client never saw who is asking.
      a.view.box(aiBoxShown(company, s.phase) && s.ticketed);
      if (!company) return;
      const why = a.reason();
      a.view.reason(why === null ? null : t(why));
      a.view.askEnabled(why === null && !a.busy);
    },

    clear(): void {
      a.view.output(null);
    },

    /** The shot scaled for the AI, as base64 JPEG text. */
    small(shot: Shot): Promise<string> {
      return a.deps.small(shot);
    },

    aiError(code: unknown): string {
      return t(aiErrorKey(code));
    },

    /** The Ask AI button. */
    async ask(): Promise<void> {
      if (a.busy) return;
      if (!a.allowedNow() || a.reason() !== null) {
        a.render();
        return;
      }
      a.busy = true;
      a.view.askEnabled(false);
      const sid = a.deps.sessionId();
      // Only the answer to this session's own request is drawn.
      const current = () => a.deps.sessionId() === sid && a.deps.ctl().phase !== 'idle';
      try {
        const fresh = await a.deps.snap(true);
        if (!current()) return;
        if (!fresh) {
          a.view.output({ text: a.deps.shotsFull() ? t('shotsFull', { n: a.deps.shots().length }) : t('aiFailed') });
          return;
        }
        const pictures = aiPictures(a.deps.shots(), fresh);
        a.view.output({ text: t('aiThinking') });
        const images = await Promise.all(pictures.map((s) => a.small(s)));
        const company = a.deps.company();
        if (!current() || !company) return;
        const res = await a.deps.api('POST', aiPath(company.id, 'assist'), assistBody(sid, images, a.deps.notes(), lang));
        if (!current()) return;
        if (!res || res.ok !== true) a.view.output({ text: t(aiFailureKey(res ?? { json: {} })) });
        else a.view.output({ answer: aiAnswerOf(res.json ?? {}) });
      } catch (e) {
        console.error('AI request failed:', e);
        if (current()) a.view.output({ text: t('aiFailed') });
      } finally {
        a.busy = false;
        a.render();
      }
    },
  };
  return a;
}

export type AiPanelApi = ReturnType<typeof createAiPanel>;

export const AiPanel: AiPanelApi = createAiPanel();
