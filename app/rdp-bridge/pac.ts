// A proxy auto-config script, read rather than run: the common forms of
// FindProxyForURL (if/else, return, var, the usual helper calls and string tests)
// are parsed into a small tree and evaluated here. Anything else (loops, other
// functions, regular expressions, property access) makes the script unreadable,
// and the caller goes on without it. Downloaded code is never handed to an engine.
// A call runs within a budget of steps and string sizes: a script that would build
// huge strings or grind through long matches is refused at that point, not run on.

export interface PacHost {
  /** The address of a name, or null; only names resolved beforehand are known. */
  resolve(name: string): string | null;
  /** This computer's address for myIpAddress(). */
  myIp: string;
}

/** Evaluates the script for one address; null when it gives no text. */
export type PacScript = ((url: string, host: string, env: PacHost) => string | null) & { usesDns: boolean };

type Value = string | number | boolean;
type Expr =
  | { k: 'lit'; v: Value }
  | { k: 'var'; name: string }
  | { k: 'not'; e: Expr }
  | { k: 'bin'; op: string; a: Expr; b: Expr }
  | { k: 'call'; fn: string; args: Expr[] }
  | { k: 'method'; fn: string; self: Expr; args: Expr[] };
type Stmt =
  | { k: 'if'; cond: Expr; then: Stmt; else: Stmt | null }
  | { k: 'return'; e: Expr }
  | { k: 'block'; body: Stmt[] }
  | { k: 'set'; name: string; e: Expr };

export const MAX_PAC_BYTES = 256 * 1024;
/** The longest string a script may make; addresses and proxy lists are far shorter. */
export const MAX_PAC_STRING = 64 * 1024;
/** Steps one call may take: every statement and expression is one, and so is every 64 characters of string work. */
export const MAX_PAC_STEPS = 100_000;
const CHARS_PER_STEP = 64;
const MAX_DEPTH = 64;
const DNS_FNS = new Set(['isInNet', 'dnsResolve', 'isResolvable']);
const FNS: Record<string, number[]> = {
  isPlainHostName: [1], dnsDomainIs: [2], localHostOrDomainIs: [2], shExpMatch: [2], isInNet: [3],
  dnsResolve: [1], isResolvable: [1], myIpAddress: [0], dnsDomainLevels: [1],
};
const METHODS: Record<string, number[]> = { toLowerCase: [0], toUpperCase: [0], substring: [1, 2], indexOf: [1] };
const KEYWORDS = new Set(['if', 'else', 'return', 'var', 'let', 'const', 'function', 'true', 'false']);

interface Tok { t: 'id' | 'str' | 'num' | 'p'; v: string }

function tokens(src: string): Tok[] | null {
  const out: Tok[] = [];
  let i = 0;
  while (i < src.length) {
    const c = src[i]!;
    if (/\s/.test(c)) { i++; continue; }
    if (src.startsWith('//', i)) { const e = src.indexOf('\n', i); i = e < 0 ? src.length : e + 1; continue; }
    if (src.startsWith('/*', i)) { const e = src.indexOf('*/', i + 2); if (e < 0) return null; i = e + 2; continue; }
    const id = /^[A-Za-z_$][A-Za-z0-9_$]*/.exec(src.slice(i, i + 100));
    if (id) { out.push({ t: 'id', v: id[0] }); i += id[0].length; continue; }
    const num = /^\d+/.exec(src.slice(i, i + 20));
    if (num) { out.push({ t: 'num', v: num[0] }); i += num[0].length; continue; }
    if (c === '"' || c === "'") {
      let s = '';
      let j = i + 1;
      for (;;) {
        if (j >= src.length || src[j] === '\n') return null;
        const d = src[j]!;
        if (d === c) break;
        if (d === '\\') {
          const n = src[j + 1];
          const esc: Record<string, string> = { n: '\n', t: '\t', '\\': '\\', "'": "'", '"': '"', '.': '.', '/': '/' };
          if (n === undefined || !(n in esc)) return null;
          s += esc[n];
          j += 2;
          continue;
        }
        s += d;
        j++;
      }
      if (s.length > MAX_PAC_STRING) return null;
      out.push({ t: 'str', v: s });
      i = j + 1;
      continue;
    }
    const p = ['===', '!==', '==', '!=', '&&', '||', '<=', '>='].find((x) => src.startsWith(x, i)) ?? (/[(){},;!+.<>=]/.test(c) ? c : null);
    if (!p) return null;
    out.push({ t: 'p', v: p });
    i += p.length;
  }
  return out;
}

class Parser {
  private i = 0;
  private depth = 0;
  readonly vars = new Set<string>();
  usesDns = false;
  constructor(private readonly ts: Tok[]) {}
  private peek(v?: string): boolean {
    const t = this.ts[this.i];
    return !!t && (v === undefined || ((t.t === 'p' || t.t === 'id') && t.v === v));
  }
  private take(v: string): void {
    if (!this.peek(v)) throw new Error('unexpected');
    this.i++;
  }
  private name(): string {
    const t = this.ts[this.i];
    if (!t || t.t !== 'id' || KEYWORDS.has(t.v)) throw new Error('unexpected');
    this.i++;
    return t.v;
  }
  private deeper<T>(f: () => T): T {
    if (++this.depth > MAX_DEPTH) throw new Error('too deep');
    try { return f(); } finally { this.depth--; }
  }
  program(): { url: string; host: string; body: Stmt } {
    this.take('function');
    if (this.name() !== 'FindProxyForURL') throw new Error('unexpected');
    this.take('(');
    const url = this.name();
    this.take(',');
    const host = this.name();
    this.take(')');
    this.vars.add(url).add(host);
    const body = this.block();
    if (this.i !== this.ts.length) throw new Error('more than one function');
    return { url, host, body };
  }
  private block(): Stmt {
    this.take('{');
    const body: Stmt[] = [];
    while (!this.peek('}')) body.push(this.stmt());
    this.take('}');
    return { k: 'block', body };
  }
  private stmt(): Stmt {
    return this.deeper(() => {
      if (this.peek('{')) return this.block();
      if (this.peek(';')) { this.i++; return { k: 'block', body: [] }; }
      if (this.peek('if')) {
        this.i++;
        this.take('(');
        const cond = this.expr();
        this.take(')');
        const then = this.stmt();
        let other: Stmt | null = null;
        if (this.peek('else')) { this.i++; other = this.stmt(); }
        return { k: 'if', cond, then, else: other };
      }
      if (this.peek('return')) {
        this.i++;
        const e = this.expr();
        this.end();
        return { k: 'return', e };
      }
      const decl = this.peek('var') || this.peek('let') || this.peek('const');
      if (decl) this.i++;
      const name = this.name();
      if (!decl && !this.vars.has(name)) throw new Error('unknown name');
      this.take('=');
      const e = this.expr();
      this.vars.add(name);
      this.end();
      return { k: 'set', name, e };
    });
  }
  private end(): void {
    if (this.peek(';')) this.i++;
  }
  private expr(): Expr {
    return this.deeper(() => this.binary(0));
  }
  private static readonly LEVELS = [['||'], ['&&'], ['==', '!=', '===', '!=='], ['<', '>', '<=', '>='], ['+']];
  private binary(level: number): Expr {
    if (level === Parser.LEVELS.length) return this.unary();
    let a = this.binary(level + 1);
    for (;;) {
      const t = this.ts[this.i];
      if (!t || t.t !== 'p' || !Parser.LEVELS[level]!.includes(t.v)) return a;
      this.i++;
      a = { k: 'bin', op: t.v, a, b: this.binary(level + 1) };
    }
  }
  private unary(): Expr {
    if (this.peek('!')) {
      this.i++;
      return { k: 'not', e: this.deeper(() => this.unary()) };
    }
    let e = this.primary();
    while (this.peek('.')) {
      this.i++;
      const fn = this.name();
      const args = this.args();
      if (!METHODS[fn]?.includes(args.length)) throw new Error('unknown method');
      e = { k: 'method', fn, self: e, args };
    }
    return e;
  }
  private args(): Expr[] {
    this.take('(');
    const args: Expr[] = [];
    while (!this.peek(')')) {
      if (args.length) this.take(',');
      args.push(this.expr());
    }
    this.take(')');
    return args;
  }
  private primary(): Expr {
    const t = this.ts[this.i];
    if (!t) throw new Error('unexpected end');
    if (t.t === 'str') { this.i++; return { k: 'lit', v: t.v }; }
    if (t.t === 'num') { this.i++; return { k: 'lit', v: Number(t.v) }; }
    if (t.t === 'p' && t.v === '(') {
      this.i++;
      const e = this.expr();
      this.take(')');
      return e;
    }
    if (t.t === 'id' && (t.v === 'true' || t.v === 'false')) { this.i++; return { k: 'lit', v: t.v === 'true' }; }
    const name = this.name();
    if (this.peek('(')) {
      const args = this.args();
      if (!FNS[name]?.includes(args.length)) throw new Error('unknown function');
      if (DNS_FNS.has(name)) this.usesDns = true;
      return { k: 'call', fn: name, args };
    }
    if (!this.vars.has(name)) throw new Error('unknown name');
    return { k: 'var', name };
  }
}

/**
 * A shell expression match: "*" any run of characters, "?" one; with no regular expression.
 * Its work grows with text times pattern at worst; `work` is told of every pass through the loop.
 */
export function shExpMatch(text: string, pattern: string, work?: (n: number) => void): boolean {
  let t = 0;
  let p = 0;
  let star = -1;
  let mark = 0;
  while (t < text.length) {
    work?.(1);
    if (p < pattern.length && (pattern[p] === '?' || pattern[p] === text[t])) { t++; p++; }
    else if (p < pattern.length && pattern[p] === '*') { star = p++; mark = t; }
    else if (star >= 0) { p = star + 1; t = ++mark; }
    else return false;
  }
  while (pattern[p] === '*') p++;
  return p === pattern.length;
}

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;
function ipNumber(s: string): number | null {
  const m = IPV4.exec(s);
  if (!m) return null;
  const parts = m.slice(1).map(Number);
  if (parts.some((x) => x > 255)) return null;
  return ((parts[0]! << 24) >>> 0) + (parts[1]! << 16) + (parts[2]! << 8) + parts[3]!;
}

/** Thrown when a call goes past its budget; the call then answers null like any unreadable script. */
class PacRefused extends Error {}

class Budget {
  private left = MAX_PAC_STEPS * CHARS_PER_STEP;
  /** Counts string work of n characters (or match passes). */
  readonly chars = (n: number): void => {
    this.left -= n;
    if (this.left < 0) throw new PacRefused('the proxy script took too many steps');
  };
  step(): void {
    this.chars(CHARS_PER_STEP);
  }
  /** A string the script made, refused past the size limit. */
  made(s: string): string {
    if (s.length > MAX_PAC_STRING) throw new PacRefused('the proxy script made too long a string');
    this.chars(s.length);
    return s;
  }
}

const str = (v: Value): string => String(v);
const truthy = (v: Value): boolean => (typeof v === 'string' ? v !== '' : typeof v === 'number' ? v !== 0 && !Number.isNaN(v) : v);

function callFn(fn: string, a: Value[], env: PacHost, b: Budget): Value {
  // Reading the arguments costs their length; shExpMatch counts its own passes instead.
  if (fn !== 'shExpMatch') for (const x of a) if (typeof x === 'string') b.chars(x.length);
  const addr = (v: Value): string | null => (ipNumber(str(v)) !== null ? str(v) : env.resolve(str(v)));
  switch (fn) {
    case 'isPlainHostName': return !str(a[0]!).includes('.');
    case 'dnsDomainIs': return str(a[0]!).toLowerCase().endsWith(str(a[1]!).toLowerCase());
    case 'localHostOrDomainIs': {
      const h = str(a[0]!).toLowerCase();
      const d = str(a[1]!).toLowerCase();
      return h === d || (!h.includes('.') && d.startsWith(h + '.'));
    }
    case 'shExpMatch': return shExpMatch(str(a[0]!), str(a[1]!), b.chars);
    case 'isInNet': {
      const ip = addr(a[0]!);
      const n = ip === null ? null : ipNumber(ip);
      const net = ipNumber(str(a[1]!));
      const mask = ipNumber(str(a[2]!));
      return n !== null && net !== null && mask !== null && ((n & mask) >>> 0) === ((net & mask) >>> 0);
    }
    case 'dnsResolve': return b.made(addr(a[0]!) ?? '');
    case 'isResolvable': return addr(a[0]!) !== null;
    case 'myIpAddress': return b.made(env.myIp);
    case 'dnsDomainLevels': return str(a[0]!).split('.').length - 1;
  }
  throw new Error('unknown function');
}

function callMethod(fn: string, self: Value, a: Value[], b: Budget): Value {
  const s = str(self);
  b.chars(s.length);
  switch (fn) {
    case 'toLowerCase': return b.made(s.toLowerCase());
    case 'toUpperCase': return b.made(s.toUpperCase());
    case 'substring': return b.made(s.substring(Number(a[0]), a.length > 1 ? Number(a[1]) : undefined));
    case 'indexOf': { const n = str(a[0]!); b.chars(n.length); return s.indexOf(n); }
  }
  throw new Error('unknown method');
}

function evaluate(e: Expr, vars: Map<string, Value>, env: PacHost, b: Budget): Value {
  b.step();
  switch (e.k) {
    case 'lit': return e.v;
    case 'var': {
      const v = vars.get(e.name);
      if (v === undefined) throw new Error('read before set');
      return v;
    }
    case 'not': return !truthy(evaluate(e.e, vars, env, b));
    case 'call': return callFn(e.fn, e.args.map((x) => evaluate(x, vars, env, b)), env, b);
    case 'method': return callMethod(e.fn, evaluate(e.self, vars, env, b), e.args.map((x) => evaluate(x, vars, env, b)), b);
    case 'bin': {
      if (e.op === '||') { const l = evaluate(e.a, vars, env, b); return truthy(l) ? l : evaluate(e.b, vars, env, b); }
      if (e.op === '&&') { const l = evaluate(e.a, vars, env, b); return truthy(l) ? evaluate(e.b, vars, env, b) : l; }
      const l = evaluate(e.a, vars, env, b);
      const r = evaluate(e.b, vars, env, b);
      // Comparing or converting a string reads all of it.
      if (typeof l === 'string') b.chars(l.length);
      if (typeof r === 'string') b.chars(r.length);
      switch (e.op) {
        case '+': {
          if (typeof l !== 'string' && typeof r !== 'string') return Number(l) + Number(r);
          const x = str(l);
          const y = str(r);
          // Refused before it is built: a joined string is cheap to make and costly to read later.
          if (x.length + y.length > MAX_PAC_STRING) throw new PacRefused('the proxy script made too long a string');
          return b.made(x + y);
        }
        case '==': case '===': return l === r || (e.op === '==' && str(l) === str(r));
        case '!=': case '!==': return !(l === r || (e.op === '!=' && str(l) === str(r)));
        case '<': return Number(l) < Number(r);
        case '>': return Number(l) > Number(r);
        case '<=': return Number(l) <= Number(r);
        case '>=': return Number(l) >= Number(r);
      }
    }
  }
  throw new Error('unknown expression');
}

/** Runs statements; gives the returned value, or undefined when none returned. */
function exec(s: Stmt, vars: Map<string, Value>, env: PacHost, b: Budget): Value | undefined {
  b.step();
  switch (s.k) {
    case 'return': return evaluate(s.e, vars, env, b);
    case 'set': vars.set(s.name, evaluate(s.e, vars, env, b)); return undefined;
    case 'if': {
      const branch = truthy(evaluate(s.cond, vars, env, b)) ? s.then : s.else;
      return branch ? exec(branch, vars, env, b) : undefined;
    }
    case 'block':
      for (const x of s.body) {
        const r = exec(x, vars, env, b);
        if (r !== undefined) return r;
      }
      return undefined;
  }
}

/** The script as a function, or null when it uses anything beyond the forms read here. */
export function compilePac(source: string): PacScript | null {
  if (source.length > MAX_PAC_BYTES) return null;
  const ts = tokens(source.charCodeAt(0) === 0xfeff ? source.slice(1) : source);
  if (!ts) return null;
  const parser = new Parser(ts);
  let prog: ReturnType<Parser['program']>;
  try {
    prog = parser.program();
  } catch {
    return null;
  }
  const fn = (url: string, host: string, env: PacHost): string | null => {
    const vars = new Map<string, Value>([[prog.url, url], [prog.host, host]]);
    try {
      const r = exec(prog.body, vars, env, new Budget());
      return typeof r === 'string' ? r : null;
    } catch {
      // A refusal (too many steps, too long a string) or a script error: no answer from the script.
      return null;
    }
  };
  return Object.assign(fn, { usesDns: parser.usesDns });
}

export type ProxyStep = { kind: 'direct' } | { kind: 'proxy'; uri: string };

/** The steps of a result such as "PROXY p:8080; DIRECT", in order; kinds this client cannot use are left out. */
export function pacSteps(result: string): ProxyStep[] {
  const out: ProxyStep[] = [];
  for (const part of result.split(';')) {
    const [kind = '', where = ''] = part.trim().split(/\s+/);
    const k = kind.toUpperCase();
    if (k === 'DIRECT') out.push({ kind: 'direct' });
    else if ((k === 'PROXY' || k === 'HTTP') && /^[A-Za-z0-9.\-[\]:]+$/.test(where)) out.push({ kind: 'proxy', uri: 'http://' + where });
    else if (k === 'HTTPS' && /^[A-Za-z0-9.\-[\]:]+$/.test(where)) out.push({ kind: 'proxy', uri: 'https://' + where });
    else if (k === 'SOCKS5' && /^[A-Za-z0-9.\-[\]:]+$/.test(where)) out.push({ kind: 'proxy', uri: 'socks5://' + where });
  }
  return out;
}
