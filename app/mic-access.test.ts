/*
 * Checks what `createMicAccess` answers for each kind of platform and permission status, using a
 * fake macOS microphone that counts how often it is read and asked.
 */
import { describe, expect, it } from 'vitest';
import { createMicAccess, type MacMicrophone } from './mic-access';

function fakeMac(status: string, answer: boolean | Error = true) {
  const calls = { status: 0, ask: 0 };
  let release: () => void = () => {};
  // `ask` settles only after `release` is called, so a test that expects the question must open
  // the gate or it hangs.
  const gate = new Promise<void>((r) => { release = r; });
  const mac: MacMicrophone = {
    status: () => { calls.status++; return status; },
    ask: async () => {
      calls.ask++;
      await gate;
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  return { mac, calls, release };
}

describe('microphone access', () => {
  it.each(['linux', 'win32', 'freebsd'] as const)('on %s is always "granted" without asking anything', async (platform) => {
    // A status of "denied" would show in the answer if the platform check let the call through.
    const f = fakeMac('denied');
    expect(await createMicAccess(platform, f.mac)()).toBe('granted');
    expect(f.calls).toEqual({ status: 0, ask: 0 });
  });

  it.each(['granted', 'denied', 'restricted'])('on macOS answers the system\'s status "%s" without a question', async (status) => {
    const f = fakeMac(status);
    expect(await createMicAccess('darwin', f.mac)()).toBe(status);
    expect(f.calls.ask).toBe(0);
  });

  it.each<[boolean | Error, string]>([[true, 'granted'], [false, 'denied'], [new Error('prompt failed'), 'denied']])(
    'on macOS, not yet determined: asks once and answers %s as %s, also to a call made meanwhile',
    async (answer, want) => {
      const f = fakeMac('not-determined', answer);
      const access = createMicAccess('darwin', f.mac);
      // Both calls are still waiting for the status when the gate opens. The first to resume asks,
      // and the second finds that question pending and shares it.
      const both = Promise.all([access(), access()]);
      f.release();
      expect(await both).toEqual([want, want]);
      expect(f.calls.ask).toBe(1);
    },
  );

  it('on macOS without a way to read the status leaves the asking to the stream request', async () => {
    expect(await createMicAccess('darwin', null)()).toBe('granted');
  });
});
