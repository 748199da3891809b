// The page's small event hub: page objects subscribe to what changed instead of
// importing one another. Listeners run in the order they subscribed.

export interface Hub<E> {
  /** Calls fn on every emit of name; answers the unsubscribe. */
  on<K extends keyof E>(name: K, fn: (value: E[K]) => void): () => void;
  emit<K extends keyof E>(name: K, ...value: E[K] extends void ? [] : [E[K]]): void;
}

export function createHub<E>(): Hub<E> {
  const lists = new Map<keyof E, ((value: never) => void)[]>();
  return {
    on(name, fn) {
      const list = lists.get(name) ?? [];
      lists.set(name, [...list, fn]);
      return () => {
        lists.set(name, (lists.get(name) ?? []).filter((f) => f !== fn));
      };
    },
    emit(name, ...value) {
      // lists are replaced, never changed in place: a listener that subscribes or leaves meanwhile changes only later emits
      for (const fn of lists.get(name) ?? []) (fn as (v: unknown) => void)(value[0]);
    },
  };
}
