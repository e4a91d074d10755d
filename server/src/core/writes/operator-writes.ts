import type { Kysely } from 'kysely';
import { PreparedWrite, type Executor } from '../../db/prepared';
import type { Database } from '../../db/schema';
import type { OperatorRole } from '../../operator/tables';
import { auditEntry } from './audit-writes';

const affected = (result: { numAffectedRows?: bigint }) => Number(result.numAffectedRows ?? 0n);

/** An operator's id by her e-mail, within a write. */
function operatorByEmail(db: Kysely<Database>) {
  return new PreparedWrite(db, (o: { email: string }) =>
    db.selectFrom('operators').select('id').where('email', '=', o.email),
  );
}

/** A sign-in in the log, with the browser's address when it is known. */
function signInEntry(db: Kysely<Database>) {
  const audit = auditEntry(db);
  return (tx: Executor, s: { operatorId: number; at: string; address?: string }) =>
    audit(
      tx,
      s,
      'login',
      `operator:${s.operatorId}`,
      s.address === undefined ? undefined : { address: s.address },
    );
}

/** The operators' sessions: each sign-in and sign-out written with its audit entry. */
export function operatorSessionWrites(db: Kysely<Database>) {
  const audit = auditEntry(db);
  const login = signInEntry(db);
  const expired = new PreparedWrite(db, (s: { at: string }) =>
    db.deleteFrom('operator_sessions').where('expires_at', '<=', s.at),
  );
  const open = new PreparedWrite(
    db,
    (s: {
      hash: string;
      operatorId: number;
      at: string;
      expiresAt: string;
      endsAt: string;
      pending: number;
    }) =>
      db.insertInto('operator_sessions').values({
        token_hash: s.hash,
        operator_id: s.operatorId,
        created_at: s.at,
        expires_at: s.expiresAt,
        ends_at: s.endsAt,
        factor_pending: s.pending,
      }),
  );
  const slide = new PreparedWrite(db, (s: { hash: string; expiresAt: string }) =>
    db.updateTable('operator_sessions').set({ expires_at: s.expiresAt }).where('token_hash', '=', s.hash),
  );
  const end = new PreparedWrite(db, (s: { hash: string }) =>
    db.deleteFrom('operator_sessions').where('token_hash', '=', s.hash),
  );
  const operator = operatorByEmail(db);
  const sessionsOf = new PreparedWrite(db, (o: { operatorId: number }) =>
    db.deleteFrom('operator_sessions').where('operator_id', '=', o.operatorId),
  );
  const devicesOf = new PreparedWrite(db, (o: { operatorId: number }) =>
    db
      .deleteFrom('trusted_devices')
      .where('account_kind', '=', 'operator')
      .where('account_id', '=', o.operatorId),
  );
  return {
    /**
     * A new session (lapsed ones swept out first) and the sign-in in the log, with the browser's
     * address; one still waiting for its second factor's code is logged once the code is given.
     */
    async openOperatorSession(
      tx: Executor,
      input: {
        hash: string;
        operatorId: number;
        at: string;
        expiresAt: string;
        endsAt: string;
        factorPending: boolean;
        address?: string;
      },
    ): Promise<void> {
      await expired.run(tx, input);
      await open.run(tx, { ...input, pending: input.factorPending ? 1 : 0 });
      if (!input.factorPending) await login(tx, input);
    },

    async slideOperatorSession(tx: Executor, input: { hash: string; expiresAt: string }): Promise<void> {
      await slide.run(tx, input);
    },

    async endOperatorSession(
      tx: Executor,
      input: { hash: string; operatorId: number; at: string },
    ): Promise<void> {
      await end.run(tx, input);
      await audit(tx, input, 'logout', `operator:${input.operatorId}`);
    },

    /** Every session and trusted browser of the operator; undefined for an unknown e-mail. */
    async endOperatorEverywhere(
      tx: Executor,
      input: { email: string },
    ): Promise<{ sessions: number; devices: number } | undefined> {
      const found = (await operator.run(tx, input)).rows[0];
      if (!found) return undefined;
      const sessions = affected(await sessionsOf.run(tx, { operatorId: found.id }));
      const devices = affected(await devicesOf.run(tx, { operatorId: found.id }));
      return { sessions, devices };
    },
  };
}

/** What a sign-in adds besides its session: the second factor's code given, a refused try. */
export function operatorSignInWrites(db: Kysely<Database>) {
  const audit = auditEntry(db);
  const login = signInEntry(db);
  const factorGiven = new PreparedWrite(db, (s: { hash: string; expiresAt: string; endsAt: string }) =>
    db
      .updateTable('operator_sessions')
      .set({ factor_pending: 0, expires_at: s.expiresAt, ends_at: s.endsAt })
      .where('token_hash', '=', s.hash),
  );
  const operator = operatorByEmail(db);
  return {
    /** The second factor's code was given: the session lasts as one opened now, and is logged. */
    async completeOperatorFactor(
      tx: Executor,
      input: {
        hash: string;
        operatorId: number;
        at: string;
        expiresAt: string;
        endsAt: string;
        address?: string;
      },
    ): Promise<void> {
      await factorGiven.run(tx, input);
      await login(tx, input);
    },

    /** A refused sign-in to an existing account, for its sign-in list; an unknown e-mail leaves none. */
    async recordFailedSignIn(
      tx: Executor,
      input: { email: string; at: string; address: string },
    ): Promise<void> {
      const found = (await operator.run(tx, input)).rows[0];
      if (found)
        await audit(tx, { operatorId: found.id, at: input.at }, 'login.failed', `operator:${found.id}`, {
          address: input.address,
        });
    },
  };
}

/** Operator accounts: added, and changed by an administrator or by the operator herself. */
export function operatorAccountWrites(db: Kysely<Database>) {
  const audit = auditEntry(db);
  const add = new PreparedWrite(
    db,
    (o: { email: string; name: string; role: OperatorRole; passwordHash: string; at: string }) =>
      db
        .insertInto('operators')
        .values({
          email: o.email,
          name: o.name,
          role: o.role,
          password_hash: o.passwordHash,
          created_at: o.at,
        })
        .returning('id'),
  );
  const operator = operatorByEmail(db);
  const disabled = new PreparedWrite(db, (o: { operatorId: number; disabledAt: string | null }) =>
    db.updateTable('operators').set({ disabled_at: o.disabledAt }).where('id', '=', o.operatorId),
  );
  const password = new PreparedWrite(db, (o: { operatorId: number; hash: string; mustChange: number }) =>
    db
      .updateTable('operators')
      .set({ password_hash: o.hash, must_change_password: o.mustChange })
      .where('id', '=', o.operatorId),
  );
  const sessionsOf = new PreparedWrite(db, (o: { operatorId: number }) =>
    db.deleteFrom('operator_sessions').where('operator_id', '=', o.operatorId),
  );
  return {
    async addOperator(
      tx: Executor,
      input: { email: string; name: string; role: OperatorRole; passwordHash: string; at: string },
    ): Promise<number> {
      return (await add.run(tx, input)).rows[0].id;
    },

    /**
     * An administrator's change to an account, found by e-mail: disabled or enabled, or a temporary
     * password given. Disabling and a reset end its sessions. Null for an unknown e-mail.
     */
    async changeOperator(
      tx: Executor,
      input: {
        email: string;
        at: string;
        change: 'disable' | 'enable' | 'reset-password';
        hash?: string;
        /** Who acted: a supervisor, or the account itself for the command line. */
        by?: number;
      },
    ): Promise<number | null> {
      const found = (await operator.run(tx, input)).rows[0];
      if (!found) return null;
      const operatorId = found.id;
      if (input.change === 'reset-password')
        await password.run(tx, { operatorId, hash: input.hash ?? '', mustChange: 1 });
      else await disabled.run(tx, { operatorId, disabledAt: input.change === 'disable' ? input.at : null });
      if (input.change !== 'enable') await sessionsOf.run(tx, { operatorId });
      const actor = { operatorId: input.by ?? operatorId, at: input.at };
      await audit(tx, actor, `operator.${input.change}`, `operator:${operatorId}`);
      return operatorId;
    },

    /** The operator's own new password (the old one checked before). */
    async changeOwnPassword(
      tx: Executor,
      input: { operatorId: number; hash: string; at: string },
    ): Promise<void> {
      await password.run(tx, { ...input, mustChange: 0 });
      await audit(tx, input, 'operator.password', `operator:${input.operatorId}`);
    },
  };
}
