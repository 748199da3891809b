// Every text the page shows, in English and Russian, looked up by key.
// Loaded as its own script (global `I18n`) before the main script of every document.

import { en, type TextKey } from './texts/en';
import { ru } from './texts/ru';

export type { TextKey } from './texts/en';
export type Lang = 'en' | 'ru';
export type Values = Record<string, string | number | null | undefined>;

export const dict: { readonly en: Readonly<Record<TextKey, string>>; readonly ru: Readonly<Record<TextKey, string>> } = { en, ru };

/** The current language; changed only by `setLanguage`. */
export let lang: Lang = 'en';

/** Whether a text from outside the type system (a marked element, a reason from a peer) names a text. */
export function isTextKey(key: unknown): key is TextKey {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(en, key);
}

const RUSSIAN_FAMILY = new Set(['ru', 'be', 'uk', 'kk']);

/** The text for key in the current language, with values put in name by name. */
export function t(key: TextKey, values?: Values): string {
  // a key from outside the type system (markup, a peer) may still name nothing: it then shows itself
  let text: string = dict[lang][key] || dict.en[key] || key;
  if (values) {
    for (const name of Object.keys(values)) {
      const v = values[name];
      // split/join, not replace: a "$" in a value must stay literal
      text = text.split('{' + name + '}').join(v == null ? '' : String(v));
    }
  }
  return text;
}

/** Russian for the language tags of Russian, Belarusian, Ukrainian and Kazakh (by primary subtag), else English. */
export function languageOfTag(tag: string | undefined): Lang {
  const primary = String(tag ?? '').trim().toLowerCase().split(/[-_]/)[0];
  return RUSSIAN_FAMILY.has(primary) ? 'ru' : 'en';
}

/** The language for a preference: "en" and "ru" as they are, anything else follows the web view. */
export function chooseLanguage(preference: unknown, languages: readonly string[] | undefined, language: string | undefined): Lang {
  if (preference === 'en' || preference === 'ru') return preference;
  return languageOfTag(languages?.[0] || language || 'en');
}

interface Marked {
  getAttribute(name: string): string | null;
  textContent: string | null;
  setAttribute(name: string, value: string): void;
  title: string;
}
export interface Scope { querySelectorAll(selector: string): ArrayLike<Marked> & Iterable<Marked> }

/** Fills every marked element of scope with its text, placeholder and tooltip. */
export function apply(scope?: Scope): void {
  const root = scope ?? (typeof document === 'undefined' ? undefined : (document as unknown as Scope));
  if (!root) return;
  for (const el of Array.from(root.querySelectorAll('[data-i18n],[data-i18n-ph],[data-i18n-title]'))) {
    const text = el.getAttribute('data-i18n');
    if (text) el.textContent = isTextKey(text) ? t(text) : text;
    const ph = el.getAttribute('data-i18n-ph');
    if (ph) el.setAttribute('placeholder', isTextKey(ph) ? t(ph) : ph);
    const title = el.getAttribute('data-i18n-title');
    if (title) el.title = isTextKey(title) ? t(title) : title;
  }
}

/** Chooses the language, marks the document with it and refills its texts. */
export function setLanguage(preference?: string): Lang {
  const nav = (globalThis as { navigator?: { languages?: readonly string[]; language?: string } }).navigator;
  lang = chooseLanguage(preference, nav?.languages, nav?.language);
  if (typeof document !== 'undefined') {
    document.documentElement.lang = lang;
    apply();
  }
  return lang;
}
