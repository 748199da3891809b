// Values from outside as text, and texts cut to a limit, for the page and the core alike.

/** The value as text; nothing (undefined, null) is the empty text. */
export const asText = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** Cut to at most n UTF-16 units without splitting a surrogate pair. */
export function cutText(s: string, n: number): string {
  if (s.length <= n) return s;
  let end = Math.max(0, n);
  const c = s.charCodeAt(end - 1);
  if (end > 0 && c >= 0xd800 && c <= 0xdbff) end -= 1;
  return s.slice(0, end);
}
