// Identity tickets are checked by whoever issues them; the relay only asks.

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
