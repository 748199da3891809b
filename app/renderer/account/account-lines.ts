// The account's lines in the chosen language: a rule's answer turned into text.
import { t, type TextKey } from '../page/i18n';
import { render, type Shown } from '../page/shown';
import { portalError } from '../tasks/task-rules';
import { apiError, errorCode } from './account-rules';
import { lineText, type Piece } from './clients-rules';

export const shown = (s: Shown): string => render(s, t);
export const pieces = (p: readonly Piece[]): string => lineText(p, { t: (k, v) => t(k as TextKey, v), portalError: (c) => shown(portalError(c)) });
/** The text of a refused call: its own `error`, else the API body's. */
export const errText = (r: { json?: unknown; error?: unknown }): string => t(apiError(typeof r.error === 'string' ? r.error : errorCode(r.json)));
