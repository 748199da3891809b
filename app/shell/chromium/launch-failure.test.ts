import { describe, expect, it } from 'vitest';
import { launchFailureLine } from './launch-failure';

// What the driver throws when the browser quits at once: its first line, then the browser's own log
// (which the driver replaces with a box of advice when the browser found no X server).
const driverError = (stderr: string) => new Error(
  'browserType.launchPersistentContext: Target page, context or browser has been closed\nBrowser logs:\n\n'
  + (stderr.includes('Missing X server') ? '╔══╗\n║ Looks like you launched a headed browser without having a XServer running. ║\n╚══╝\n' : stderr)
  + `Call log:\n  - <launching> /usr/bin/chromium --app=x\n  - [pid=1][err] ${stderr}\n`,
);

describe('the line told when the browser does not start', () => {
  it.each([
    ['no display at all', {}, 'Missing X server or $DISPLAY',
      'Ostrim could not start its browser (/usr/bin/chromium): there is no display to open a window on (DISPLAY is not set); start Ostrim inside a desktop session.'],
    ['a display nobody answers on', { DISPLAY: ':77' }, 'Missing X server or $DISPLAY',
      'Ostrim could not start its browser (/usr/bin/chromium): the display :77 cannot be reached; start Ostrim inside a desktop session.'],
    ['another failure with a display', { DISPLAY: ':0' }, 'Trace/breakpoint trap',
      'Ostrim could not start its browser (/usr/bin/chromium): Target page, context or browser has been closed'],
  ])('names the cause for %s, in one line without the driver log', (_n, env, stderr, line) => {
    const got = launchFailureLine('/usr/bin/chromium', driverError(stderr), env, 'linux');
    expect(got).toBe(line);
  });

  it('blames no display where windows need none', () => {
    expect(launchFailureLine('C:\\b.exe', new Error('spawn EACCES'), {}, 'win32')).toBe('Ostrim could not start its browser (C:\\b.exe): spawn EACCES');
  });
});
