// String sealing bound to the OS secret store: a random 32-byte key lives in the
// store (Secret Service, Keychain, Credential Manager) and strings are sealed with
// AES-256-GCM here. Where no store answers, nothing is sealed and callers store
// plain with their own flag.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import type * as KeyringModule from '@napi-rs/keyring';

export interface Keychain {
  encryptionAvailable(): boolean;
  encryptString(s: string): Buffer;
  decryptString(b: Buffer): string;
}

/** Where the sealing key is kept; throws when the store cannot be reached. */
export interface SecretStore {
  read(): Uint8Array | null;
  write(key: Uint8Array): void;
}

export const KEYCHAIN_SERVICE = 'app.ostrim.desktop';
export const KEYCHAIN_ACCOUNT = 'sealing-key';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const FORMAT = 1;

/** The OS secret store through @napi-rs/keyring. On Linux it is pinned to the
 *  Secret Service: the library's other fallback (the kernel keyring) forgets the
 *  key at the next boot, and an unlocked-by-default store is no protection. */
export function osSecretStore(service = KEYCHAIN_SERVICE, account = KEYCHAIN_ACCOUNT, platform: NodeJS.Platform = process.platform): SecretStore {
  let entry: KeyringModule.Entry | null = null;
  const open = (): KeyringModule.Entry => {
    if (entry) return entry;
    const lib = createRequire(import.meta.url)('@napi-rs/keyring') as typeof KeyringModule;
    entry = platform === 'linux' ? new lib.Entry(service, account, { linux: { store: 'secret-service' } }) : new lib.Entry(service, account);
    return entry;
  };
  return {
    read() {
      const v = open().getSecret();
      return v ? Uint8Array.from(v) : null;
    },
    write(key) {
      open().setSecret(key);
    },
  };
}

/** The keychain layer of the shell. The store is probed once, at the first use:
 *  a key is read (or made and written) and read back, so only a store that really
 *  answers counts as available. */
export function createKeychain(store: SecretStore = osSecretStore()): Keychain {
  let probed = false;
  let key: Buffer | null = null;

  const probe = (): Buffer | null => {
    if (probed) return key;
    probed = true;
    try {
      const held = store.read();
      if (held && held.length === KEY_BYTES) {
        key = Buffer.from(held);
        return key;
      }
      // No key yet (or a damaged one): make one and insist on reading it back.
      const made = randomBytes(KEY_BYTES);
      store.write(made);
      const back = store.read();
      key = back && Buffer.from(back).equals(made) ? made : null;
    } catch {
      key = null;
    }
    return key;
  };

  const need = (): Buffer => {
    const k = probe();
    if (!k) throw new Error('keychain unavailable');
    return k;
  };

  return {
    encryptionAvailable: () => probe() !== null,
    encryptString(s) {
      const iv = randomBytes(IV_BYTES);
      const c = createCipheriv('aes-256-gcm', need(), iv);
      const body = Buffer.concat([c.update(s, 'utf8'), c.final()]);
      return Buffer.concat([Buffer.from([FORMAT]), iv, c.getAuthTag(), body]);
    },
    decryptString(b) {
      const k = need();
      if (b.length < 1 + IV_BYTES + TAG_BYTES || b[0] !== FORMAT) throw new Error('not a sealed string');
      const iv = b.subarray(1, 1 + IV_BYTES);
      const tag = b.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
      const d = createDecipheriv('aes-256-gcm', k, iv);
      d.setAuthTag(tag);
      return Buffer.concat([d.update(b.subarray(1 + IV_BYTES + TAG_BYTES)), d.final()]).toString('utf8');
    },
  };
}
