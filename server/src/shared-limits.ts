import { sql, type Kysely } from 'kysely';
import cluster from 'node:cluster';
import type { Attempt, AttemptLimits, Counted, LimitKey, LocalAttemptLimits } from './attempt-limiter';
import type { Database } from './db/schema';
import { DatabaseUnavailableError } from './db/unavailable';
import { tokenHash } from './passwords';

// A cluster worker's attempt counters are the primary's: each attempt is a message there and back.

interface AttemptRequest {
  brivaltAttempt: number;
  check: readonly LimitKey[];
  alsoCount: readonly LimitKey[];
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
      this.waiting.get(answer.brivaltAttempt)?.(answer);
    });
    process.once('disconnect', () => {
      for (const settle of [...this.waiting.values()]) settle(undefined);
    });
  }

  attempt(check: readonly LimitKey[], alsoCount: readonly LimitKey[] = []): Promise<Attempt> {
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
      const request: AttemptRequest = { brivaltAttempt: id, check, alsoCount };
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
    const { retryAfter, counted } = limits.attemptNow(request.check, request.alsoCount);
    const answer: AttemptAnswer = { brivaltAttempt: request.brivaltAttempt, retryAfter, counted };
    if (worker.isConnected()) worker.send(answer);
  });
}

const SWEEP_MS = 60_000;

/**
 * On PostgreSQL: the failures are counted in the database, so every process and machine spends one
 * budget and a restart forgets none. An attempt reads its counters, a failure adds to them in one
 * statement, a success writes nothing. Attempts still running are held here too, so one process
 * never lets more guesses run at once than the budget has left.
 */
export class DatabaseAttemptLimits implements AttemptLimits {
  private readonly running = new Map<string, number>();
  private sweptAt = -Infinity;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => number = Date.now,
  ) {}

  async attempt(check: readonly LimitKey[], alsoCount: readonly LimitKey[] = []): Promise<Attempt> {
    // Keys are kept as hashes: e-mails and addresses stay out of the table.
    const checked = check.map(([limit, key]) => ({ limit, key: tokenHash(key) }));
    const now = this.now();
    const rows =
      checked.length === 0
        ? []
        : await this.db
            .selectFrom('attempt_counters')
            .select(['name', 'key', 'count', 'expires_ms'])
            .where((eb) =>
              eb.or(
                checked.map(({ limit, key }) => eb.and([eb('name', '=', limit.name), eb('key', '=', key)])),
              ),
            )
            .where('expires_ms', '>', now)
            .execute();
    let retryAfter = 0;
    for (const { limit, key } of checked) {
      const row = rows.find((r) => r.name === limit.name && r.key === key);
      const used = (row?.count ?? 0) + (this.running.get(`${limit.name}\n${key}`) ?? 0);
      if (used < limit.max) continue;
      // Spent by counted failures: until the window ends; by attempts still running: a moment.
      const ends = row && row.count >= limit.max ? Number(row.expires_ms) : now + 1_000;
      retryAfter = Math.max(retryAfter, Math.ceil((ends - now) / 1_000), 1);
    }
    if (retryAfter > 0) return { retryAfter, settle: async () => undefined };
    const held = checked.map(({ limit, key }) => `${limit.name}\n${key}`);
    for (const id of held) this.running.set(id, (this.running.get(id) ?? 0) + 1);
    let settled = false;
    return {
      retryAfter: 0,
      settle: async (succeeded) => {
        if (settled) return;
        settled = true;
        try {
          if (!succeeded) await this.fail([...check, ...alsoCount]);
        } finally {
          for (const id of held) {
            const left = (this.running.get(id) ?? 1) - 1;
            if (left > 0) this.running.set(id, left);
            else this.running.delete(id);
          }
        }
      },
    };
  }

  /** One failure in each limit: a new window where the last has ended, else one more in it. */
  private async fail(keys: readonly LimitKey[]): Promise<void> {
    const now = this.now();
    const rows = new Map<string, { name: string; key: string; count: number; expires_ms: number }>();
    for (const [limit, key] of keys) {
      const hashed = tokenHash(key);
      rows.set(`${limit.name}\n${hashed}`, {
        name: limit.name,
        key: hashed,
        count: 1,
        expires_ms: now + limit.windowMs,
      });
    }
    if (rows.size === 0) return;
    // In one order, so that two failures over the same keys never wait for each other's rows crosswise.
    const values = [...rows.entries()].sort(([a], [b]) => (a < b ? -1 : 1)).map(([, row]) => row);
    const ended = sql<boolean>`attempt_counters.expires_ms <= ${now}`;
    await this.db
      .insertInto('attempt_counters')
      .values(values)
      .onConflict((conflict) =>
        conflict.columns(['name', 'key']).doUpdateSet({
          count: sql`case when ${ended} then 1 else attempt_counters.count + 1 end`,
          expires_ms: sql`case when ${ended} then excluded.expires_ms else attempt_counters.expires_ms end`,
        }),
      )
      .execute();
    if (now - this.sweptAt >= SWEEP_MS) {
      this.sweptAt = now;
      // Ended windows count nothing; now and then they are cleared away.
      await this.db.deleteFrom('attempt_counters').where('expires_ms', '<=', now).execute();
    }
  }
}
