// The core's account client signed in against the local account API, with its
// file in memory: what `desk.account.api` answers, for page tests that need the real path.
import type { AccountModule } from '../../app/account';
import { createAccount } from '../../app/account';
import { createFakeKeychain } from './keychain';
import type { ApiResult } from '../../app/renderer/shared/account-types';
import type { AccountApi } from '../fakes/account-api';
import { memoryFiles } from './memory';

export interface SignedInClient {
  account: AccountModule;
  /** `api` of the `account` group as the page calls it */
  api(method: string, path: string, body?: unknown): Promise<ApiResult>;
}

/** Signs this person in by the e-mail code; throws when the API refuses. */
export async function signedInClient(api: AccountApi, email: string, name: string): Promise<SignedInClient> {
  api.user(email, name);
  const account = createAccount({
    userData: `/memory/${email}`, apiUrl: () => api.url, keychain: createFakeKeychain(), platform: 'linux',
    hostName: 'desk', files: memoryFiles(), log: () => {},
  });
  if (!(await account.start({ email, lang: 'en' })).ok) throw new Error(`could not start a sign-in for ${email}`);
  if (!(await account.verify(api.lastLogin(email)?.code)).ok) throw new Error(`could not sign in ${email}`);
  return { account, api: (method, path, body) => account.api({ method, path, body }) };
}
