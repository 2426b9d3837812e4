/**
 * The open WebSocket connections: reading their frames, sending answers (held for the pass of
 * answers they belong to, so that the answers to one connection's writes of a commit leave in one
 * socket write), and dropping those that read too slowly.
 *
 * Each connection gets a fair share of the server: its frames are taken at most
 * `limits.framesPerSecond` (after a burst of `limits.burstFrames`; a frame counts once for each
 * `limits.charsPerFrame` characters it holds, so large frames spend the share as their parsing
 * costs the server), the rest wait in its inbox and are read a slice per turn of the event loop,
 * round robin with the other connections; a socket whose frames wait (in the inbox, or read and
 * not yet answered) beyond `limits.maxWaitingFrames`, or whose inbox holds more than
 * `limits.maxWaitingChars`, is not read until they drain; and a connection that keeps sending
 * frames that are no request at all is closed with 1008.
 */
import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import type { ErrorInfo } from '@common/tree/errors';
import { LocalWriteBudget, type WriteBudget } from './budget';
import { encode, type Member, type Topic } from './subscriptions';

const SEND = { binary: false, compress: false } as const;
const NONE: ReadonlySet<never> = new Set();

export const timing = {
  /** How long a verified session is trusted before a write checks it again. */
  sessionRecheckMs: 1000,
  /** How often every signed-in connection has its session checked, so that reads end too. */
  sessionSweepMs: 30_000,
  /**
   * Connections a sweep checks per turn of the event loop (their sessions looked up together, one
   * database read), so that a sweep of tens of thousands of connections never holds deliveries back long.
   */
  sessionSweepSlice: 256,
  /** A connection that lets more than this wait unsent is dropped: it reads slower than it is fed. */
  maxBufferedBytes: 64 * 1024 * 1024,
  slowSweepMs: 1000,
};

export const limits = {
  /** Frames a connection may send per second once its burst is spent; more wait their turn. */
  framesPerSecond: 5000,
  burstFrames: 2000,
  /** A frame counts as one for each started block of this many characters. */
  charsPerFrame: 1024,
  /** Frames of one connection waiting to be read or answered past which its socket is not read. */
  maxWaitingFrames: 1000,
  /**
   * Characters of one connection's frames waiting to be read past which its socket is not read:
   * small, as receiving a frame costs its reading already, before any share is asked.
   */
  maxWaitingChars: 1024 * 1024,
  /** Units (costs.ts) one sender (a user across connections, or a peer's anonymous sockets) may spend per second. */
  senderPerSecond: 500,
  senderBurst: 1000,
  /** Requests of one connection read and not answered yet (writes on their way to disk) past which it waits. */
  maxInFlight: 64,
  /** The same across one sender's connections. */
  maxSenderInFlight: 128,
  /** Invalid frames (not a request of the protocol) within the window that close a connection. */
  maxInvalidFrames: 100,
  invalidWindowMs: 60_000,
};

/** Frames of one connection taken from its inbox per turn of the event loop. */
const SLICE = 64;
/** How long an inbox whose connection spent its frames waits before it is looked at again. */
const REFILL_WAIT_MS = 5;
/** Close code for a connection that breaks the protocol's rules. */
const POLICY_VIOLATION = 1008;
/** Close code for the connections of a server that stops. */
const GOING_AWAY = 1001;
/** How long a stopping server waits for its sockets to finish their closing handshake. */
const CLOSE_WAIT_MS = 2000;

export interface Conn extends Member {
  readonly socket: WebSocket;
  uid: string | null;
  /** The signed-in account's e-mail address, as the accounts hold it. */
  email: string | null;
  /** The reader's administrator and organiser marks its subscriptions were judged with. */
  rights: string;
  token: string | null;
  checkedAt: number;
  /** When its session ends unless used again; Infinity when unknown or signed out. */
  expiresAt: number;
  readonly subs: Map<string, Topic<Conn>>;
  /** The client's own id from `hello`, under which its write answers are kept. */
  client: string | null;
  /** Protocol version from `hello` (1 until one says otherwise). */
  version: number;
  /** Frames received and not read yet, in order; null when none wait. */
  inbox: string[] | null;
  /** Characters of the frames in its inbox. */
  inboxChars: number;
  /** Frames it may send now, as of `tokensAt`. */
  tokens: number;
  tokensAt: number;
  /** Invalid frames since `invalidSince`. */
  invalid: number;
  invalidSince: number;
  /** Requests read and not answered yet. */
  queued: number;
  /** Its socket is not read while its frames wait. */
  paused: boolean;
  /** Closed by the server: what it still sends is ignored. */
  closing: boolean;
  /** The peer's address: anonymous sockets of one address share one sender's share. */
  readonly peer: string;
  /** The sender each queued request was counted to, oldest first. */
  readonly flights: string[];
}

/** The sender whose share a connection's frames spend. */
export function senderOf(conn: Pick<Conn, 'uid' | 'peer'>): string {
  return conn.uid ?? `peer:${conn.peer}`;
}

/** The local budget, following `limits` as they stand. */
export function localBudget(): LocalWriteBudget {
  return new LocalWriteBudget({
    get perSecond() {
      return limits.senderPerSecond;
    },
    get burst() {
      return limits.senderBurst;
    },
    get maxInFlight() {
      return limits.maxSenderInFlight;
    },
  });
}

export interface ConnectionEvents {
  frame(conn: Conn, text: string): void;
  /** The connection is gone (closed by either side, or dropped here). */
  closed(conn: Conn): void;
  /** A frame went out (for the server's figures). */
  sent?: ((bytes: number) => void) | undefined;
}

export class Connections {
  private readonly conns = new Set<Conn>();
  /** Signed-in connections by uid. */
  private readonly byUid = new Map<string, Set<Conn>>();
  /** Frames held per connection while a pass of answers goes out, or null outside such a pass. */
  private held: Map<Conn, Buffer[]> | null = null;
  /** The last frame a fan-out sent, and its wire form, shared by every socket it goes to. */
  private lastFrame: Buffer | null = null;
  private lastWire: Buffer | null = null;
  /** Connections whose inbox holds frames. */
  private readonly backlog = new Set<Conn>();
  private drainScheduled = false;

  constructor(
    private readonly events: ConnectionEvents,
    private readonly log: { warn: (obj: unknown, msg?: string) => void },
    private readonly budget: WriteBudget = localBudget(),
  ) {}

  get size(): number {
    return this.conns.size;
  }

  has(conn: Conn): boolean {
    return this.conns.has(conn);
  }

  [Symbol.iterator](): IterableIterator<Conn> {
    return this.conns.values();
  }

  attach(socket: WebSocket, peer = ''): Conn {
    const conn: Conn = {
      socket,
      uid: null,
      email: null,
      rights: '',
      token: null,
      checkedAt: 0,
      expiresAt: Infinity,
      subs: new Map(),
      client: null,
      version: 1,
      inbox: null,
      inboxChars: 0,
      tokens: limits.burstFrames,
      tokensAt: Date.now(),
      invalid: 0,
      invalidSince: 0,
      queued: 0,
      paused: false,
      closing: false,
      peer,
      flights: [],
    };
    this.conns.add(conn);
    socket.on('message', (data: Buffer | ArrayBuffer | Buffer[]) => {
      if (conn.closing) return;
      const text = Array.isArray(data)
        ? Buffer.concat(data).toString()
        : Buffer.isBuffer(data)
          ? data.toString()
          : Buffer.from(data).toString();
      if (conn.inbox === null && this.take(conn, text)) {
        this.events.frame(conn, text);
        this.checkPressure(conn);
        return;
      }
      (conn.inbox ??= []).push(text);
      conn.inboxChars += text.length;
      this.backlog.add(conn);
      this.checkPressure(conn);
      this.scheduleDrain(0);
    });
    socket.on('close', () => this.detach(conn));
    socket.on('error', () => socket.terminate());
    return conn;
  }

  /** Changes who a connection is signed in as. */
  setUid(conn: Conn, uid: string | null): void {
    if (conn.uid === uid) return;
    if (conn.uid !== null) {
      const set = this.byUid.get(conn.uid);
      set?.delete(conn);
      if (set?.size === 0) this.byUid.delete(conn.uid);
    }
    conn.uid = uid;
    if (uid !== null && this.conns.has(conn)) {
      let set = this.byUid.get(uid);
      if (!set) this.byUid.set(uid, (set = new Set()));
      set.add(conn);
    }
  }

  /** The open connections signed in as `uid`. */
  ofUid(uid: string): ReadonlySet<Conn> {
    return this.byUid.get(uid) ?? NONE;
  }

  detach(conn: Conn): void {
    if (!this.conns.delete(conn)) return;
    for (const sender of conn.flights.splice(0)) this.budget.finished(sender);
    if (conn.uid !== null) {
      const set = this.byUid.get(conn.uid);
      set?.delete(conn);
      if (set?.size === 0) this.byUid.delete(conn.uid);
    }
    conn.inbox = null;
    conn.inboxChars = 0;
    this.backlog.delete(conn);
    this.events.closed(conn);
  }

  /**
   * Counts a frame that was no request of the protocol; a connection that keeps sending them is
   * closed with 1008 and forgotten at once.
   */
  invalidFrame(conn: Conn): void {
    const now = Date.now();
    if (now - conn.invalidSince > limits.invalidWindowMs) {
      conn.invalid = 0;
      conn.invalidSince = now;
    }
    if (++conn.invalid <= limits.maxInvalidFrames || conn.closing) return;
    this.log.warn({ invalid: conn.invalid }, 'tree connection sent too many invalid frames, closed');
    conn.closing = true;
    conn.socket.close(POLICY_VIOLATION, 'too many invalid frames');
    this.detach(conn);
  }

  /** A request of the connection joined the queue of answers. */
  queuedRequest(conn: Conn): void {
    conn.queued++;
    const sender = senderOf(conn);
    conn.flights.push(sender);
    this.budget.started(sender);
    this.checkPressure(conn);
  }

  /** A queued request of the connection was answered. */
  answeredRequest(conn: Conn): void {
    conn.queued--;
    const sender = conn.flights.shift();
    if (sender !== undefined) this.budget.finished(sender);
    if (conn.paused) this.checkPressure(conn);
    // Frames held back while its requests were in flight may be read now.
    if (this.backlog.size > 0) this.scheduleDrain(0);
  }

  /** Spends more of the connection's and its sender's shares: what a read frame turned out to cost. */
  charge(conn: Conn, cost: number): void {
    if (cost <= 0) return;
    conn.tokens -= cost;
    this.budget.charge(senderOf(conn), cost, Date.now());
  }

  /**
   * Stops reading a socket whose frames wait beyond the limits (their number, or the characters of
   * those not read yet); reads it again below half of both.
   */
  private checkPressure(conn: Conn): void {
    const waiting = conn.queued + (conn.inbox?.length ?? 0);
    if (!conn.paused && (waiting >= limits.maxWaitingFrames || conn.inboxChars >= limits.maxWaitingChars)) {
      conn.paused = true;
      conn.socket.pause();
    } else if (
      conn.paused &&
      waiting <= limits.maxWaitingFrames / 2 &&
      conn.inboxChars <= limits.maxWaitingChars / 2 &&
      !conn.closing
    ) {
      conn.paused = false;
      conn.socket.resume();
    }
  }

  /**
   * Takes a frame from the connection's share, when some is left. A large frame may take more
   * than is left (it could never be read otherwise): the share then stays spent until it has
   * grown back by what was overdrawn.
   */
  private take(conn: Conn, text: string): boolean {
    if (conn.queued >= limits.maxInFlight) return false;
    const now = Date.now();
    const sender = senderOf(conn);
    if (!this.budget.mayTake(sender, now)) return false;
    if (conn.tokens < 1) {
      conn.tokens = Math.min(
        limits.burstFrames,
        conn.tokens + ((now - conn.tokensAt) * limits.framesPerSecond) / 1000,
      );
      conn.tokensAt = now;
      if (conn.tokens < 1) return false;
    }
    const cost = Math.max(1, Math.ceil(text.length / limits.charsPerFrame));
    conn.tokens -= cost;
    this.budget.charge(sender, cost, now);
    return true;
  }

  private scheduleDrain(ms: number): void {
    if (this.drainScheduled) return;
    this.drainScheduled = true;
    if (ms === 0) setImmediate(() => this.drain());
    else setTimeout(() => this.drain(), ms).unref();
  }

  /** Reads a slice of every waiting inbox, round robin. */
  private drain(): void {
    this.drainScheduled = false;
    let more = false;
    let starved = false;
    for (const conn of [...this.backlog]) {
      const inbox = conn.inbox;
      if (inbox === null || conn.closing) {
        this.backlog.delete(conn);
        continue;
      }
      let n = 0;
      while (n < SLICE && n < inbox.length && this.take(conn, inbox[n] as string)) n++;
      const slice = inbox.splice(0, n);
      for (const text of slice) conn.inboxChars -= text.length;
      if (inbox.length === 0) {
        conn.inbox = null;
        conn.inboxChars = 0;
        this.backlog.delete(conn);
      } else if (n < SLICE) starved = true;
      else more = true;
      for (const text of slice) {
        if (conn.closing) break;
        this.events.frame(conn, text);
      }
      this.checkPressure(conn);
    }
    if (more) this.scheduleDrain(0);
    else if (starved) this.scheduleDrain(REFILL_WAIT_MS);
  }

  /**
   * The server stops: reads every frame received so far, skipping the connections' shares, and
   * ignores what comes later (a client sends it again to the next server).
   */
  readAll(): void {
    for (const conn of this.conns) {
      const inbox = conn.inbox;
      conn.inbox = null;
      conn.inboxChars = 0;
      if (inbox) for (const text of inbox) if (!conn.closing) this.events.frame(conn, text);
    }
    this.backlog.clear();
    for (const conn of this.conns) {
      conn.closing = true;
      // Read again, so that the closing handshake is heard; what else comes is ignored.
      if (conn.paused) {
        conn.paused = false;
        conn.socket.resume();
      }
    }
  }

  /**
   * Closes every connection with 1001 (the server stops), after the frames sent to it; a socket that
   * does not finish the closing handshake in time is cut.
   */
  async closeAll(): Promise<void> {
    const conns = [...this.conns];
    const closed = conns.map(
      (conn) =>
        new Promise<void>((resolve) => {
          if (conn.socket.readyState === conn.socket.CLOSED) return resolve();
          conn.socket.once('close', () => resolve());
          conn.closing = true;
          conn.socket.close(GOING_AWAY, 'the server is stopping');
        }),
    );
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      Promise.all(closed),
      new Promise((resolve) => (timer = setTimeout(resolve, CLOSE_WAIT_MS))),
    ]);
    clearTimeout(timer);
    for (const conn of conns) {
      conn.socket.terminate();
      this.detach(conn);
    }
  }

  /** Drops connections whose unsent frames pile up; the client reconnects and starts afresh. */
  sweepSlow(): void {
    this.budget.prune(Date.now());
    for (const conn of this.conns) {
      if (conn.socket.bufferedAmount > timing.maxBufferedBytes) {
        this.log.warn({ buffered: conn.socket.bufferedAmount }, 'tree connection too slow, dropped');
        conn.socket.terminate();
        this.detach(conn);
      }
    }
  }

  /** Sends a frame, held back with the pass of answers it belongs to. */
  send(conn: Conn, frame: Buffer): void {
    this.sendWire(conn, wireFrame(frame));
    this.events.sent?.(frame.length);
  }

  /** Sends a frame at once: fan-out, whose frames go to many sockets once each. */
  sendNow(conn: Conn, frame: Buffer): void {
    if (frame !== this.lastFrame) {
      this.lastFrame = frame;
      this.lastWire = wireFrame(frame);
    }
    this.sendWire(conn, this.lastWire as Buffer);
    this.events.sent?.(frame.length);
  }

  ack(conn: Conn, id: number, extra: Record<string, unknown> = {}): void {
    // Most acks carry nothing but their id; they are the bulk of what a busy server sends.
    let fields = '';
    for (const name in extra) fields += `,${JSON.stringify(name)}:${JSON.stringify(extra[name])}`;
    const text = `{"t":"ack","id":${id},"ok":true${fields}}`;
    this.sendWire(conn, wireText(text));
    this.events.sent?.(Buffer.byteLength(text));
  }

  fail(conn: Conn, id: number | null, error: ErrorInfo): void {
    this.send(conn, encode(id === null ? { t: 'error', error } : { t: 'ack', id, ok: false, error }));
  }

  /**
   * Runs a pass of answers holding what it sends, so that each connection's frames of the pass
   * leave in one socket write, not one each. What is sent at once meanwhile to a connection with
   * held frames is held behind them, keeping the order.
   */
  pass(run: () => void): void {
    const outer = this.held === null;
    if (outer) this.held = new Map();
    try {
      run();
    } finally {
      if (outer) {
        const held = this.held as Map<Conn, Buffer[]>;
        this.held = null;
        for (const [conn, wires] of held)
          write(conn, wires.length === 1 ? (wires[0] as Buffer) : Buffer.concat(wires));
      }
    }
  }

  private sendWire(conn: Conn, wire: Buffer): void {
    const held = this.held;
    if (held === null) {
      write(conn, wire);
      return;
    }
    const mine = held.get(conn);
    if (mine) mine.push(wire);
    else held.set(conn, [wire]);
  }
}

/** WebSocket's ready state of an open connection. */
const OPEN = 1;

/**
 * Writes frames in their wire form straight to the socket under the WebSocket: one write of a
 * buffer built once, where `ws.send` builds a header and writes twice, for each socket. Only while
 * the WebSocket is open (no frame may follow its close) and never compressed (the server offers no
 * compression); otherwise `ws` is told, and does what it does with frames after a close.
 */
function write(conn: Conn, wire: Buffer): void {
  const raw = (conn.socket as unknown as { _socket?: Socket })._socket;
  if (conn.socket.readyState === OPEN && raw !== undefined && !raw.destroyed) raw.write(wire);
  else conn.socket.send(wire.subarray(headerLength(wire)), SEND);
}

/** A text frame's header: final, not masked (frames from a server never are). */
function header(out: Buffer, length: number): number {
  out[0] = 0x81;
  if (length < 126) {
    out[1] = length;
    return 2;
  }
  if (length < 0x10000) {
    out[1] = 126;
    out.writeUInt16BE(length, 2);
    return 4;
  }
  out[1] = 127;
  out.writeUInt32BE(Math.floor(length / 0x100000000), 2);
  out.writeUInt32BE(length >>> 0, 6);
  return 10;
}

const headerSize = (length: number): number => (length < 126 ? 2 : length < 0x10000 ? 4 : 10);

function headerLength(wire: Buffer): number {
  const b = wire[1] as number;
  return b < 126 ? 2 : b === 126 ? 4 : 10;
}

/** A text frame of `payload` as it goes on the wire. */
export function wireFrame(payload: Buffer): Buffer {
  const out = Buffer.allocUnsafe(headerSize(payload.length) + payload.length);
  payload.copy(out, header(out, payload.length));
  return out;
}

function wireText(text: string): Buffer {
  const length = Buffer.byteLength(text);
  const out = Buffer.allocUnsafe(headerSize(length) + length);
  out.write(text, header(out, length));
  return out;
}
