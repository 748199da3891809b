import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apply, dict, lang, setLanguage, t, type Scope, type Values } from './i18n';

// Keys the table does not have, as markup or a peer may name them.
const tAny = t as (key: string, values?: Values) => string;

const en = dict.en as Record<string, string>;
const ru = dict.ru as Record<string, string>;

afterEach(() => {
  vi.unstubAllGlobals();
  setLanguage('en');
});

describe('t', () => {
  it('falls back to English for a text Russian lacks or holds empty, then to the key', () => {
    setLanguage('ru');
    expect(t('save')).toBe('Сохранить');
    const saved = ru.save;
    try {
      ru.save = '';
      expect(t('save')).toBe('Save');
      delete ru.save;
      expect(t('save')).toBe('Save');
    } finally {
      ru.save = saved;
    }
    expect(tAny('noSuchKey')).toBe('noSuchKey');
    expect(tAny('noSuchKey', { v: 1 })).toBe('noSuchKey');
  });

  it.each([
    ['every occurrence is replaced', 'bridgeLine', { server: 'a', relay: 'b' }, 'Server a → b'],
    ['a "$" before a placeholder stays', 'jrAiUsd', { usd: '0.125' }, 'AI $0.125'],
    ['"$" patterns in a value stay literal', 'filesGot', { name: "$& $' $1.txt" }, "Saved to Downloads: $& $' $1.txt"],
    ['version with a value', 'version', { v: '1.2.10' }, 'Version 1.2.10'],
    ['version without values', 'version', undefined, 'Version {v}'],
    ['an unknown placeholder name stays', 'version', { x: 1 }, 'Version {v}'],
    ['a number is written as text', 'tabsFull', { n: 10 }, 'No more than 10 sessions at once. Close one of them first.'],
  ])('%s', (_name, key, values, want) => {
    expect(tAny(key, values)).toBe(want);
  });

  it('replaces name by name, so a value holding a later placeholder is filled again', () => {
    expect(t('filesOffer', { what: '{n} files', n: 3, who: 'Ann', size: '1 MB' })).toBe('Ann is sending 3 files (1 MB).');
    // an earlier name is not filled again from a later value
    expect(t('filesOffer', { who: 'Ann', what: '{who}', size: '1 MB' })).toBe('Ann is sending {who} (1 MB).');
  });

  it('replaces every occurrence of a repeated placeholder', () => {
    en.__twice = '{a}-{a}';
    try {
      expect(tAny('__twice', { a: 'x' })).toBe('x-x');
    } finally {
      delete en.__twice;
    }
  });
});

describe('setLanguage', () => {
  it.each([
    ['en', ['ru-RU'], 'en'],
    ['ru', ['en-US'], 'ru'],
    ['', ['ru-RU', 'en'], 'ru'],
    ['', ['uk'], 'ru'],
    ['', ['be-BY'], 'ru'],
    ['', ['kk'], 'ru'],
    ['', ['KK-kz'], 'ru'],
    ['', ['de'], 'en'],
    ['', ['en-GB', 'ru'], 'en'],
    // only the primary subtag counts: "rup" (Aromanian) and "uken" are not Russian
    ['', ['rup'], 'en'],
    ['', ['uken'], 'en'],
    ['fr', ['ru'], 'ru'],
    ['xx', ['de-AT'], 'en'],
    [undefined, [], 'en'],
  ])('preference %j on %j gives %s', (pref, languages, want) => {
    vi.stubGlobal('navigator', { languages, language: languages[0] });
    expect(setLanguage(pref)).toBe(want);
    expect(lang).toBe(want);
  });

  it('uses the single language when the list is empty', () => {
    vi.stubGlobal('navigator', { languages: [], language: 'ru-RU' });
    expect(setLanguage('')).toBe('ru');
  });
});

describe('apply', () => {
  class El {
    textContent: string | null = 'markup';
    title = '';
    readonly attrs: Record<string, string>;
    constructor(attrs: Record<string, string>) {
      this.attrs = { ...attrs };
    }
    getAttribute(n: string) {
      return this.attrs[n] ?? null;
    }
    setAttribute(n: string, v: string) {
      this.attrs[n] = v;
    }
  }
  let els: El[];
  let scope: Scope;
  beforeEach(() => {
    els = [
      new El({ 'data-i18n': 'save' }),
      new El({ 'data-i18n-ph': 'notesPh' }),
      new El({ 'data-i18n': 'settings', 'data-i18n-title': 'settings' }),
    ];
    scope = { querySelectorAll: () => els };
  });

  it('fills text, placeholder and tooltip, and refills them after a language change', () => {
    setLanguage('en');
    apply(scope);
    expect([els[0].textContent, els[1].attrs.placeholder, els[2].textContent, els[2].title]).toEqual(['Save', 'What the client asked, what you did…', 'Settings', 'Settings']);
    setLanguage('ru');
    apply(scope);
    expect([els[0].textContent, els[1].attrs.placeholder, els[2].textContent, els[2].title]).toEqual(['Сохранить', 'О чём просил клиент, что вы сделали…', 'Настройки', 'Настройки']);
    expect(els[1].textContent).toBe('markup');
  });
});

describe('the table', () => {
  const placeholders = (s: string) => (s.match(/\{[a-zA-Z]+\}/g) ?? []).sort();

  it('holds the same keys in both languages, none of them empty', () => {
    expect(Object.keys(ru).sort()).toEqual(Object.keys(en).sort());
    expect(Object.entries(en).filter(([, v]) => !v.trim())).toEqual([]);
    expect(Object.entries(ru).filter(([, v]) => !v.trim())).toEqual([]);
  });

  it('uses the same placeholders, line breaks and bold markup in both languages', () => {
    const bad = Object.keys(en).filter(
      (k) =>
        placeholders(en[k]).join() !== placeholders(ru[k]).join() ||
        en[k].includes('\n') !== ru[k].includes('\n') ||
        (en[k].match(/<\/?b>/g) ?? []).join() !== (ru[k].match(/<\/?b>/g) ?? []).join(),
    );
    expect(bad).toEqual([]);
  });

  it('has a text for every key the page document names', () => {
    const html = readFileSync(new URL('../index.html', import.meta.url), 'utf8');
    const used = [...html.matchAll(/data-i18n(?:-ph|-title)?="([^"]*)"/g)].map((m) => m[1]);
    expect(used.length).toBeGreaterThan(10);
    expect(used.filter((k) => !(k in en))).toEqual([]);
  });

  it.each([
    ['files_', ['declined', 'timeout', 'busy', 'too-big', 'too-many', 'disk-full', 'write-error', 'read-error', 'cancelled', 'session-ended', 'not-allowed', 'invalid']],
    ['rejected_', ['bad_password', 'denied', 'busy', 'offline', 'timeout', 'consent_timeout', 'ticket', 'generic']],
    ['jr_', ['requested', 'live', 'done', 'rejected', 'unanswered', 'cancelled', 'dropped', 'time-limit']],
    ['jrBy_', ['client', 'specialist', 'relay']],
    ['jrSum_', ['ready', 'sent', 'declined', 'failed']],
    ['role_', ['owner', 'admin', 'specialist']],
    ['ai_', ['none', 'suggest', 'act']],
    ['updErr_', ['hash', 'size', 'space', 'http', 'failed']],
    ['bridgeEnded_', ['errors', '1c-silent', 'folder-gone', 'lock-failed']],
    ['size', ['B', 'KB', 'MB', 'GB']],
  ])('has every code of the family %s', (prefix, codes) => {
    expect(codes.map((c) => prefix + c).filter((k) => !(k in en))).toEqual([]);
  });

  it('keeps the fallbacks the families rely on', () => {
    expect(['files_invalid', 'rejected_generic', 'updErr_failed', 'bridgeEnded'].filter((k) => !(k in en))).toEqual([]);
  });
});
