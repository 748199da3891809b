import { describe, expect, it } from 'vitest';
import { createWinStateProbe, probeCommand } from './win-state-probe';

describe('blocked-screen probe command', () => {
  it('prints each change, ends once the core is gone, and quotes the source path', () => {
    const cmd = probeCommand("C:\\Users\\O'Neil\\win-state.cs", 77);
    expect(cmd).toContain("Add-Type -Path 'C:\\Users\\O''Neil\\win-state.cs'");
    expect(cmd).toContain('[Ostrim.WinState]::Serve(77); $last');
    expect(cmd).toContain('[Ostrim.WinState]::Probe()');
    expect(cmd).toContain('if ($s -ne $last)');
    expect(cmd).toContain('(($n % 8) -eq 0 -and -not (Get-Process -Id 77 -ErrorAction SilentlyContinue))');
    expect(cmd).toContain('Start-Sleep -Milliseconds 700');
  });
});

describe('questions to the probe', () => {
  it('writes one line per question and takes each answer by its number', async () => {
    const written: string[] = [];
    let out: (s: string) => void = () => {};
    const probe = createWinStateProbe({
      onState() {},
      spawn: () => ({
        stdin: { write: (s: string) => { written.push(s); } },
        stdout: { setEncoding() {}, on(_e: 'data', f: (s: string) => void) { out = f; } },
        on() {},
        kill() {},
      }),
    });
    probe.watch();
    const answers = Promise.all([probe.ownAtPointer(), probe.ownAt({ x: 10.4, y: -3.6 }), probe.ownFocus()]);
    expect(written).toEqual(['ask 1 pointer\n', 'ask 2 at 10 -4\n', 'ask 3 focus\n']);
    out('answer 3 -\r\nanswer 1 own\r\nansw');
    out('er 2 other\r\n');
    expect(await answers).toEqual([true, false, null]);
  });
});
