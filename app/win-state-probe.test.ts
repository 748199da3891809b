import { describe, expect, it } from 'vitest';
import { probeCommand } from './win-state-probe';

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
