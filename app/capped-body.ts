// Reads an HTTP answer's body up to a ceiling: a server that answers and
// never stops sending must not grow the core. Every web client of the core
// reads its answers through here.

/** Enough for any JSON answer the core expects (a team, a task list, a manifest). */
export const MAX_JSON_ANSWER_BYTES = 4 * 1024 * 1024;

export type CappedBody =
  | { ok: true; bytes: Uint8Array; text: string }
  /** `error`: what the reading threw, for callers that tell a network failure by its cause */
  | { ok: false; tooLarge: boolean; detail: string; error?: unknown };

/** What is read of an answer: Node's own and undici's answers both fit. */
export interface BodyAnswer {
  headers: { get(name: string): string | null };
  body: {
    getReader(): { read(): Promise<{ done: boolean; value?: Uint8Array }>; cancel(): Promise<void> };
    cancel(): Promise<void>;
  } | null;
}

/**
 * The whole body when it stays within `max` bytes; otherwise the reading
 * stops there, the rest is cancelled and the answer says why.
 */
export async function readCapped(res: BodyAnswer, max: number = MAX_JSON_ANSWER_BYTES): Promise<CappedBody> {
  const tooLarge = (): CappedBody => ({ ok: false, tooLarge: true, detail: `answer larger than ${max} bytes` });
  const declared = Number(res.headers.get('content-length') ?? NaN);
  if (Number.isFinite(declared) && declared > max) {
    await res.body?.cancel().catch(() => {});
    return tooLarge();
  }
  if (!res.body) return { ok: true, bytes: new Uint8Array(0), text: '' };
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let got = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done || !value) break;
      got += value.byteLength;
      if (got > max) {
        await reader.cancel().catch(() => {});
        return tooLarge();
      }
      parts.push(value);
    }
  } catch (e) {
    await reader.cancel().catch(() => {});
    return { ok: false, tooLarge: false, detail: failureText(e), error: e };
  }
  const bytes = new Uint8Array(got);
  let at = 0;
  for (const p of parts) {
    bytes.set(p, at);
    at += p.byteLength;
  }
  return { ok: true, bytes, text: new TextDecoder().decode(bytes) };
}

function failureText(e: unknown): string {
  if (!(e instanceof Error)) return String(e);
  const cause = (e as { cause?: unknown }).cause;
  return cause instanceof Error && cause.message ? `${e.message}: ${cause.message}` : e.message;
}
