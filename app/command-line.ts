// `--version` and `--help` are answered at once: before the lock, the input library and the
// browser, so a terminal gets its answer and nothing else starts.

export interface CommandLineAnswer {
  text: string;
  code: number;
}

export function helpText(version: string, logFile: string): string {
  return [
    `Ostrim ${version}: consent-based remote support.`,
    '',
    'Usage: ostrim [--user-data-dir=PATH]',
    '',
    'Options:',
    '  --user-data-dir=PATH  keep settings and the browser profile in PATH (one folder per copy)',
    '  --version             print the version and exit',
    '  --help, -h            print this text and exit',
    '',
    'Environment:',
    '  OSTRIM_RELAY_URL      the relay address used until one is set in Settings',
    '  OSTRIM_DOWNLOADS      where received files are saved (else the desktop\'s downloads folder)',
    '  OSTRIM_BROWSER        the Chromium-family browser to start (else the first found on PATH)',
    '',
    `Log file: ${logFile}`,
    '',
  ].join('\n');
}

/** The answer for a command line that only asks for the version or the help; null to start the app. */
export function answerCommandLine(argv: readonly string[], version: string, logFile: string): CommandLineAnswer | null {
  if (argv.includes('--help') || argv.includes('-h')) return { text: helpText(version, logFile), code: 0 };
  if (argv.includes('--version')) return { text: `Ostrim ${version}\n`, code: 0 };
  return null;
}
