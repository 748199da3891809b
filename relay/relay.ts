// The relay's routing: gives hosts their addresses, pairs one controller with
// one host at a time and passes the negotiation through unread.
import { randomUUID } from 'node:crypto';
import { lookup } from 'node:dns/promises';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import { MessageType, RejectReason, type IceServer } from '../app/renderer/shared/protocol';
import { openAddressBook } from './address-book';
import { Bucket, callerKey, DEFAULT_LIMITS, Hold, type RelayLimits } from './limits';
import { refuseAllTickets, type TicketChecker, type TicketIdentity, type TicketVerdict } from './tickets';

export type { TicketChecker, TicketIdentity, TicketVerdict } from './tickets';
export { refuseAllTickets, signedTicketChecker } from './tickets';
export { DEFAULT_LIMITS, type Rate, type RelayLimits } from './limits';

export interface RelayOptions {
  /** 7443 unless given; 0 picks a free port. */
  port?: number;
  /** "localhost" unless given (every address it resolves to). */
  host?: string;
  /** Where addresses per host key are kept; none keeps them in memory only. */
  stateFile?: string | null;
  /** Ends each session this long after the request reached the host; 0 or none: no limit. */
  sessionLimitMs?: number;
  /** Checks identity tickets; none refuses every ticket. */
  tickets?: TicketChecker;
  /** Handed to both sides as given; empty unless configured, so nothing contacts a STUN server. */
  iceServers?: IceServer[];
  /** Larger text frames are dropped (64 KiB). */
  maxFrameBytes?: number;
  /** Protocol-level ping to find dead sockets; 0 or none: off. */
  heartbeatMs?: number;
  /** A ticket check that takes longer counts as a refusal (10 s). */
  ticketTimeoutMs?: number;
  /** What one socket or caller address may cost; DEFAULT_LIMITS for what is not given. */
  limits?: Partial<RelayLimits>;
  /** Problems worth a line; console.error unless given. */
  log?: (line: string) => void;
  /**
   * Hears of every session whose caller's ticket was confirmed and names a company that
   * keeps a session journal: when the host was asked, when it accepted and when it ended.
   */
  onSession?: (ev: SessionEvent) => void;
}

export type SessionOutcome = 'done' | 'rejected' | 'cancelled' | 'dropped' | 'time-limit';

export interface SessionEvent {
  kind: 'requested' | 'live' | 'ended';
  sessionId: string;
  /** the host's address */
  deskId: string;
  /** the caller as the ticket's issuer confirmed it (its `company` is the company's name) */
  identity: TicketIdentity;
  at: number;
  /** ended: how */
  outcome?: SessionOutcome;
  /** ended by a refusal: "rejected:" and the host's reason */
  reason?: string;
  /** ended: who ended it; absent when a link was lost */
  endedBy?: 'client' | 'specialist' | 'relay';
}

type Ending = Pick<SessionEvent, 'outcome' | 'reason' | 'endedBy'>;

export interface RelayHandle {
  url: string;
  port: number;
  close(): Promise<void>;
}

interface Session {
  id: string;
  host: Conn;
  ctl: Conn;
  accepted: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  /** When the host was asked. */
  askedAt: number;
  /** Signals each side passed before the host accepted. */
  early: { host: number; ctl: number };
  /** the caller's confirmed identity when its company keeps a journal; null: nobody is told of this session */
  journalled: TicketIdentity | null;
  /** the host's address when the request was made */
  deskId: string;
}

interface Conn {
  ws: WebSocket;
  role: 'host' | 'controller' | null;
  address: string | null;
  session: Session | null;
  /** Set while a controller's request waits for its ticket check; cleared to drop the request. */
  waiting: boolean;
  closed: boolean;
  alive: boolean;
  /** The caller address it is counted under. */
  caller: string;
  signals: Bucket;
}

type WireRecord = { type: string; [field: string]: unknown };

const HOST_KEY = /^[0-9a-f]{48}$/;
// Not one of the host's reasons: the caller sees the general refusal text.
const TOO_MANY_REQUESTS = 'too-many-requests';

const asText = (v: unknown): string => (typeof v === 'string' ? v : '');
const AS_TEXT = { binary: false } as const;

/** A signal record with no field but its type and payload. */
const onlyPayload = (msg: WireRecord): boolean => Object.keys(msg).length === 2 && Object.hasOwn(msg, 'payload');

export async function startRelay(options: RelayOptions = {}): Promise<RelayHandle> {
  const log = options.log ?? ((line: string) => console.error(`[relay] ${line}`));
  const tickets = options.tickets ?? refuseAllTickets;
  const iceServers = options.iceServers ?? [];
  const maxFrame = options.maxFrameBytes ?? 64 * 1024;
  const limitMs = options.sessionLimitMs ?? 0;
  const ticketTimeoutMs = options.ticketTimeoutMs ?? 10_000;
  const host = options.host ?? 'localhost';
  const limits: RelayLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const book = await openAddressBook(options.stateFile ?? null, log);

  const hosts = new Map<string, Conn>();
  const conns = new Set<Conn>();
  const sessions = new Set<Session>();
  const callerSignals = new Map<string, Bucket>();
  const callerRequests = new Map<string, Bucket>();
  const holds = new Map<string, Hold>();
  const waits = new Set<ReturnType<typeof setTimeout>>();
  const bucketOf = (m: Map<string, Bucket>, key: string, rate: RelayLimits['signalsPerSocket'], now: number): Bucket => {
    let b = m.get(key);
    if (!b) m.set(key, (b = new Bucket(rate, now)));
    return b;
  };
  const holdKey = (caller: string, targetId: string): string => `${caller} ${targetId}`;

  /** Tells the journal's hook; whatever it does, the routing goes on. */
  const report = (s: Session, kind: SessionEvent['kind'], ending: Ending = {}): void => {
    if (!options.onSession || !s.journalled) return;
    const ev: SessionEvent = { kind, sessionId: s.id, deskId: s.deskId, identity: { ...s.journalled }, at: Date.now() };
    for (const k of ['outcome', 'reason', 'endedBy'] as const) if (ending[k] !== undefined) (ev as unknown as Record<string, unknown>)[k] = ending[k];
    try {
      options.onSession(ev);
    } catch (e) {
      log(`session hook failed: ${(e as Error).message}`);
    }
  };
  /** A link that went away: a session under way was lost, one not yet accepted was given up. */
  const lost = (s: Session): Ending => (s.accepted ? { outcome: 'dropped' } : { outcome: 'cancelled' });

  /** The relay's own records; one that finds its reader's buffer full ends that reader, which stopped reading. */
  const send = (c: Conn, msg: WireRecord): void => {
    if (c.closed || c.ws.readyState !== WebSocket.OPEN) return;
    if (c.ws.bufferedAmount > limits.maxBufferedBytes) return cut(c, 'it stopped reading');
    c.ws.send(JSON.stringify(msg), AS_TEXT);
  };

  /** Passes a frame from one side to the other; a sender that fills its peer's buffer is the one closed. */
  const pass = (from: Conn, to: Conn, data: string | Buffer): void => {
    if (to.closed || to.ws.readyState !== WebSocket.OPEN) return;
    if (to.ws.bufferedAmount + data.length > limits.maxBufferedBytes) return cut(from, "it filled its peer's send buffer");
    to.ws.send(data, AS_TEXT);
  };

  /** Closes an offending socket at once; its session ends as if it had gone. */
  const cut = (c: Conn, why: string): void => {
    if (c.closed) return;
    log(`closed a socket from ${c.caller}: ${why}`);
    onClose(c);
    c.ws.terminate();
  };

  /** Ends a session once: nothing of it is routed afterwards. */
  const endSession = (s: Session, tell: Conn[], ending: Ending, reason?: string): void => {
    if (!sessions.delete(s)) return;
    report(s, 'ended', ending);
    if (s.timer) clearTimeout(s.timer);
    if (!s.accepted && s.host.address !== null) {
      // A request the host did not accept counts against its caller address, for this host only.
      const now = Date.now();
      const key = holdKey(s.ctl.caller, s.host.address);
      let hold = holds.get(key);
      if (!hold) holds.set(key, (hold = new Hold(limits, now)));
      hold.add(now - s.askedAt, now);
    }
    if (s.host.session === s) s.host.session = null;
    if (s.ctl.session === s) s.ctl.session = null;
    for (const c of tell) send(c, { type: MessageType.PEER_GONE, reason });
  };

  const other = (s: Session, c: Conn): Conn => (c === s.host ? s.ctl : s.host);

  const register = (c: Conn, msg: WireRecord): void => {
    if (c.role !== null || typeof msg.hostKey !== 'string' || !HOST_KEY.test(msg.hostKey)) return;
    c.role = 'host';
    const id = book.addressFor(msg.hostKey, typeof msg.preferredId === 'string' ? msg.preferredId : undefined);
    const old = hosts.get(id);
    if (old && old !== c) {
      // The newest socket of a host wins; the old one is most likely a dead link.
      old.address = null;
      if (old.session) endSession(old.session, [old.session.ctl], lost(old.session));
      old.ws.close(4001, 'replaced');
    }
    hosts.set(id, c);
    c.address = id;
    send(c, { type: MessageType.REGISTERED, id, iceServers });
  };

  const checkTicket = async (ticket: unknown, targetId: string): Promise<TicketVerdict> => {
    if (typeof ticket !== 'string' || !ticket) return { ok: false };
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const late = new Promise<TicketVerdict>((resolve) => {
        timer = setTimeout(() => resolve({ ok: false }), ticketTimeoutMs);
      });
      return await Promise.race([Promise.resolve(tickets.check(ticket, targetId)), late]);
    } catch (e) {
      log(`ticket check failed: ${(e as Error).message}`);
      return { ok: false };
    } finally {
      clearTimeout(timer);
    }
  };

  const request = async (c: Conn, msg: WireRecord): Promise<void> => {
    if (c.role !== null) return;
    c.role = 'controller';
    const targetId = asText(msg.targetId);
    const rejected = (reason: string): void => send(c, { type: MessageType.REJECTED, reason });
    // Counted before anything else, so that trying address after address is slowed as well.
    const now = Date.now();
    if (!bucketOf(callerRequests, c.caller, limits.requestsPerCaller, now).take(now)) return rejected(TOO_MANY_REQUESTS);
    const free = (): Conn | null => {
      const h = hosts.get(targetId);
      if (!h) rejected(RejectReason.HOST_OFFLINE);
      else if (h.session) rejected(RejectReason.HOST_BUSY);
      else return h;
      return null;
    };
    let h = free();
    if (!h) return;
    let identity: TicketIdentity | null = null;
    let journal = false;
    if (msg.ticket !== undefined) {
      c.waiting = true;
      const verdict = await checkTicket(msg.ticket, targetId);
      // The caller may have given up or gone while the ticket was checked.
      if (!c.waiting || c.closed) return;
      c.waiting = false;
      if (!verdict.ok) return rejected(RejectReason.BAD_TICKET);
      const id = verdict.identity;
      identity = { email: asText(id?.email), name: asText(id?.name), company: asText(id?.company), companyVerified: asText(id?.companyVerified) };
      journal = verdict.journal === true;
      h = free();
      if (!h) return;
    }
    // A caller that kept this host waiting before waits its turn now, so others get through meanwhile.
    const wait = holds.get(holdKey(c.caller, targetId))?.wait(Date.now()) ?? 0;
    if (wait > limits.maxSlowdownMs) return rejected(TOO_MANY_REQUESTS);
    if (wait > 0) {
      c.waiting = true;
      await new Promise<void>((resolve) => {
        const t = setTimeout(() => {
          waits.delete(t);
          resolve();
        }, wait);
        waits.add(t);
      });
      if (!c.waiting || c.closed) return;
      c.waiting = false;
      h = free();
      if (!h) return;
    }
    const s: Session = {
      id: randomUUID(), host: h, ctl: c, accepted: false, timer: null, askedAt: Date.now(), early: { host: 0, ctl: 0 },
      journalled: identity !== null && journal ? identity : null, deskId: targetId,
    };
    sessions.add(s);
    h.session = s;
    c.session = s;
    send(c, { type: MessageType.REQUEST_SENT, sessionId: s.id, iceServers, journal });
    send(h, {
      type: MessageType.INCOMING_REQUEST,
      sessionId: s.id,
      controllerName: typeof msg.controllerName === 'string' ? msg.controllerName : undefined,
      controllerApp: typeof msg.app === 'string' ? msg.app : undefined,
      verified: identity !== null,
      identity: identity ?? undefined,
    });
    report(s, 'requested');
    if (limitMs > 0) s.timer = setTimeout(() => endSession(s, [s.host, s.ctl], { outcome: 'time-limit', endedBy: 'relay' }, 'time-limit'), limitMs);
  };

  const onRecord = (c: Conn, msg: WireRecord, raw: Buffer): void => {
    const s = c.session;
    switch (msg.type) {
      case MessageType.REGISTER_HOST:
        return register(c, msg);
      case MessageType.CONNECT_REQUEST:
        request(c, msg).catch((e: unknown) => log(`request failed: ${(e as Error).message}`));
        return;
      case MessageType.SIGNAL: {
        const now = Date.now();
        if (!c.signals.take(now)) return cut(c, 'too many signals');
        if (!bucketOf(callerSignals, c.caller, limits.signalsPerCaller, now).take(now)) return cut(c, 'too many signals from its address');
        if (!s) return;
        const side = c === s.host ? 'host' : 'ctl';
        if (!s.accepted) {
          // Until the person accepts, only the few small frames of the password exchange go through.
          if (s.early[side]++ >= limits.preAcceptSignals || raw.length > limits.preAcceptSignalBytes) return;
        }
        // Only a frame holding nothing but the payload goes on, as it came, byte for byte: the
        // payload is never written out again here, so its depth costs the relay nothing.
        if (onlyPayload(msg)) pass(c, other(s, c), raw);
        return;
      }
      case MessageType.ACCEPT:
        if (s && s.host === c && !s.accepted) {
          s.accepted = true;
          send(s.ctl, { type: MessageType.ACCEPTED });
          report(s, 'live');
        }
        return;
      case MessageType.REJECT:
        if (s && s.host === c && !s.accepted) {
          const why = typeof msg.reason === 'string' ? msg.reason : undefined;
          send(s.ctl, { type: MessageType.REJECTED, reason: why });
          endSession(s, [], { outcome: 'rejected', reason: `rejected:${why ?? ''}`, endedBy: 'client' });
        }
        return;
      case MessageType.DISCONNECT:
        c.waiting = false;
        if (s) {
          const endedBy = c === s.host ? 'client' : 'specialist';
          endSession(s, [other(s, c)], { outcome: s.accepted ? 'done' : 'cancelled', endedBy });
        }
        return;
      default:
        // set-password, pong, relay-to-app types and anything unknown
        return;
    }
  };

  const onFrame = (c: Conn, data: RawData, isBinary: boolean): void => {
    if (isBinary || c.closed) return;
    const text = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
    if (text.length > maxFrame) return;
    let msg: unknown;
    try {
      msg = JSON.parse(text.toString('utf8'));
    } catch {
      return;
    }
    if (typeof msg !== 'object' || msg === null || Array.isArray(msg) || typeof (msg as WireRecord).type !== 'string') return;
    onRecord(c, msg as WireRecord, text);
  };

  const onClose = (c: Conn): void => {
    if (c.closed) return;
    c.closed = true;
    c.waiting = false;
    conns.delete(c);
    if (c.address !== null && hosts.get(c.address) === c) hosts.delete(c.address);
    if (c.session) endSession(c.session, [other(c.session, c)], lost(c.session));
  };

  // Frames far beyond the drop size close only the socket that sent them.
  // Frames go on as they came, so none is compressed here (a deflate context per socket would also cost memory).
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: Math.max(maxFrame * 16, 1024 * 1024) });
  wss.on('connection', (ws, req: IncomingMessage) => {
    const c: Conn = {
      ws,
      role: null,
      address: null,
      session: null,
      waiting: false,
      closed: false,
      alive: true,
      caller: callerKey(req.socket.remoteAddress),
      signals: new Bucket(limits.signalsPerSocket, Date.now()),
    };
    conns.add(c);
    ws.on('message', (data, isBinary) => {
      // Whatever one frame does to its handler, only the socket that sent it goes.
      try {
        onFrame(c, data, isBinary);
      } catch (e) {
        cut(c, `its frame could not be handled (${e instanceof Error ? e.message : String(e)})`);
      }
    });
    ws.on('pong', () => {
      c.alive = true;
    });
    ws.on('error', () => {
      // the close that follows does the cleaning up
    });
    ws.on('close', () => onClose(c));
  });

  const servers: Server[] = [];
  const listen = (address: string, port: number): Promise<Server> =>
    new Promise((resolve, reject) => {
      const srv = createServer((_req, res) => {
        res.writeHead(426, { 'content-type': 'text/plain' });
        res.end('WebSocket only\n');
      });
      srv.on('upgrade', (req, socket, head) => {
        wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
      });
      srv.once('error', reject);
      srv.listen(port, address, () => {
        srv.off('error', reject);
        srv.on('error', (e) => log(`listener error: ${e.message}`));
        resolve(srv);
      });
    });

  const addresses = (await lookup(host, { all: true })).map((a) => a.address);
  const first = await listen(addresses[0] ?? host, options.port ?? 7443);
  servers.push(first);
  const addr = first.address();
  const port = typeof addr === 'object' && addr ? addr.port : (options.port ?? 7443);
  for (const a of addresses.slice(1)) {
    // "localhost" may also mean ::1; without it the first address still serves.
    try {
      servers.push(await listen(a, port));
    } catch {
      // that family is not available here
    }
  }

  // Forget the callers that have nothing left against them.
  const sweep = setInterval(() => {
    const now = Date.now();
    for (const m of [callerSignals, callerRequests]) for (const [k, b] of m) if (b.full(now)) m.delete(k);
    for (const [k, h] of holds) if (h.empty(now)) holds.delete(k);
  }, 60_000);
  sweep.unref();

  let beat: ReturnType<typeof setInterval> | null = null;
  if (options.heartbeatMs && options.heartbeatMs > 0) {
    beat = setInterval(() => {
      for (const c of conns) {
        if (!c.alive) {
          c.ws.terminate();
          continue;
        }
        c.alive = false;
        try {
          c.ws.ping();
        } catch {
          // closing already
        }
      }
    }, options.heartbeatMs);
    beat.unref();
  }

  const urlHost = host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  let closing: Promise<void> | null = null;
  return {
    url: `ws://${urlHost}:${port}`,
    port,
    close() {
      closing ??= (async () => {
        if (beat) clearInterval(beat);
        clearInterval(sweep);
        for (const t of waits) clearTimeout(t);
        waits.clear();
        for (const s of [...sessions]) endSession(s, [], { outcome: 'dropped', endedBy: 'relay' });
        for (const c of [...conns]) c.ws.terminate();
        await Promise.all(servers.map((srv) => new Promise<void>((r) => srv.close(() => r()))));
        await new Promise<void>((r) => wss.close(() => r()));
        await book.flush();
      })();
      return closing;
    },
  };
}
