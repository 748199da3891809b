/*
 * Tests sealing and opening strings with a key kept in a secret store. Most cases run on an
 * in-memory store that can be told to fail and logs each access. The last group uses the operating
 * system's store under a random service name, and is skipped when a probe at load time finds none.
 * Separate keychains made on one store stand for separate starts of the app.
 */
import { randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';
import { afterAll, describe, expect, it } from 'vitest';
import type * as KeyringModule from '@napi-rs/keyring';
import { createKeychain, osSecretStore, type SecretStore } from './keychain';

/** An in-memory store that can refuse, forget or hold a damaged key. */
function memoryStore(opts: { throws?: boolean; dropsWrites?: boolean; initial?: Uint8Array } = {}) {
  let held: Uint8Array | null = opts.initial ?? null;
  const log: string[] = [];
  const store: SecretStore = {
    read() {
      // Logged before the throw, so refused accesses count too.
      log.push('read');
      if (opts.throws) throw new Error('no secret service');
      return held;
    },
    write(key) {
      log.push('write');
      if (opts.throws) throw new Error('no secret service');
      // A dropped write raises no error, so only reading the key back can reveal it. The copy
      // keeps the held key apart from the caller's array.
      if (!opts.dropsWrites) held = Uint8Array.from(key);
    },
  };
  // A function, because a plain property would keep the value from before any write.
  return { store, log, held: () => held };
}

describe('keychain sealing', () => {
  it('seals so the text is hidden and every seal differs, and only the same key opens it', () => {
    const mem = memoryStore();
    const kc = createKeychain(mem.store);
    const secret = 'refresh-token-0123456789';
    const a = kc.encryptString(secret);
    const b = kc.encryptString(secret);
    // Latin-1 maps each byte to one character, so plain text left in the sealed bytes would show
    // up here.
    expect(a.toString('latin1')).not.toContain(secret);
    expect(a.equals(b)).toBe(false);
    expect(kc.decryptString(a)).toBe(secret);
    // A later start reads the same key from the store.
    expect(createKeychain(mem.store).decryptString(b)).toBe(secret);
    // Another store holds another key.
    expect(() => createKeychain(memoryStore().store).decryptString(a)).toThrow();
  });

  // Each row spoils one part: byte 0 is the format, byte 15 lies in the tag, and the last byte
  // belongs to the sealed text. XOR with 1 always changes the byte.
  it.each([
    ['a flipped byte of the sealed text', (b: Buffer) => { b[b.length - 1]! ^= 1; return b; }],
    ['a flipped byte of the tag', (b: Buffer) => { b[15]! ^= 1; return b; }],
    ['a cut sealed text', (b: Buffer) => b.subarray(0, 20)],
    ['an unknown format byte', (b: Buffer) => { b[0] = 9; return b; }],
  ])('refuses %s', (_name, spoil) => {
    // The same keychain seals and opens, so a throw comes from the spoiled bytes and not from a
    // different key.
    const kc = createKeychain(memoryStore().store);
    const sealed = Buffer.from(kc.encryptString('secret'));
    expect(() => kc.decryptString(spoil(sealed))).toThrow();
  });

  it.each([
    ['a store that cannot be reached', { throws: true }, false],
    ['a store that accepts a key but does not keep it', { dropsWrites: true }, false],
    ['an empty store: a key is made and read back', {}, true],
    ['a damaged key: a fresh one replaces it', { initial: new Uint8Array(7) }, true],
  ] as const)('availability with %s', (_name, opts, available) => {
    const mem = memoryStore(opts);
    const kc = createKeychain(mem.store);
    expect(kc.encryptionAvailable()).toBe(available);
    if (available) {
      // In the damaged case the store starts with 7 bytes, so a length of 32 proves the key was
      // replaced.
      expect(mem.held()?.length).toBe(32);
      expect(kc.decryptString(kc.encryptString('x'))).toBe('x');
    } else {
      // Without a usable key, sealing throws instead of handing back unsealed text.
      expect(() => kc.encryptString('x')).toThrow('keychain unavailable');
    }
  });

  it('probes the store once, not at every seal', () => {
    const mem = memoryStore();
    const kc = createKeychain(mem.store);
    kc.encryptionAvailable();
    kc.encryptString('a');
    kc.decryptString(kc.encryptString('b'));
    // The first read finds nothing, the write stores a new key, and the second read confirms it
    // was kept. The later seals and the opening add no entries.
    expect(mem.log).toEqual(['read', 'write', 'read']);
  });
});

// The OS secret store itself: real only inside a D-Bus session with an unlocked
// keyring (scripts/with-keyring.sh); elsewhere these cases skip and say why.
const service = `app.ostrim.desktop.test-${randomUUID()}`;
/**
 * Worked out while the file loads, since the group's title and skipIf need it before any test
 * runs. A successful probe leaves a key in the real store, which afterAll deletes.
 */
const realAvailable = createKeychain(osSecretStore(service)).encryptionAvailable();
const skipWhy = realAvailable ? '' : ' [skipped: no secret service answers here; run it under scripts/with-keyring.sh]';
if (!realAvailable) console.warn('keychain.test: no secret service answers on this session; the real secret-store cases are skipped');

describe('keychain on the OS secret store' + skipWhy, () => {
  afterAll(() => {
    if (!realAvailable) return;
    // The import at the top is for types only and vanishes at run time, so the native module is
    // loaded here, when it is needed.
    const lib = createRequire(import.meta.url)('@napi-rs/keyring') as typeof KeyringModule;
    new lib.Entry(service, 'sealing-key', { linux: { store: 'secret-service' } }).deleteCredential();
  });

  it.skipIf(!realAvailable)('keeps its key in the store, so a later start opens what an earlier one sealed', () => {
    const first = createKeychain(osSecretStore(service));
    const sealed = first.encryptString('token-αβγ');
    // Only the ASCII part is searched for, because the Greek letters take two bytes each in UTF-8
    // and would never match in Latin-1.
    expect(sealed.toString('latin1')).not.toContain('token');
    const later = createKeychain(osSecretStore(service));
    expect(later.encryptionAvailable()).toBe(true);
    expect(later.decryptString(sealed)).toBe('token-αβγ');
    // Another name in the store is another key.
    const other = `${service}-other`;
    // Trying to open under the other name makes a key there as well, so that entry needs its own
    // deletion.
    expect(() => createKeychain(osSecretStore(other)).decryptString(sealed)).toThrow();
    const lib = createRequire(import.meta.url)('@napi-rs/keyring') as typeof KeyringModule;
    new lib.Entry(other, 'sealing-key', { linux: { store: 'secret-service' } }).deleteCredential();
  });
});
