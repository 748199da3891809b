// A recording stand-in for the keychain layer, for the core's unit tests: it can
// be unavailable, and it can refuse to open what it sealed.
import type { Shell } from '../../app/shell/types';

export type Keychain = Pick<Shell, 'encryptionAvailable' | 'encryptString' | 'decryptString'>;

export interface FakeKeychain extends Keychain {
  available: boolean;
  /** decryptString throws while this is set, as after a changed OS key */
  failDecrypt: boolean;
  readonly calls: { op: 'available' | 'encrypt' | 'decrypt'; arg?: string }[];
}

const MARK = 'sealed:';

export function createFakeKeychain(opts: { available?: boolean; failDecrypt?: boolean } = {}): FakeKeychain {
  const kc: FakeKeychain = {
    available: opts.available ?? true,
    failDecrypt: opts.failDecrypt ?? false,
    calls: [],
    encryptionAvailable() {
      kc.calls.push({ op: 'available' });
      return kc.available;
    },
    encryptString(s) {
      kc.calls.push({ op: 'encrypt', arg: s });
      if (!kc.available) throw new Error('keychain unavailable');
      // Reversed so the sealed form never contains the plain text.
      return Buffer.from(MARK + [...s].reverse().join(''), 'utf8');
    },
    decryptString(b) {
      const text = b.toString('utf8');
      kc.calls.push({ op: 'decrypt', arg: text });
      if (!kc.available || kc.failDecrypt || !text.startsWith(MARK)) throw new Error('could not decrypt');
      return [...text.slice(MARK.length)].reverse().join('');
    },
  };
  return kc;
}
