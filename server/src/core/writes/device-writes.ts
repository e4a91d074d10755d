/*
 * Keeps the rows of trusted devices per account, through prepared statements run on the caller's
 * executor. Trusting a device clears the account's expired rows, inserts the new one and trims the
 * account to its limit, in that order. Withdrawing deletes all the account's rows at once.
 */
import type { Kysely } from 'kysely';
import { PreparedWrite, type Executor } from '../../db/prepared';
import type { Database } from '../../db/schema';

/**
 * Stored beside the account id in each statement here, so a client and an operator with the same
 * number keep separate devices.
 */
type AccountKind = 'client' | 'operator';

/** Trusted devices: given on a login, withdrawn with an account's sessions. */
export function deviceWrites(db: Kysely<Database>) {
  // A row expiring exactly at `at` already counts as lapsed.
  const lapsed = new PreparedWrite(db, (d: { kind: AccountKind; accountId: number; at: string }) =>
    db
      .deleteFrom('trusted_devices')
      .where('account_kind', '=', d.kind)
      .where('account_id', '=', d.accountId)
      .where('expires_at', '<=', d.at),
  );
  const trust = new PreparedWrite(
    db,
    (d: { hash: string; kind: AccountKind; accountId: number; at: string; expiresAt: string }) =>
      db.insertInto('trusted_devices').values({
        token_hash: d.hash,
        account_kind: d.kind,
        account_id: d.accountId,
        created_at: d.at,
        expires_at: d.expiresAt,
      }),
  );
  // The account's newest devices stay; a device logged in long ago gives way.
  const beyond = new PreparedWrite(db, (d: { kind: AccountKind; accountId: number; perAccount: number }) =>
    db
      .deleteFrom('trusted_devices')
      .where('account_kind', '=', d.kind)
      .where('account_id', '=', d.accountId)
      .where('token_hash', 'not in', (eb) =>
        eb
          .selectFrom('trusted_devices')
          .select('token_hash')
          .where('account_kind', '=', d.kind)
          .where('account_id', '=', d.accountId)
          .orderBy('created_at', 'desc')
          .orderBy('token_hash')
          .limit(d.perAccount),
      ),
  );
  const withdraw = new PreparedWrite(db, (d: { kind: AccountKind; accountId: number }) =>
    db.deleteFrom('trusted_devices').where('account_kind', '=', d.kind).where('account_id', '=', d.accountId),
  );
  return {
    async trustDevice(
      tx: Executor,
      input: {
        hash: string;
        kind: AccountKind;
        accountId: number;
        at: string;
        expiresAt: string;
        perAccount: number;
      },
    ): Promise<void> {
      // Cleared first, so that an expired row never takes a place among the newest ones kept
      // below.
      await lapsed.run(tx, input);
      await trust.run(tx, input);
      // Runs after the insert so that the new device is counted: with `perAccount` 5 and five live
      // rows, the insert makes six and the one created first goes.
      await beyond.run(tx, input);
    },

    /** Every device of the account (a lost phone, a left job): how many. */
    async withdrawDevices(tx: Executor, input: { kind: AccountKind; accountId: number }): Promise<number> {
      // The count includes expired rows not yet cleared, and a driver that reports no count gives
      // 0.
      return Number((await withdraw.run(tx, input)).numAffectedRows ?? 0n);
    },
  };
}
