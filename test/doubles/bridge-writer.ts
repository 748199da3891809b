// The 1C side of a bridge folder, played on a real folder: creates it with
// bridge.json (or an older bridge.ps1) and 1c_alive, beats, waits for agent,
// writes poll and numbered requests, takes resp_N.txt and cmd_N.txt, writes stop.
// Every file is written as "~" + name and renamed, as 1C does.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface BridgeWriterOptions {
  /** The folder the bridge folders go into (the public folder). */
  root: string;
  /** The folder's name; default "Ostrim-" and 16 random hexadecimal digits. */
  name?: string;
  /** The relay address written into bridge.json (or bridge.ps1). */
  relay: string;
  server?: string;
  base?: string;
  user?: string;
  app?: string;
  /** An older data processor: bridge.ps1 with the $Relay line, no bridge.json. */
  legacy?: boolean;
  /** The heartbeat period (1C waits with 5 s). */
  beatMs?: number;
  /** How often the waits look at the folder. */
  lookMs?: number;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

export class BridgeWriter {
  readonly dir: string;
  readonly name: string;
  private beats = 0;
  private frozen = false;
  private timer: NodeJS.Timeout | null = null;
  private nextReq = 0;
  private readonly lookMs: number;

  constructor(readonly o: BridgeWriterOptions) {
    this.name = o.name ?? 'Ostrim-' + randomBytes(8).toString('hex');
    this.dir = join(o.root, this.name);
    this.lookMs = o.lookMs ?? 10;
  }

  /** Creates the folder and its files and starts beating. */
  create(): this {
    mkdirSync(this.dir, { recursive: true });
    if (this.o.legacy) {
      this.write('bridge.ps1', `\ufeff# Ostrim Toolkit bridge\r\n$Poll = 'x'\r\n$Relay = '${this.o.relay}'\r\nStart-Bridge\r\n`);
    } else {
      const info = { v: 1, relay: this.o.relay, server: this.o.server ?? '', base: this.o.base ?? '', user: this.o.user ?? '', app: this.o.app ?? '' };
      this.write('bridge.json', JSON.stringify(info));
    }
    this.beat();
    this.timer = setInterval(() => this.beat(), this.o.beatMs ?? 5_000);
    this.timer.unref();
    return this;
  }

  /** Writes a file the way 1C does: "~" + name, then a rename onto the name. */
  write(name: string, text: string): void {
    const tmp = join(this.dir, '~' + name);
    writeFileSync(tmp, text);
    renameSync(tmp, join(this.dir, name));
  }

  read(name: string): string | null {
    try {
      return readFileSync(join(this.dir, name), 'utf8');
    } catch {
      return null;
    }
  }

  has(name: string): boolean {
    return existsSync(join(this.dir, name));
  }

  names(): string[] {
    try {
      return readdirSync(this.dir);
    } catch {
      return [];
    }
  }

  /** One heartbeat; a frozen heartbeat rewrites the same content (a long command in 1C). */
  beat(): void {
    if (!this.frozen) this.beats += 1;
    try {
      this.write('1c_alive', String(this.beats));
    } catch {
      /* the folder has gone */
    }
  }

  freeze(on = true): void {
    this.frozen = on;
  }

  stopBeating(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** Waits for a file and gives its content. */
  async waitFor(name: string, timeoutMs = 10_000): Promise<string> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const t = this.read(name);
      if (t !== null) return t;
      if (Date.now() > until) throw new Error(`no ${name} in ${this.name}`);
      await sleep(this.lookMs);
    }
  }

  /** Waits until the folder no longer exists. */
  async waitGone(timeoutMs = 10_000): Promise<void> {
    const until = Date.now() + timeoutMs;
    while (existsSync(this.dir)) {
      if (Date.now() > until) throw new Error(`${this.name} is still there`);
      await sleep(this.lookMs);
    }
  }

  /** The app asked the person: agent appears. */
  waitAgent(timeoutMs?: number): Promise<string> {
    return this.waitFor('agent', timeoutMs);
  }

  /** The bridge runs: alive appears. */
  waitAlive(timeoutMs?: number): Promise<string> {
    return this.waitFor('alive', timeoutMs);
  }

  writePoll(path: string): void {
    this.write('poll', path);
  }

  /** Writes the next numbered request and gives its number. */
  request(method: string, path: string, body = ''): number {
    const n = ++this.nextReq;
    this.write(`req_${n}.txt`, `${method} ${path}\r\n${body}`);
    return n;
  }

  /** Waits for resp_N.txt, takes it (deletes it) and gives its content. */
  async takeResponse(n: number, timeoutMs?: number): Promise<string> {
    const name = `resp_${n}.txt`;
    const t = await this.waitFor(name, timeoutMs);
    rmSync(join(this.dir, name), { force: true });
    return t;
  }

  /** A request and its answer. */
  async call(method: string, path: string, body = '', timeoutMs?: number): Promise<string> {
    return this.takeResponse(this.request(method, path, body), timeoutMs);
  }

  /** Waits for the lowest-numbered command file, takes it and gives its content. */
  async takeCommand(timeoutMs = 10_000): Promise<string> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const name = this.names().filter((n) => /^cmd_\d+\.txt$/.test(n)).sort()[0];
      if (name) {
        const t = readFileSync(join(this.dir, name), 'utf8');
        rmSync(join(this.dir, name), { force: true });
        return t;
      }
      if (Date.now() > until) throw new Error(`no command in ${this.name}`);
      await sleep(this.lookMs);
    }
  }

  /** Opens a pairing through the bridge and starts polling its channel; gives the channel. */
  async pair(prefix = '', timeoutMs?: number): Promise<string> {
    const resp = await this.call('POST', `${prefix}/relay/open`, '{}', timeoutMs);
    const nl = resp.indexOf('\n');
    if (resp.slice(0, nl) !== '200') throw new Error('pairing refused: ' + resp);
    const channel = String((JSON.parse(resp.slice(nl + 1)) as { channel: unknown }).channel);
    this.writePoll(`${prefix}/1c/poll?channel=${channel}`);
    return channel;
  }

  /** 1C ends the bridge. */
  writeStop(): void {
    this.write('stop', '1');
  }

  /** Stops beating; the folder stays as it is. */
  close(): void {
    this.stopBeating();
  }
}

/** Creates a bridge folder in the root and starts its heartbeat. */
export function startBridgeWriter(o: BridgeWriterOptions): BridgeWriter {
  return new BridgeWriter(o).create();
}
