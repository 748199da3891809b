/*
 * Pins the contract on two levels. The `expectTypeOf` lines do nothing at run time, so a wrong
 * type shows up only when the type checker runs over them. The other tests call the lookup
 * functions on the real tables.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import {
  INDICATOR_MEMBERS, isHandledName, isIndicatorMember, kindOf,
  type Answer, type Desk, type EventArgs, type Handler, type IndicatorBridge, type UpdateState,
} from './desk-contract';
import type { InputEvent, IndicatorPayload, SettingsSnapshot, ShareSource } from './types';

describe('the desk contract', () => {
  // A call becomes a function returning a promise, a send returns nothing, and an event takes a
  // callback. `IndicatorBridge` is the group itself, so its names come without the `indicator.`
  // prefix.
  it('gives the page each kind in its own form', () => {
    expectTypeOf<Desk['settings']['get']>().toEqualTypeOf<() => Promise<SettingsSnapshot>>();
    expectTypeOf<Desk['listSources']>().toEqualTypeOf<() => Promise<ShareSource[]>>();
    expectTypeOf<Desk['injectInput']>().toEqualTypeOf<(ev: InputEvent) => void>();
    expectTypeOf<Desk['update']['onState']>().toEqualTypeOf<(cb: (state: UpdateState) => void) => void>();
    expectTypeOf<Desk['session']['start']>().parameters.toEqualTypeOf<[a: { kind: string; displayId: string; control: boolean }]>();
    expectTypeOf<IndicatorBridge>().toEqualTypeOf<{
      end: () => void; focus: () => void; collapse: (folded: boolean) => void; onUpdate: (cb: (p: IndicatorPayload) => void) => void;
    }>();
  });

  it('leaves optional exactly what the sibling edition may lack', () => {
    // `object` is assignable to `Pick<T, K>` only when `K` may be missing, so required keys turn
    // into `never`. The `-?` keeps `undefined` out of the resulting union.
    type OptionalKeys<T> = { [K in keyof T]-?: object extends Pick<T, K> ? K : never }[keyof T];
    expectTypeOf<OptionalKeys<Desk>>().toEqualTypeOf<'files' | 'bridge'>();
    expectTypeOf<OptionalKeys<Desk['session']>>().toEqualTypeOf<'onBlocked'>();
  });

  it('gives the core unknown arguments and typed answers', () => {
    expectTypeOf<Parameters<Handler<'files.begin'>>>().toEqualTypeOf<[name?: unknown, size?: unknown]>();
    expectTypeOf<Answer<'files.begin'>>().toEqualTypeOf<number>();
    expectTypeOf<ReturnType<Handler<'update.busy'>>>().toEqualTypeOf<void | Promise<void>>();
    expectTypeOf<EventArgs<'session.onBlocked'>>().toEqualTypeOf<[state: 'secure' | 'elevated' | 'own' | '']>();
    // A handler answering the wrong record does not fit.
    expectTypeOf<() => string>().not.toMatchTypeOf<Handler<'settings.get'>>();
  });

  it('the indicator gets its own four members and nothing of the main page', () => {
    expect(INDICATOR_MEMBERS.map((m) => `${m.kind} ${m.name}`)).toEqual([
      'send indicator.end', 'send indicator.focus', 'send indicator.collapse', 'event indicator.onUpdate',
    ]);
  });

  // `toString` and `__proto__` exist on every plain object through its prototype, so a lookup
  // without the own-property check would find them. `settings` is only a group, not a member.
  it.each([
    ['settings.get', 'call', true, false],
    ['injectInput', 'send', true, false],
    ['session.onBlocked', 'event', false, false],
    ['indicator.collapse', 'send', true, true],
    ['indicator.onUpdate', 'event', false, true],
    ['toString', null, false, false],
    ['__proto__', null, false, false],
    ['settings', null, false, false],
  ] as const)('%s: kind %s, answered by the core %s, indicator member %s', (name, kind, handled, indicator) => {
    expect([kindOf(name), isHandledName(name), isIndicatorMember(name)]).toEqual([kind, handled, indicator]);
  });
});
