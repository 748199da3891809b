// Records of the 1C bridge that the core pushes and the page shows.
// Type-only: nothing here exists at run time.

/** What 1C says about itself in its bridge folder. */
export interface BridgeInfo {
  /** The relay's origin: scheme, host and a non-default port. */
  relay: string;
  server: string;
  base: string;
  user: string;
  app: string;
}

/** A folder asking to be served; `id` is the folder's name. */
export interface BridgeOffer extends BridgeInfo {
  id: string;
}

export type BridgeEndReason = 'user' | 'app-exit' | '1c-stop' | '1c-silent' | 'folder-gone' | 'errors' | 'lock-failed';

/** What the page sees of a running or ended bridge. */
export interface BridgeState {
  id: string;
  state: 'active' | 'ended';
  /** Empty while active. */
  reason: BridgeEndReason | '';
  requests: number;
  relay: string;
  server: string;
  base: string;
  user: string;
  /** With the reason "1c-silent": the silence limit that applied, in ms (else 0). */
  silentMs: number;
}

/** The answer of `current`: the pending question and the running bridge. */
export interface BridgeCurrent {
  offer: (BridgeOffer & { goneSince: number }) | null;
  active: BridgeState | null;
}
