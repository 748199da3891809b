// Small helpers every part of the page uses.
import { t } from './i18n';
import { createNotice, noticePlace, type Notice, type Rect, type ToastAction } from './notice';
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
      placeNotices();
    },
    hide() {
      $('toast').hidden = true;
      placeNotices();
    },
    keep() {
      const line = $('toast');
      const old = document.createElement('div');
      old.className = 'toast toast-old';
      // moved, not copied: an action button keeps its listener
      old.append(...Array.from(line.childNodes));
      line.before(old);
      return old;
    },
    drop(handle) {
      if (handle instanceof HTMLElement) handle.remove();
      placeNotices();
    },
  });
}

// What a person can press or type into (the remote picture is not one of them), and what they must read.
const CONTROLS = 'button, input:not([type="hidden"]), select, textarea, a[href], label.tick, label.switch, [role="switch"], [contenteditable="true"], .keep-clear';

function rectOf(el: Element, dx = 0, dy = 0): Rect | null {
  const r = el.getBoundingClientRect();
  return r.width > 0 && r.height > 0 ? { left: r.left + dx, top: r.top + dy, right: r.right + dx, bottom: r.bottom + dy } : null;
}

/** The open dialog on top, if any. */
function topDialog(doc: Document): HTMLElement | null {
  const overlays = Array.from(doc.querySelectorAll<HTMLElement>('.overlay')).filter((o) => !o.hidden && o.getClientRects().length > 0);
  return overlays.at(-1) ?? null;
}

/** The controls a notice must leave free: only the top dialog's while one is open, and those of a shown session tab. */
function controlRects(doc: Document, dx = 0, dy = 0): Rect[] {
  const overlay = topDialog(doc);
  const overlays = overlay ? [overlay] : [];
  const scope: ParentNode = overlay ?? doc;
  const out: Rect[] = [];
  for (const el of Array.from(scope.querySelectorAll(CONTROLS))) {
    if (el.closest('#toasts')) continue;
    const r = rectOf(el, dx, dy);
    if (r) out.push(r);
  }
  if (overlays.length === 0) {
    for (const frame of Array.from(doc.querySelectorAll<HTMLIFrameElement>('iframe.tab-frame.shown'))) {
      const box = frame.getBoundingClientRect();
      try {
        if (frame.contentDocument) out.push(...controlRects(frame.contentDocument, box.left + dx, box.top + dy));
      } catch {
        // not readable: nothing of it is known
      }
    }
  }
  return out;
}

let placing: ReturnType<typeof setInterval> | undefined;

/** Puts the notices where they cover no control; while any shows, again as the page around them changes. */
function placeNotices(): void {
  const stack = $('toasts');
  const shown = Array.from(stack.children).some((c) => !(c as HTMLElement).hidden);
  if (!shown) {
    if (placing !== undefined) clearInterval(placing);
    placing = undefined;
    return;
  }
  placing ??= setInterval(placeNotices, 250);
  // Above the banner and the footer, which hold controls and status of their own.
  let bottom = window.innerHeight;
  for (const id of ['host-banner', 'footer']) {
    const r = rectOf($(id));
    if (r) bottom = Math.min(bottom, r.top);
  }
  stack.classList.add('placed');
  const controls = controlRects(document);
  const place = (left: number, right: number) => {
    stack.style.maxWidth = right < window.innerWidth || left > 0 ? `${Math.floor(right - left - 24)}px` : '';
    const box = stack.getBoundingClientRect();
    return noticePlace({ width: box.width, height: box.height }, { left, top: 0, right, bottom }, controls);
  };
  let at = place(0, window.innerWidth);
  // A dialog with no free place in it: beside it, when there is room there.
  const dialog = at.free ? null : topDialog(document)?.querySelector('.dialog');
  if (dialog) {
    const d = dialog.getBoundingClientRect();
    for (const [left, right] of [[d.right, window.innerWidth], [0, d.left]] as const) {
      if (right - left < 200) continue;
      const beside = place(left, right);
      if (beside.free) {
        at = beside;
        break;
      }
    }
    if (!at.free) at = place(0, window.innerWidth);
  }
  stack.style.left = `${Math.round(at.left)}px`;
  stack.style.top = `${Math.round(at.top)}px`;
}

/** Takes away a notice that no longer holds, wherever it shows. */
export function untoast(text: string): void {
  notice?.withdraw(text);
}

/** Shows the notice line for ms milliseconds, replacing any notice that shows. */
export function toast(text: string, ms?: number, action?: ToastAction): void {
  notice ??= domNotice();
  notice.show(text, ms, action);
}
