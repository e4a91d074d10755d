// One load generator process of the console benchmark: its share of the consoles, each paced at its
// real periods with a random phase, plus writes at a fixed rate. Latency counts from each request's
// scheduled time, so a server (or a generator) that falls behind shows in it. Started by bench.ts.
import { connect, type Socket } from 'node:net';
import { sosBody } from '../src/testing-sos';

export interface Console {
  token: string;
  clientId: number;
  mac: string;
}

export interface LoadPlan {
  origin: string;
  apiPrefix: string;
  consoles: Console[];
  /** Wall-clock ms at which the consoles start (each at its own phase after it). */
  startAt: number;
  /** Requests scheduled before this (wall-clock ms) are sent but not counted. */
  countFrom: number;
  /** Nothing is scheduled from here on. */
  endAt: number;
  connections: number;
  /** Writes per second of this generator, spread over its consoles: SOS, records, positions. */
  writesPerSecond: number;
  /**
   * How writes find a connection. "open": each goes out at its time on a free connection, a new one
   * opened when none is free, as independent phones would (an open loop: a slow server meets a
   * growing number of writes under way). "lanes": each console's writes queue on one of
   * `connections` connections, one answer at a time (a closed loop per lane).
   */
  writeLoop: 'open' | 'lanes';
  pollPeriodMs: number;
  zonePeriodMs: number;
}

import { Histogram } from './bench-histogram';

export { Histogram };

export interface LoadResult {
  reads: number[];
  writes: number[];
  /** Counted requests per kind. */
  polls: number;
  zones: number;
  writeCount: number;
  /** Answers other than 200, and failed requests. */
  errors: number;
  /** Writes answered 200, counted or not, per kind: what the database must hold afterwards. */
  acknowledged: { sos: number; record: number; position: number };
  /** Connections the writes used, and the most writes under way at once. */
  writeConnections: number;
  writesUnderWay: number;
  firstError?: string;
}

interface Due {
  at: number;
  console: number;
  kind: 'poll' | 'zone' | 'sos' | 'record' | 'position';
}

/** Every request of one period, in time order; the period repeats. */
function schedule(plan: LoadPlan): { events: Due[]; periodMs: number } {
  const periodMs = Math.max(plan.pollPeriodMs, plan.zonePeriodMs);
  const events: Due[] = [];
  plan.consoles.forEach((_, i) => {
    const phase = Math.random() * periodMs;
    for (let t = 0; t < periodMs; t += plan.pollPeriodMs)
      events.push({ at: (phase + t) % periodMs, console: i, kind: 'poll' });
    const zonePhase = Math.random() * periodMs;
    for (let t = 0; t < periodMs; t += plan.zonePeriodMs)
      events.push({ at: (zonePhase + t) % periodMs, console: i, kind: 'zone' });
  });
  const writes = Math.round((plan.writesPerSecond * periodMs) / 1000);
  const kinds = ['sos', 'record', 'position'] as const;
  for (let w = 0; w < writes; w++) {
    events.push({
      at: Math.random() * periodMs,
      console: Math.floor(Math.random() * plan.consoles.length),
      kind: kinds[w % kinds.length],
    });
  }
  events.sort((a, b) => a.at - b.at);
  return { events, periodMs };
}

const DATE = '2026-01-01';
const TIME = '10:00:00';

interface Wire {
  method: 'GET' | 'PUT' | 'POST';
  path: string;
  headers: Record<string, string>;
  body?: string;
}

function request(plan: LoadPlan, c: Console, kind: Due['kind']): Wire {
  const headers: Record<string, string> = { authorization: `Bearer ${c.token}` };
  const api = plan.apiPrefix;
  switch (kind) {
    case 'poll':
      return { method: 'GET' as const, path: `${api}buscar-apagado-remoto/${c.mac}`, headers };
    case 'zone':
      return { method: 'GET' as const, path: `${api}buscar-georeferencia/${c.clientId}/${c.mac}`, headers };
    case 'position':
      return {
        method: 'PUT' as const,
        path: `${api}actualiza-vehiculo/${c.mac}`,
        headers: { ...headers, 'content-type': 'application/json' },
        body: JSON.stringify({ ultimaposicion: '-33.45,-70.6' }),
      };
    case 'record':
      return {
        method: 'POST' as const,
        path: `${api}insertar-registro-emergencia`,
        headers: { ...headers, 'content-type': 'application/json' },
        body: JSON.stringify({
          idcliente: c.clientId,
          mac: c.mac,
          fecha: DATE,
          hora: TIME,
          ubicacionlat: '-33.45',
          ubicacionlong: '-70.6',
          tipoalerta: 2,
        }),
      };
    case 'sos':
      return {
        method: 'POST' as const,
        path: `${api}enviar-sos`,
        headers: { ...headers, 'content-type': 'application/json', 'idempotency-key': crypto.randomUUID() },
        body: JSON.stringify(sosBody(c.clientId, c.mac, ['-33.45', '-70.6'], { fecha: DATE, hora: TIME })),
      };
  }
}

/** A request as bytes: the generator's own HTTP/1.1, which costs a fraction of a general client. */
function encode(host: string, wire: Wire): Buffer {
  const body = wire.body === undefined ? '' : wire.body;
  const head = [`${wire.method} ${wire.path} HTTP/1.1`, `host: ${host}`, 'connection: keep-alive'];
  for (const [name, value] of Object.entries(wire.headers)) head.push(`${name}: ${value}`);
  if (wire.body !== undefined) head.push(`content-length: ${Buffer.byteLength(body)}`);
  return Buffer.from(`${head.join('\r\n')}\r\n\r\n${body}`);
}

/**
 * One kept-alive connection, one request at a time. Answers are read by their Content-Length (both
 * targets send one); anything else counts as a failure.
 */
class Connection {
  private socket: Socket | undefined;
  private buffer: Buffer = Buffer.alloc(0);
  private current: ((status: number | Error) => void) | undefined;
  busy = false;

  constructor(
    private readonly host: string,
    private readonly port: number,
  ) {}

  send(bytes: Buffer, answered: (status: number | Error) => void): void {
    this.busy = true;
    this.current = answered;
    if (!this.socket) this.open();
    this.socket!.write(bytes);
  }

  private open(): void {
    const socket = connect({ host: this.host, port: this.port, noDelay: true });
    this.socket = socket;
    this.buffer = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      this.buffer = this.buffer.length === 0 ? chunk : Buffer.concat([this.buffer, chunk]);
      this.parse();
    });
    const lost = (error?: Error) => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      this.finish(error ?? new Error('connection closed'));
    };
    socket.on('error', lost);
    socket.on('close', () => lost());
  }

  private parse(): void {
    const end = this.buffer.indexOf('\r\n\r\n');
    if (end < 0) return;
    const head = this.buffer.toString('latin1', 0, end);
    const length = /\r\ncontent-length: *(\d+)/i.exec(head);
    if (!length) {
      this.socket?.destroy();
      this.finish(new Error('answer without content-length'));
      return;
    }
    const total = end + 4 + Number(length[1]);
    if (this.buffer.length < total) return;
    this.buffer = this.buffer.subarray(total);
    this.finish(Number(head.slice(9, 12)));
  }

  private finish(status: number | Error): void {
    const answered = this.current;
    this.current = undefined;
    this.busy = false;
    answered?.(status);
  }

  close(): void {
    this.socket?.end();
    this.socket = undefined;
  }
}

interface Lanes {
  take(console: number, start: (connection: Connection) => void): void;
  give(console: number, connection: Connection): void;
  readonly connections: Connection[];
}

/** Most connections one generator opens for its writes; past it, writes wait for a free one. */
const MAX_WRITE_CONNECTIONS = 2_000;
/** An idle write connection is closed after this, before the server's idle time-out closes it under a write. */
const WRITE_IDLE_MS = 2_000;

/**
 * Writes as independent phones send them: at their time, each on a free connection or a new one, so
 * nothing waits for an answer before it is sent (up to MAX_WRITE_CONNECTIONS under way).
 */
class OpenPool implements Lanes {
  readonly connections: Connection[] = [];
  /** Oldest first, each with when it became idle. */
  private readonly idle: Array<{ connection: Connection; since: number }> = [];
  private readonly waiting: Array<(connection: Connection) => void> = [];
  private opened = 0;

  constructor(private readonly open: () => Connection) {}

  /** Connections opened in all, closed ones included. */
  get total(): number {
    return this.opened;
  }

  take(_console: number, start: (connection: Connection) => void): void {
    const now = Date.now();
    while (this.idle.length > 0 && now - this.idle[0].since > WRITE_IDLE_MS) {
      const { connection } = this.idle.shift()!;
      connection.close();
      this.connections.splice(this.connections.indexOf(connection), 1);
    }
    const free = this.idle.pop();
    if (free) return start(free.connection);
    if (this.connections.length >= MAX_WRITE_CONNECTIONS) return void this.waiting.push(start);
    const connection = this.open();
    this.connections.push(connection);
    this.opened++;
    start(connection);
  }

  give(_console: number, connection: Connection): void {
    const next = this.waiting.shift();
    if (next) next(connection);
    else this.idle.push({ connection, since: Date.now() });
  }
}

/**
 * Connections of one kind of request. Each console keeps to one, as a phone keeps its connection (and
 * with it its server process, whose memory holds its session); consoles sharing one take turns.
 */
class Pool implements Lanes {
  private readonly waiting: Array<Array<() => void>>;

  constructor(readonly connections: Connection[]) {
    this.waiting = connections.map(() => []);
  }

  /** Runs `start` on the console's connection as soon as it is free. */
  take(console: number, start: (connection: Connection) => void): void {
    const lane = console % this.connections.length;
    const connection = this.connections[lane];
    if (connection.busy) this.waiting[lane].push(() => start(connection));
    else start(connection);
  }

  /** The answer on the console's connection is in: the next request waiting for it goes. */
  give(console: number, _connection?: Connection): void {
    this.waiting[console % this.connections.length].shift()?.();
  }
}

export async function runLoad(plan: LoadPlan): Promise<LoadResult> {
  const origin = new URL(plan.origin);
  const open = (n: number) =>
    Array.from({ length: n }, () => new Connection(origin.hostname, Number(origin.port)));
  // Reads and writes get connections of their own, so that writes waiting on the server do not hold
  // back the polls of the consoles that share a connection.
  const readPool = new Pool(open(plan.connections));
  const writePool: Lanes =
    plan.writeLoop === 'open'
      ? new OpenPool(() => open(1)[0])
      : new Pool(plan.writesPerSecond > 0 ? open(plan.connections) : []);
  const cache = new Map<string, Buffer>();
  const bytesOf = (due: Due): Buffer => {
    const c = plan.consoles[due.console];
    // Reads are the same bytes every period; writes carry fresh keys.
    if (due.kind !== 'poll' && due.kind !== 'zone') return encode(origin.host, request(plan, c, due.kind));
    const key = `${due.kind}${due.console}`;
    let bytes = cache.get(key);
    if (!bytes) cache.set(key, (bytes = encode(origin.host, request(plan, c, due.kind))));
    return bytes;
  };
  const reads = new Histogram();
  const writes = new Histogram();
  const result: LoadResult = {
    reads: [],
    writes: [],
    polls: 0,
    zones: 0,
    writeCount: 0,
    errors: 0,
    acknowledged: { sos: 0, record: 0, position: 0 },
    writeConnections: 0,
    writesUnderWay: 0,
  };
  let writesUnderWay = 0;
  const { events, periodMs } = schedule(plan);
  let inFlight = 0;
  let finished: () => void = () => {};
  const done = new Promise<void>((resolve) => (finished = resolve));
  let next = 0;
  let periodStart = plan.startAt;
  let scheduling = true;

  const send = (due: Due, scheduledAt: number) => {
    const counted = scheduledAt >= plan.countFrom;
    const isRead = due.kind === 'poll' || due.kind === 'zone';
    inFlight++;
    if (!isRead) result.writesUnderWay = Math.max(result.writesUnderWay, ++writesUnderWay);
    const pool = isRead ? readPool : writePool;
    pool.take(due.console, (connection) => {
      connection.send(bytesOf(due), (status) => {
        if (!isRead) writesUnderWay--;
        if (status === 200 && !isRead) result.acknowledged[due.kind as 'sos' | 'record' | 'position']++;
        if (status !== 200) {
          result.errors++;
          result.firstError ??= `${due.kind}: ${String(status)}`;
        } else if (counted) {
          (isRead ? reads : writes).record(Date.now() - scheduledAt);
          if (due.kind === 'poll') result.polls++;
          else if (due.kind === 'zone') result.zones++;
          else result.writeCount++;
        }
        pool.give(due.console, connection);
        if (--inFlight === 0 && !scheduling) finished();
      });
    });
  };

  // Sends whatever is due, then sleeps until the next request is; a late tick sends its backlog at once.
  const tick = () => {
    const now = Date.now();
    for (;;) {
      if (events.length === 0) break;
      if (next === events.length) {
        next = 0;
        periodStart += periodMs;
      }
      const at = periodStart + events[next].at;
      if (at >= plan.endAt) {
        scheduling = false;
        if (inFlight === 0) finished();
        return;
      }
      if (at > now) {
        setTimeout(tick, Math.min(at - now, 50));
        return;
      }
      send(events[next], at);
      next++;
    }
  };
  setTimeout(tick, Math.max(0, plan.startAt - Date.now()));
  await done;
  for (const connection of [...readPool.connections, ...writePool.connections]) connection.close();
  result.writeConnections = writePool instanceof OpenPool ? writePool.total : writePool.connections.length;
  result.reads = reads.counts;
  result.writes = writes.counts;
  return result;
}

// Run as a child of bench.ts: one plan in, one result out.
if (process.send) {
  process.once('message', (plan: LoadPlan) => {
    runLoad(plan).then(
      (result) => process.send!(result, () => process.exit(0)),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  });
}
