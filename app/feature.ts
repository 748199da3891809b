// The shape every core feature has: it registers its `desk` members, and may
// take part in the ready order, the quit order and the page's resets.
import type { EventArgs, EventName, HandledName, Handler, IndicatorEventName } from './renderer/shared/desk-contract';

export interface Registry {
  /** answers a call or send of either bridge; each member once */
  handle<N extends HandledName>(name: N, fn: Handler<N>): void;
  /** to the main window's top-level page only */
  push<N extends EventName>(name: N, ...args: EventArgs<N>): void;
  pushIndicator<N extends IndicatorEventName>(name: N, ...args: EventArgs<N>): void;
}

/** How a feature's inner module tells the page of its own events, typed by the contract. */
export type Push<N extends EventName> = <M extends N>(name: M, ...args: EventArgs<M>) => void;

/** Why the page's state is gone: it began loading again, or its window closed. */
export type PageReset = 'reload' | 'closed';

export interface Feature {
  readonly name: string;
  /** "ready": registered once the platform is ready, just before this feature's `ready` */
  readonly registerAt?: 'load' | 'ready';
  /** only where accounts are on */
  readonly accountsOnly?: boolean;
  register(reg: Registry): void;
  /** runs in list order once the platform is ready */
  ready?(): void | Promise<void>;
  /** a promise holds the first quit back until it settles; then the quit is asked again */
  beforeQuit?(): Promise<unknown> | void;
  willQuit?(): void;
  pageReset?(why: PageReset): void;
}
