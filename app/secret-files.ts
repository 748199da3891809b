// What the stores of secrets (the account's refresh token, the portal key) keep
// their files through, and the keychain part of the shell they seal with.
import { readFileSync, rmSync } from 'node:fs';
import { writeFileAtomic } from './atomic-file';
import type { Shell } from './shell/types';

export type Keychain = Pick<Shell, 'encryptionAvailable' | 'encryptString' | 'decryptString'>;

/** The file operations a secret store needs, injectable so a test can make one fail (CI runs as root). */
export interface SecretFiles {
  read(file: string): string;
  write(file: string, data: string): void;
  remove(file: string): void;
}

/** The disk: written through a temporary name with mode 600; removing a missing file is no error. */
export const secretFiles: SecretFiles = {
  read: (f) => readFileSync(f, 'utf8'),
  write: (f, d) => writeFileAtomic(f, d, 0o600),
  remove: (f) => rmSync(f, { force: true }),
};
