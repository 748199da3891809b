// The browser's command line: the switches the app's browser starts with and the developer's extras.
// Kept apart from the shell's running state because it is pure and decides how the browser behaves
// before any page exists (one pipe, one profile, one list of each feature switch).
import { APP_ORIGIN } from './origin';
import type { Env } from './paths';

// The first window's placeholder until the page loads: the app's background, no network.
export const BLANK = `${APP_ORIGIN}/renderer/blank.html`;

/** Extra browser flags for developer runs: a JSON list, or flags separated by white space. */
export function browserArgs(v: string | undefined): string[] {
  if (!v) return [];
  if (v.trim().startsWith('[')) {
    try {
      const a: unknown = JSON.parse(v);
      return Array.isArray(a) ? a.filter((x): x is string => typeof x === 'string' && x.startsWith('--')) : [];
    } catch { return []; }
  }
  return v.split(/\s+/).filter((x) => x.startsWith('--'));
}

/** The browser reads only the last of repeated feature switches, so each is merged into one. */
export function mergeFeatureFlags(args: string[]): void {
  for (const name of ['--disable-features=', '--enable-features=']) {
    const values = args.filter((a) => a.startsWith(name)).flatMap((a) => a.slice(name.length).split(',')).filter(Boolean);
    if (values.length === 0) continue;
    const first = args.findIndex((a) => a.startsWith(name));
    const kept = args.filter((a, i) => !a.startsWith(name) || i === first);
    kept[kept.indexOf(args[first])] = name + [...new Set(values)].join(',');
    args.splice(0, args.length, ...kept);
  }
}

/** The app's window class on X11, so a taskbar groups and names its windows as the app's, not the browser's. */
export const WINDOW_CLASS = 'Ostrim';

/** Developer runs only: an automation port on loopback and extra flags. */
export function devArgs(env: Env): string[] {
  const out: string[] = [];
  const port = env.OSTRIM_AUTOMATION_PORT;
  if (port && /^\d{1,5}$/.test(port)) out.push(`--remote-debugging-port=${port}`, '--remote-debugging-address=127.0.0.1');
  out.push(...browserArgs(env.OSTRIM_BROWSER_ARGS));
  return out;
}

/**
 * Every switch the app's browser starts with: the driver adds none of its own, so this list
 * holds what the pipe needs (the profile and the pipe itself) and one list of each feature switch.
 */
export function launchArgs(o: { profile: string; sandbox: boolean; extra: string[] }): string[] {
  const args = [
    `--user-data-dir=${o.profile}`,
    '--remote-debugging-pipe',
    `--app=${BLANK}`,
    `--class=${WINDOW_CLASS}`,
    '--window-position=-32000,-32000',
    '--window-size=1080,720',
    // The app's own names never reach a resolver; requests for them are served by interception.
    '--host-resolver-rules=MAP ostrim.invalid ~NOTFOUND, MAP *.ostrim.invalid ~NOTFOUND',
    '--disable-background-networking', '--disable-component-update', '--disable-sync',
    '--no-first-run', '--no-default-browser-check', '--disable-default-apps', '--disable-extensions',
    '--disable-client-side-phishing-detection', '--disable-domain-reliability', '--disable-breakpad',
    '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication,CertificateTransparencyComponentUpdater,DialMediaRouteProvider',
    // A host in the background still answers its session: no timer throttling, no backgrounding.
    '--disable-background-timer-throttling', '--disable-backgrounding-occluded-windows', '--disable-renderer-backgrounding',
    '--metrics-recording-only', '--password-store=basic', '--use-mock-keychain',
    '--autoplay-policy=no-user-gesture-required', '--test-type',
    // The person chose the screen in the consent dialog; the browser's own picker would ask again.
    // This shell offers the one whole screen, which the browser names so when it is the only one.
    '--auto-select-desktop-capture-source=Entire screen',
    ...(o.sandbox ? [] : ['--no-sandbox']),
    ...o.extra,
  ];
  mergeFeatureFlags(args);
  return args;
}
