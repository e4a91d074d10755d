import type { Kysely } from 'kysely';
import cluster from 'node:cluster';
import type {
  Attempt,
  AttemptLimits,
  Counted,
  LimitKey,
  LimitSpec,
  LocalAttemptLimits,
} from './attempt-limiter';
import type { Database } from './db/schema';
import { DatabaseUnavailableError } from './db/unavailable';
import { tokenHash } from './passwords';
import { SpentBudget, type CountedKey } from './core/writes/attempt-writes';
import type { Writer } from './writes';

// A cluster worker's attempt counters are the primary's: each attempt is a message there and back.

interface AttemptRequest {
  brivaltAttempt: number;
  check: readonly LimitKey[];
}

interface AttemptAnswer {
  brivaltAttempt: number;
  retryAfter: number;
  counted: Counted[];
}

interface RefundRequest {
  brivaltRefund: readonly Counted[];
}

const isObject = (message: unknown): message is Record<string, unknown> =>
  typeof message === 'object' && message !== null;

export class RemoteAttemptLimits implements AttemptLimits {
  private next = 1;
  private readonly waiting = new Map<number, (answer: AttemptAnswer | undefined) => void>();

  constructor(private readonly timeoutMs: number) {
    process.on('message', (message: unknown) => {
      if (!isObject(message) || typeof message.brivaltAttempt !== 'number') return;
      const answer = message as unknown as AttemptAnswer;
      // An answer after the timeout finds no entry and is dropped, though the primary has already
      // counted that attempt.
      this.waiting.get(answer.brivaltAttempt)?.(answer);
    });
    process.once('disconnect', () => {
      for (const settle of [...this.waiting.values()]) settle(undefined);
    });
  }

  attempt(check: readonly LimitKey[]): Promise<Attempt> {
    const id = this.next++;
    return new Promise((resolve, reject) => {
      const settle = (answer: AttemptAnswer | undefined) => {
        clearTimeout(timer);
        this.waiting.delete(id);
        // Without the primary's count the attempt is not let through.
        if (!answer) return reject(new DatabaseUnavailableError('The attempt counters did not answer'));
        const { retryAfter, counted } = answer;
        let settled = false;
        resolve({
          retryAfter,
          settle: async (succeeded) => {
            const first = !settled;
            settled = true;
            if (!first || !succeeded || counted.length === 0 || !process.connected) return;
            const refund: RefundRequest = { brivaltRefund: counted };
            process.send!(refund);
          },
        });
      };
      const timer = setTimeout(() => settle(undefined), this.timeoutMs);
      this.waiting.set(id, settle);
      const request: AttemptRequest = { brivaltAttempt: id, check };
      if (process.connected) process.send!(request);
      else settle(undefined);
    });
  }
}

/** In the primary: the one set of attempt counters, counted and refunded for every worker. */
export function serveWorkerLimits(limits: LocalAttemptLimits): void {
  cluster.on('message', (worker, message: unknown) => {
    if (!isObject(message)) return;
    if (Array.isArray(message.brivaltRefund)) {
      limits.refund(message.brivaltRefund as Counted[]);
      return;
    }
    if (typeof message.brivaltAttempt !== 'number') return;
    const request = message as unknown as AttemptRequest;
    const { retryAfter, counted } = limits.attemptNow(request.check);
    const answer: AttemptAnswer = { brivaltAttempt: request.brivaltAttempt, retryAfter, counted };
    if (worker.isConnected()) worker.send(answer);
  });
}

const SWEEP_MS = 60_000;

/**
 * On PostgreSQL: the attempts are counted in the database, so every process and machine spends one
 * budget and a restart forgets none. An attempt is counted before the secret is checked, in one
 * statement that locks its rows, so guesses sent at the same moment to several machines cannot each
 * pass; a success gives it back. A spent budget is seen by a read and writes nothing.
 */
export class DatabaseAttemptLimits implements AttemptLimits {
  private sweptAt = -Infinity;

  /** Reads on the database; the counts go through the process's writer, as every write does. */
  constructor(
    private readonly db: Kysely<Database>,
    private readonly writer: Writer,
    private readonly now: () => number = Date.now,
  ) {}

  async attempt(check: readonly LimitKey[]): Promise<Attempt> {
    // Keys are kept as hashes: e-mails and addresses stay out of the table. One row per limit and
    // key, in one order, so that two attempts over the same rows never wait for each other crosswise.
    const byId = new Map<string, { limit: LimitSpec; key: string }>();
    for (const [limit, key] of check) {
      const hashed = tokenHash(key);
      byId.set(`${limit.name}\n${hashed}`, { limit, key: hashed });
    }
    const keys = [...byId.entries()].sort(([a], [b]) => (a < b ? -1 : 1)).map(([, k]) => k);
    if (keys.length === 0) return { retryAfter: 0, settle: async () => undefined };
    const now = this.now();
    const waiting = await this.wait(keys, now);
    if (waiting > 0) return { retryAfter: waiting, settle: async () => undefined };
    let counted: CountedKey[];
    try {
      counted = await this.writer.run('countAttempt', {
        now,
        keys: keys.map(({ limit, key }) => ({
          name: limit.name,
          key,
          max: limit.max,
          expiresMs: now + limit.windowMs,
        })),
      });
    } catch (error) {
      // A row left out was spent by attempts that came in meanwhile: none of this one is kept.
      if (!(error instanceof SpentBudget)) throw error;
      return { retryAfter: Math.max(1, await this.wait(keys, now)), settle: async () => undefined };
    }
    this.sweep(now);
    let settled = false;
    return {
      retryAfter: 0,
      settle: async (succeeded) => {
        const first = !settled;
        settled = true;
        if (!first || !succeeded) return;
        // Lost, it costs the owner one attempt of the window, never her login.
        await this.writer.run('giveBackAttempt', { counted }).catch(() => undefined);
      },
    };
  }

  /** Seconds until every one of the keys may try again; 0 when they may now. */
  private async wait(keys: readonly { limit: LimitSpec; key: string }[], now: number): Promise<number> {
    const rows = await this.db
      .selectFrom('attempt_counters')
      .select(['name', 'key', 'count', 'expires_ms'])
      .where((eb) =>
        eb.or(keys.map(({ limit, key }) => eb.and([eb('name', '=', limit.name), eb('key', '=', key)]))),
      )
      .where('expires_ms', '>', now)
      .execute();
    let wait = 0;
    for (const row of rows) {
      const spec = keys.find((k) => k.limit.name === row.name && k.key === row.key)?.limit;
      if (spec && row.count >= spec.max)
        wait = Math.max(wait, Math.ceil((Number(row.expires_ms) - now) / 1_000), 1);
    }
    return wait;
  }

  /** Ended windows count nothing; now and then they are cleared away. */
  private sweep(now: number): void {
    if (now - this.sweptAt < SWEEP_MS) return;
    this.sweptAt = now;
    this.writer.run('sweepAttempts', { now }).catch(() => undefined);
  }
}
