// Every member of `desk` and of the indicator's bridge, declared once: its group
// (the text before the dot), its kind and its signature as the page calls it.
// The bridge's member table, the page's `Desk` type and the core's handler types
// all come from here.
import type {
  IndicatorPayload, InputEvent, PermissionStatus, SessionStartArgs, Settings, SettingsSnapshot, ShareSource,
} from './types';
import type { BridgeCurrent, BridgeOffer, BridgeState } from './bridge';
import type {
  AccountStatus, ApiResult, LogoutAnswer, PollAnswer, StartAnswer, VerifyAnswer,
} from './account-types';
import type {
  PortalClearResult, PortalProject, PortalResult, PortalSendResult, PortalSetResult, PortalStatus, PortalTask,
  PortalTaskDetail, UnfinishedSend,
} from './portal';

export type MemberKind = 'call' | 'send' | 'event';

/** A member as the bridge installs it. */
export interface Member { name: string; kind: MemberKind }

// The signature rides along as a phantom type; at run time an entry is its kind alone.
export interface CallEntry<A extends unknown[], R> { readonly kind: 'call'; readonly sig?: (...a: A) => R }
export interface SendEntry<A extends unknown[]> { readonly kind: 'send'; readonly sig?: (...a: A) => void }
export interface EventEntry<A extends unknown[]> { readonly kind: 'event'; readonly sig?: (...a: A) => void }
export type Entry = CallEntry<never, unknown> | SendEntry<never> | EventEntry<never>;

const call = <A extends unknown[] = [], R = void>(): CallEntry<A, R> => ({ kind: 'call' });
const send = <A extends unknown[]>(): SendEntry<A> => ({ kind: 'send' });
const event = <A extends unknown[] = []>(): EventEntry<A> => ({ kind: 'event' });

// ---- records of the later subsystems, as the page receives them ----

/** The language code to text of a critical release's note. */
export type UpdateNote = Record<string, string>;
export type UpdateErrorCode = 'space' | 'http' | 'size' | 'hash' | 'failed';
/** The update machine's state, as the core announces it on every change. */
export type UpdateState =
  | { state: 'idle' }
  | { state: 'pending'; version: string; note: UpdateNote }
  | { state: 'counting'; version: string; note: UpdateNote; left: number }
  | { state: 'downloading'; version: string; note: UpdateNote; received: number; total: number }
  | { state: 'verifying' | 'installing'; version: string; note: UpdateNote }
  | { state: 'error'; version: string; note: UpdateNote; error: UpdateErrorCode; message: string };
export interface UpdateOffer { version: string; url: string }
/** One item of the application menu as the page draws it: an action by id, an address, or a line. */
export type PageMenuItem = { id: string; label: string; url?: string } | { separator: true };
/** The application menu, top to bottom, with its untranslated labels. */
export type PageMenu = Array<{ label: string; items: PageMenuItem[] }>;
/** Whether an address went to the default browser: not a web address, or no browser could be started. */
export type OpenResult = { ok: true } | { ok: false; error: 'not_web' | 'no_browser' };
/** Whether a saved file was shown in the file manager: not one saved in this run, or no file manager could be started (with where the file is). */
export type RevealResult = { ok: true } | { ok: false; error: 'not_saved' } | { ok: false; error: 'no_opener'; path: string };
export type UpdateAfter = { updated: string } | { failed: string } | null;

export type { BridgeCurrent, BridgeOffer, BridgeState };
export type { AccountStatus, ApiResult, PortalProject, PortalSendResult, PortalSetResult, PortalStatus, PortalTask, PortalTaskDetail };

// ---- the tables ----

/** Every member of `desk`, in registration order. */
export const DESK_CONTRACT = {
  'settings.get': call<[], SettingsSnapshot>(),
  'settings.set': call<[patch: Partial<Settings>], Settings>(),
  listSources: call<[], ShareSource[]>(),
  inputAvailable: call<[], boolean>(),
  'session.start': call<[a: SessionStartArgs], { control: boolean }>(),
  'session.setControl': call<[on: boolean], boolean>(),
  'session.end': call(),
  injectInput: send<[ev: InputEvent]>(),
  'clipboard.read': call<[], string>(),
  'clipboard.write': call<[text: string], boolean>(),
  'files.space': call<[total: number], boolean>(),
  'files.begin': call<[name: string, size: number], number>(),
  'files.write': call<[handle: number, bytes: Uint8Array, at?: number]>(),
  'files.finish': call<[handle: number], string>(),
  'files.abort': call<[handle: number]>(),
  'files.reveal': call<[name: string], RevealResult>(),
  'indicator.show': call<[p: IndicatorPayload]>(),
  'indicator.hide': call(),
  'permissions.status': call<[], PermissionStatus>(),
  micAccess: call<[], string>(),
  'permissions.open': call<[which: string]>(),
  attention: call(),
  updateCheck: call<[], UpdateOffer | null>(),
  'update.state': call<[], UpdateState>(),
  'update.after': call<[], UpdateAfter>(),
  'update.now': call<[], unknown>(),
  'update.retry': call<[], unknown>(),
  'update.busy': send<[reasons: string[]]>(),
  /** the page kept its unsent task text: the installer may run */
  'update.stashed': send<[]>(),
  openExternal: call<[url: string], OpenResult>(),
  /** the application menu, which the page draws, and the actions only the core can carry out */
  'menu.get': call<[], PageMenu>(),
  'menu.run': call<[id: string, on?: boolean], boolean>(),
  'bridge.current': call<[], BridgeCurrent | null>(),
  'bridge.answer': call<[id: string, allow: boolean], boolean>(),
  'bridge.stop': call<[id: string]>(),
  'account.status': call<[], AccountStatus>(),
  'account.start': call<[email: string, lang: string], StartAnswer>(),
  'account.verify': call<[code: string], VerifyAnswer>(),
  'account.poll': call<[], PollAnswer>(),
  'account.cancel': call(),
  'account.logout': call<[], LogoutAnswer>(),
  'account.api': call<[method: string, path: string, body?: unknown], ApiResult>(),
  'portal.status': call<[companyUrl: string], PortalStatus>(),
  'portal.set': call<[url: string, key: string], PortalSetResult>(),
  'portal.clear': call<[], PortalClearResult>(),
  'portal.projects': call<[], PortalResult<{ projects: PortalProject[] }>>(),
  'portal.createTask': call<[draft: Record<string, unknown>], PortalSendResult>(),
  'portal.tasks': call<[q: { search: string; projectId: number | null }], PortalResult<{ tasks: PortalTask[] }>>(),
  'portal.task': call<[taskId: number], PortalResult<{ task: PortalTaskDetail }>>(),
  'portal.addToTask': call<[addition: Record<string, unknown>], PortalSendResult>(),
  'portal.forget': call<[draftId: string]>(),
  'portal.unfinished': call<[], UnfinishedSend[]>(),
  'portal.finish': call<[sendId: string], PortalSendResult>(),
  'session.onEndRequest': event(),
  'session.onBlocked': event<[state: 'secure' | 'elevated' | 'own' | '']>(),
  'bridge.onOffer': event<[offer: BridgeOffer | null]>(),
  'bridge.onState': event<[state: BridgeState]>(),
  'update.onState': event<[state: UpdateState]>(),
  'update.onOffer': event<[offer: UpdateOffer | null]>(),
} as const;

/** The indicator window's own bridge; its page sees the `indicator` group at the top level. */
export const INDICATOR_CONTRACT = {
  'indicator.end': send<[]>(),
  'indicator.focus': send<[]>(),
  'indicator.collapse': send<[folded: boolean]>(),
  'indicator.onUpdate': event<[p: IndicatorPayload]>(),
} as const;

/** What the sibling edition may leave out; the page tests these before use. */
export type OptionalMember = 'files' | 'bridge' | 'session.onBlocked';

// ---- derived types ----

type Table = Record<string, Entry>;
export type DeskTable = typeof DESK_CONTRACT;
export type IndicatorTable = typeof INDICATOR_CONTRACT;
type AllTable = DeskTable & IndicatorTable;

export type MemberName = keyof AllTable & string;
type NamesOf<T, K extends MemberKind> = { [N in keyof T & string]: T[N] extends { kind: K } ? N : never }[keyof T & string];
/** Members the core answers: every call and send of both bridges. */
export type HandledName = NamesOf<AllTable, 'call' | 'send'>;
export type EventName = NamesOf<DeskTable, 'event'>;
export type IndicatorEventName = NamesOf<IndicatorTable, 'event'>;

type ArgsOf<E> = E extends { sig?: (...a: infer A) => unknown } ? A : never;
type ResultOf<E> = E extends CallEntry<infer _A, infer R> ? R : void;
/** Arguments reach the core unchecked, one `unknown` per declared argument. */
type Unknowns<A extends unknown[]> = { [K in keyof A]: unknown };

/** What the core registers for a member: unknown arguments, a typed answer. */
export type Handler<N extends HandledName> = (...args: Partial<Unknowns<ArgsOf<AllTable[N]>>>) => ResultOf<AllTable[N]> | Promise<ResultOf<AllTable[N]>>;
export type EventArgs<N extends EventName | IndicatorEventName> = ArgsOf<AllTable[N]>;
export type Answer<N extends HandledName> = ResultOf<AllTable[N]>;

type PageMember<E> =
  E extends CallEntry<infer A, infer R> ? (...a: A) => Promise<R>
  : E extends SendEntry<infer A> ? (...a: A) => void
  : E extends EventEntry<infer A> ? (cb: (...a: A) => void) => void
  : never;

type Top<T> = Exclude<keyof T & string, `${string}.${string}`>;
type Groups<T> = keyof T & string extends infer N ? (N extends `${infer G}.${string}` ? G : never) : never;
type GroupOf<T, G extends string> = { [N in keyof T & string as N extends `${G}.${infer M}` ? M : never]: PageMember<T[N]> };
type Loosen<T, O extends string> = Omit<T, O & keyof T> & Partial<Pick<T, O & keyof T>>;
type Flat<T> = { [K in keyof T]: T[K] };
type GroupWithOptional<T, G extends string, O extends string> =
  Flat<Loosen<GroupOf<T, G>, O extends `${G}.${infer M}` ? M : never>>;

/** A bridge object as the page sees it, grouped by the text before the dot. */
export type BridgeOf<T extends Table, O extends string = never> = Flat<
  Loosen<{ [N in Top<T>]: PageMember<T[N]> } & { [G in Groups<T>]: GroupWithOptional<T, G, O> }, O>
>;

/** The page's `desk`. */
export type Desk = BridgeOf<DeskTable, OptionalMember>;
/** The indicator page's `indicator`. */
export type IndicatorBridge = BridgeOf<IndicatorTable>['indicator'];

const members = (t: Table): Member[] => Object.entries(t).map(([name, e]) => ({ name, kind: e.kind }));
export const DESK_MEMBERS: readonly Member[] = members(DESK_CONTRACT);
export const INDICATOR_MEMBERS: readonly Member[] = members(INDICATOR_CONTRACT);
export const ACCOUNT_MEMBERS = DESK_MEMBERS.filter((m) => m.name.startsWith('account.')).map((m) => m.name);
export const PORTAL_MEMBERS = DESK_MEMBERS.filter((m) => m.name.startsWith('portal.')).map((m) => m.name);

const own = (t: Table, name: string): Entry | null => (Object.prototype.hasOwnProperty.call(t, name) ? t[name] : null);
export const kindOf = (name: string): MemberKind | null =>
  (own(DESK_CONTRACT, name) ?? own(INDICATOR_CONTRACT, name))?.kind ?? null;
export const isIndicatorMember = (name: string): boolean => own(INDICATOR_CONTRACT, name) !== null;
export function isHandledName(name: string): name is HandledName {
  const k = kindOf(name);
  return k === 'call' || k === 'send';
}
