// The one reader of the "tab" parameter: the page's own tab number and the
// core's frame guard both ask it, so the two can never disagree.

/** The tab number in a query ("tab=" and one to four digits, nothing else), else null. */
export function parseTab(query: string): number | null {
  // Read only up to a second "?", exactly as the frame guard does.
  const q = (query.startsWith('?') ? query.slice(1) : query).split('?')[0];
  const m = /^tab=(\d{1,4})$/.exec(q);
  return m ? Number(m[1]) : null;
}

/** Whether a frame may load `url`: the page document itself with a tab query. */
export function isTabFrameUrl(url: string, pageUrl: string): boolean {
  const i = url.indexOf('?');
  if (i < 0) return false;
  const base = url.slice(0, i);
  const rest = url.slice(i + 1);
  const j = rest.indexOf('?');
  const query = j < 0 ? rest : rest.slice(0, j);
  const page = pageUrl.split('?')[0];
  return base.toLowerCase() === page.toLowerCase() && parseTab(query) !== null;
}
