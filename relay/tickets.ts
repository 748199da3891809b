// Identity tickets: the account service signs them, the relay checks them
// against the service's public key before a caller counts as verified.
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { isRecord } from '../app/renderer/shared/json';

/** Who the caller is, as the ticket's issuer confirmed it. */
export interface TicketIdentity {
  email: string;
  name: string;
  company: string;
  companyVerified: string;
}

export type TicketVerdict =
  | { ok: true; identity: TicketIdentity; journal?: boolean }
  | { ok: false };

/** Checks one ticket for one target address. A throw or a late answer counts as a refusal. */
export interface TicketChecker {
  check(ticket: string, targetId: string): Promise<TicketVerdict> | TicketVerdict;
}

/** With no account service behind the relay no ticket can be confirmed. */
export const refuseAllTickets: TicketChecker = {
  check: () => ({ ok: false }),
};

export interface SignedTicketOptions {
  /** Base64 of the issuer's Ed25519 public key in SPKI DER form. */
  publicKey: string;
  /** Milliseconds since the epoch; the system clock unless given. */
  now?: () => number;
}

const PART = /^[A-Za-z0-9_-]+$/;
const MAX_LIFETIME_S = 120;
const MAX_SKEW_S = 30;

/** Parses the issuer's key; throws when it is not an Ed25519 public key. */
export function ticketKey(base64: string): KeyObject {
  const der = Buffer.from(base64.trim(), 'base64');
  const key = createPublicKey({ key: der, format: 'der', type: 'spki' });
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`ticket key is ${key.asymmetricKeyType ?? 'of no known type'}, not Ed25519`);
  return key;
}

const decodePart = (part: string): Buffer | null => {
  if (!PART.test(part)) return null;
  const bytes = Buffer.from(part, 'base64url');
  // One spelling per ticket: no stray bits in the last character.
  return bytes.toString('base64url') === part ? bytes : null;
};

/**
 * Checks tickets of the form `<payload>.<signature>` signed by the account
 * service with Ed25519. Each ticket id is taken once; ids are kept until the
 * ticket would have expired anyway.
 */
export function signedTicketChecker(options: SignedTicketOptions): TicketChecker {
  const key = ticketKey(options.publicKey);
  const now = options.now ?? Date.now;
  const used = new Map<string, number>();

  return {
    check(ticket, targetId) {
      const refused: TicketVerdict = { ok: false };
      const parts = ticket.split('.');
      if (parts.length !== 2) return refused;
      const [payloadPart, sigPart] = parts;
      const payloadBytes = decodePart(payloadPart);
      const sig = decodePart(sigPart);
      if (!payloadBytes || !sig || sig.length !== 64) return refused;
      if (!verify(null, Buffer.from(payloadPart, 'ascii'), key, sig)) return refused;

      let p: unknown;
      try {
        p = JSON.parse(payloadBytes.toString('utf8'));
      } catch {
        return refused;
      }
      if (!isRecord(p) || p.v !== 1) return refused;
      const { jti, deskId, iat, exp, email, name, company, companyVerified, journal } = p;
      if (typeof jti !== 'string' || !jti || typeof deskId !== 'string' || deskId !== targetId) return refused;
      if (typeof iat !== 'number' || typeof exp !== 'number' || !Number.isFinite(iat) || !Number.isFinite(exp)) return refused;
      if (typeof email !== 'string' || typeof name !== 'string' || typeof company !== 'string' || typeof companyVerified !== 'string') return refused;
      if (typeof journal !== 'boolean') return refused;

      const nowS = now() / 1000;
      for (const [id, until] of used) if (until <= nowS) used.delete(id);
      // The lifetime counts from the relay's clock, so an issue time set ahead cannot stretch it.
      if (exp <= nowS || exp - nowS > MAX_LIFETIME_S || exp - iat > MAX_LIFETIME_S || iat > nowS + MAX_SKEW_S) return refused;
      if (used.has(jti)) return refused;
      used.set(jti, exp);
      return { ok: true, identity: { email, name, company, companyVerified }, journal };
    },
  };
}
