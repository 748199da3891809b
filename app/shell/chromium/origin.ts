// The app's own origin: pages load from the app folder under one fixed address,
// answered by request interception, so no port listens and pages are a secure context.
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import type { Route } from 'playwright-core';

export const APP_ORIGIN = 'https://ostrim.invalid';
// The indicator gets an origin of its own so no permission of the main page reaches it.
export const INDICATOR_ORIGIN = 'https://indicator.ostrim.invalid';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml', '.png': 'image/png', '.json': 'application/json', '.map': 'application/json',
};
// Only these folders of the app are ever served to a page.
const SERVED = ['renderer', 'indicator', 'build'];

/** Maps a page address onto a file of the app folder, or null when it lies outside what is served. */
export function fileForUrl(appDir: string, url: string): string | null {
  let u: URL;
  try { u = new URL(url); } catch { return null; }
  if (u.origin !== APP_ORIGIN && u.origin !== INDICATOR_ORIGIN) return null;
  let path: string;
  try { path = decodeURIComponent(u.pathname); } catch { return null; }
  if (path.includes('\0')) return null;
  const rel = normalize(path).replace(/^[/\\]+/, '');
  if (rel.startsWith('..') || !SERVED.includes(rel.split(/[/\\]/)[0])) return null;
  const full = join(appDir, rel);
  return full.startsWith(join(appDir, rel.split(/[/\\]/)[0]) + sep) ? full : null;
}

/** Answers a request with a file of the app folder. */
export async function serveFile(route: Route, file: string): Promise<void> {
  try {
    const body = await readFile(file);
    const headers: Record<string, string> = { 'content-type': MIME[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' };
    await route.fulfill({ status: 200, headers, body });
  } catch {
    await route.fulfill({ status: 404, body: 'not found' });
  }
}
