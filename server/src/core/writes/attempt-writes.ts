import { CompiledQuery } from 'kysely';
import type { Executor } from '../../db/prepared';

/** An attempt's counters, spent meanwhile: thrown so that its write takes back what it counted. */
export class SpentBudget extends Error {
  override name = 'SpentBudget';
}

export interface CountedKey {
  name: string;
  key: string;
  expiresMs: number;
}

// One row per limit and key, locked in the order given (sorted by the caller), so that two attempts
// over the same rows never wait for each other crosswise. A row whose budget is spent is left out.
const COUNT = `with input as (
    select * from json_to_recordset($1::json) as r(ord int, name text, key text, max int, expires_ms bigint)
  )
  insert into attempt_counters (name, key, count, expires_ms)
  select name, key, 1, expires_ms from input order by ord
  on conflict (name, key) do update set
    count = case when attempt_counters.expires_ms <= $2::bigint then 1 else attempt_counters.count + 1 end,
    expires_ms = case when attempt_counters.expires_ms <= $2::bigint then excluded.expires_ms
      else attempt_counters.expires_ms end
  where attempt_counters.expires_ms <= $2::bigint
    or attempt_counters.count < (select i.max from input i
      where i.name = attempt_counters.name and i.key = attempt_counters.key)
  returning name, key, expires_ms`;

// Given back within its own window only: a later one owes it nothing.
const GIVE_BACK = `update attempt_counters c set count = c.count - 1
  from json_to_recordset($1::json) as r(name text, key text, expires_ms bigint)
  where c.name = r.name and c.key = r.key and c.expires_ms = r.expires_ms and c.count > 0`;

const SWEEP = `delete from attempt_counters where expires_ms <= $1::bigint`;

/** PostgreSQL's attempt counters (shared-limits.ts): each statement compiled once, its keys as JSON. */
export function attemptWrites() {
  return {
    /** Counts one attempt on every key, or none of them (SpentBudget) when one was spent meanwhile. */
    async countAttempt(
      tx: Executor,
      input: { now: number; keys: Array<{ name: string; key: string; max: number; expiresMs: number }> },
    ): Promise<CountedKey[]> {
      const keys = input.keys.map((k, ord) => ({
        ord,
        name: k.name,
        key: k.key,
        max: k.max,
        expires_ms: k.expiresMs,
      }));
      const { rows } = await tx.executeQuery<{ name: string; key: string; expires_ms: string | number }>(
        CompiledQuery.raw(COUNT, [JSON.stringify(keys), input.now]),
      );
      if (rows.length < keys.length) throw new SpentBudget('spent meanwhile');
      return rows.map((r) => ({ name: r.name, key: r.key, expiresMs: Number(r.expires_ms) }));
    },

    async giveBackAttempt(tx: Executor, input: { counted: CountedKey[] }): Promise<void> {
      const rows = input.counted.map((c) => ({ name: c.name, key: c.key, expires_ms: c.expiresMs }));
      await tx.executeQuery(CompiledQuery.raw(GIVE_BACK, [JSON.stringify(rows)]));
    },

    async sweepAttempts(tx: Executor, input: { now: number }): Promise<void> {
      await tx.executeQuery(CompiledQuery.raw(SWEEP, [input.now]));
    },
  };
}
