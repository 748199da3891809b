// A line a rule hands to the page: a text key with its values, or a text that
// came from outside and is shown as it is (always as text, never as markup).
import type { TextKey } from './i18n';

export type Values = Record<string, string | number>;
export type Shown = { key: TextKey; values?: Values } | { text: string };
export type Translate = (key: TextKey, values?: Values) => string;

export function render(s: Shown, tr: Translate): string {
  return 'text' in s ? s.text : tr(s.key, s.values);
}

/** A text to show: a text key with its values, or a text as it is. */
export type Said = Shown | string;

export const lineOf = (said: Said): Shown => (typeof said === 'string' ? { text: said } : said);
