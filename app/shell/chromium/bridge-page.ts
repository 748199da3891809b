// Runs in every document before its own scripts. Only the top-level page of the
// right window gets its bridge; frames use their parent's (the core checks the sender anyway).
interface Member { name: string; kind: 'call' | 'send' | 'event' }
type Binding = (name: string, kind: string, args: unknown[]) => Promise<{ ok: boolean; value?: unknown; message?: string }>;

export const BYTES = '__ostrimBytes';

// Large byte arrays cross the driver faster as the browser's own base64 text than as arrays.
function encode(v: unknown): unknown {
  const u = v as Uint8Array & { toBase64?: () => string };
  if (v instanceof Uint8Array && u.length >= 1024 && typeof u.toBase64 === 'function') return { [BYTES]: u.toBase64() };
  return v;
}

export function install(globalName: string, members: Member[], bindingName: string, flatten?: string): void {
  if (window.top !== window) return;
  const w = window as unknown as Record<string, unknown>;
  const binding = w[bindingName] as Binding | undefined;
  if (typeof binding !== 'function') return;
  const listeners = new Map<string, Array<(...a: unknown[]) => void>>();
  const api: Record<string, unknown> = {};
  for (const mem of members) {
    // The indicator's bridge shows its own group's members at the top level.
    const shown = flatten && mem.name.startsWith(flatten + '.') ? mem.name.slice(flatten.length + 1) : mem.name;
    const dot = shown.indexOf('.');
    const group = dot < 0 ? null : shown.slice(0, dot);
    const key = dot < 0 ? shown : shown.slice(dot + 1);
    const target = (group ? ((api[group] as Record<string, unknown>) ??= {}) : api) as Record<string, unknown>;
    if (mem.kind === 'call') {
      target[key] = (...args: unknown[]) =>
        binding(mem.name, 'call', args.map(encode)).then((r) => {
          if (!r || !r.ok) throw new Error(r?.message || 'failed');
          return r.value;
        });
    } else if (mem.kind === 'send') {
      // No answer, but the promise tells a caller that wants to know when the core took it.
      target[key] = (...args: unknown[]) => binding(mem.name, 'send', args.map(encode)).then(() => undefined, () => undefined);
    } else {
      target[key] = (cb: unknown) => {
        if (typeof cb !== 'function') return;
        const list = listeners.get(mem.name) ?? [];
        list.push(cb as (...a: unknown[]) => void);
        listeners.set(mem.name, list);
      };
    }
  }
  for (const v of Object.values(api)) if (v && typeof v === 'object') Object.freeze(v);
  Object.defineProperty(window, globalName, { value: Object.freeze(api), writable: false, configurable: false, enumerable: true });
  Object.defineProperty(window, '__ostrimPush', {
    value: (channel: string, args: unknown[]) => {
      for (const cb of listeners.get(channel) ?? []) {
        try { cb(...args); } catch (e) { console.error(e); }
      }
    },
    writable: false, configurable: false, enumerable: false,
  });
}

(globalThis as Record<string, unknown>).__ostrimInstallBridge = install;
