// Cutting texts to a limit, for the page and the core alike.

/** Cut to at most n UTF-16 units without splitting a surrogate pair. */
export function cutText(s: string, n: number): string {
  if (s.length <= n) return s;
  let end = Math.max(0, n);
  const c = s.charCodeAt(end - 1);
  if (end > 0 && c >= 0xd800 && c <= 0xdbff) end -= 1;
  return s.slice(0, end);
}
