// The notice line: a new notice takes the line and gets its own timer. An earlier one
// still within its time is not lost: it stays, above the line, until its own time is up.

export interface ToastAction { label: string; run: () => void }

export interface NoticeView {
  show(text: string, button?: { label: string; press: () => void }): void;
  hide(): void;
  /** keeps what the line shows now as an earlier notice above it; answers its handle */
  keep?(): unknown;
  /** takes an earlier notice away */
  drop?(handle: unknown): void;
}

export interface Notice {
  show(text: string, ms?: number, action?: ToastAction): void;
  hide(): void;
  /** takes away the notice with this text, on the line or kept above it */
  withdraw(text: string): void;
}

export const DEFAULT_TOAST_MS = 3200;
/** Earlier notices kept above the line at most; the oldest goes first. */
export const MAX_KEPT = 2;
/** An earlier notice with less time left than this is not worth keeping. */
const KEEP_MIN_MS = 800;

interface Entry { text: string; endsAt: number; handle: unknown; timer?: ReturnType<typeof setTimeout> }

export function createNotice(view: NoticeView, now: () => number = () => Date.now()): Notice {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let current: Entry | null = null;
  const kept: Entry[] = [];
  const stop = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  const hide = () => {
    stop();
    current = null;
    view.hide();
  };
  const drop = (e: Entry) => {
    const i = kept.indexOf(e);
    if (i < 0) return;
    kept.splice(i, 1);
    if (e.timer !== undefined) clearTimeout(e.timer);
    view.drop?.(e.handle);
  };
  return {
    hide,
    withdraw(text) {
      for (const e of kept.filter((k) => k.text === text)) drop(e);
      if (current?.text === text) hide();
    },
    show(text, ms = DEFAULT_TOAST_MS, action) {
      const before = current;
      // The same text again only renews the line; an earlier one still in time moves up.
      if (before && view.keep && before.text !== text && before.endsAt - now() >= KEEP_MIN_MS) {
        before.handle = view.keep();
        before.timer = setTimeout(() => drop(before), before.endsAt - now());
        kept.push(before);
        while (kept.length > MAX_KEPT) drop(kept[0]!);
      }
      for (const e of kept.filter((k) => k.text === text)) drop(e);
      stop();
      const entry: Entry = { text, endsAt: now() + ms, handle: null };
      current = entry;
      const button = action && {
        label: action.label,
        press: () => {
          if (current === entry) hide();
          else drop(entry);
          action.run();
        },
      };
      view.show(text, button);
      timer = setTimeout(() => {
        timer = undefined;
        current = null;
        view.hide();
      }, ms);
    },
  };
}

export interface Rect { left: number; top: number; right: number; bottom: number }

const overlaps = (a: Rect, b: Rect) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

const overlapArea = (a: Rect, b: Rect) =>
  Math.max(0, Math.min(a.right, b.right) - Math.max(a.left, b.left)) * Math.max(0, Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top));

/**
 * Where the notices go: centred in the area, as low as they can stand without covering
 * any control, looking upward from the bottom (`free`). When no place is free, the place
 * that covers the least of them.
 */
export function noticePlace(
  box: { width: number; height: number }, area: Rect, controls: readonly Rect[], margin = 12, step = 4,
): { left: number; top: number; free: boolean } {
  const left = Math.max(area.left + margin, area.left + (area.right - area.left - box.width) / 2);
  const lowest = area.bottom - margin - box.height;
  let best = { left, top: Math.max(area.top, lowest), free: false };
  let least = Infinity;
  for (let top = lowest; top >= area.top + margin; top -= step) {
    const r = { left, top, right: left + box.width, bottom: top + box.height };
    const covered = controls.reduce((sum, c) => sum + (overlaps(r, c) ? overlapArea(r, c) : 0), 0);
    if (covered === 0) return { left, top, free: true };
    if (covered < least) {
      least = covered;
      best = { left, top, free: false };
    }
  }
  return best;
}
