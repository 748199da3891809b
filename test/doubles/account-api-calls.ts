// Plain requests to the local account API, for tests of the fake itself.
import type { AccountApi } from '../fakes/account-api';

export interface Answer { status: number; json: Record<string, unknown> }

/** One JSON request; redirects are not followed, and a body that is not JSON comes back as {text}. */
export async function call(api: AccountApi, method: string, path: string, body?: unknown, token?: string): Promise<Answer> {
  const res = await fetch(api.url + path, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
    redirect: 'manual',
  });
  const t = await res.text();
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(t) as Record<string, unknown>;
  } catch {
    json = { text: t };
  }
  return { status: res.status, json };
}

export interface SignedIn { access: string; refresh: string; user: { id: string } }

/** Signs this e-mail in by its code (naming the user first when a name is given); throws when the API refuses. */
export async function signIn(api: AccountApi, email: string, name = ''): Promise<SignedIn> {
  if (name) api.user(email, name);
  const s = await call(api, 'POST', '/v1/auth/email/start', { email, lang: 'en', deviceName: 'x', platform: 'linux' });
  const v = await call(api, 'POST', '/v1/auth/email/verify', { loginId: s.json.loginId, code: api.lastLogin(email)?.code });
  if (v.status !== 200) throw new Error(`could not sign in ${email}: ${v.status} ${JSON.stringify(v.json)}`);
  return { access: String(v.json.accessToken), refresh: String(v.json.refreshToken), user: v.json.user as { id: string } };
}
