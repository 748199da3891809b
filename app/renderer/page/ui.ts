// Small helpers every part of the page uses.
import { t } from './i18n';
import { createNotice, type Notice, type ToastAction } from './notice';
import { page } from './state';
import { setIconText } from './icons';

export type { ToastAction } from './notice';

/** The document's element with that id. */
export function $<T extends HTMLElement = HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

/** A new element with this class and text, set as text. */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** The value as text, safe to put into markup. */
export function esc(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/** The first nine decimal digits of the value's text. */
export function digits(value: unknown): string {
  return String(value ?? '').replace(/[^0-9]/g, '').slice(0, 9);
}

/** The digits grouped by three from the left: "123 456 789", "123 45". */
export function prettyId(value: unknown): string {
  return digits(value).replace(/(\d{3})(?=\d)/g, '$1 ');
}

/** The host (with its port when not the scheme's default) of an address, or "" when it does not parse as one with a host. */
export function hostOf(address: unknown): string {
  try {
    return new URL(String(address ?? '').trim()).host;
  } catch {
    return '';
  }
}

/** The name this side shows to the other: the settings' name, else the default one. */
export function myName(): string {
  return String(page.S.displayName ?? '').trim() || t('defaultName');
}

let notice: Notice | undefined;

function domNotice(): Notice {
  return createNotice({
    show(text, button) {
      const line = $('toast');
      const span = document.createElement('span');
      span.className = 'toast-text';
      setIconText(span, text);
      line.replaceChildren(span);
      if (button) {
        const b = document.createElement('button');
        b.type = 'button';
        b.className = 'toast-action';
        b.textContent = button.label;
        b.addEventListener('click', button.press);
        line.append(b);
      }
      line.hidden = false;
    },
    hide() {
      $('toast').hidden = true;
    },
  });
}

/** Shows the notice line for ms milliseconds, replacing any notice that shows. */
export function toast(text: string, ms?: number, action?: ToastAction): void {
  notice ??= domNotice();
  notice.show(text, ms, action);
}
