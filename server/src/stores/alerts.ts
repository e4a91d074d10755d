import { sql, type Kysely } from 'kysely';
import { NotFoundError, type StoreCore } from '../core/store-core';
import { PreparedQuery } from '../db/prepared';
import type { Database, EmergencyRecord, SosAlert, SosNotification } from '../db/schema';
import type { RecordInput, SosInput } from '../write-inputs';
import { REMOTE_SHUTDOWN } from '../write-inputs';

export interface ContactInput {
  clientEmail: string;
  name: string;
  phone: string;
  email?: string | null;
}

/** The session that took a remote shutdown, and how long it may still finish the console's closing. */
export interface ShutdownTaker {
  sessionHash: string;
  graceMs: number;
}

/** The emergency contacts, the console's records (remote shutdowns among them) and the SOS alerts. */
export class AlertsStore {
  private readonly db: Kysely<Database>;
  // Behind every request of an open console, compiled once.
  private readonly pendingQuery: PreparedQuery<[string], { id: number }>;

  constructor(private readonly core: StoreCore) {
    const db = (this.db = core.db);
    this.pendingQuery = new PreparedQuery(
      db,
      1,
      (mac: string) =>
        db
          .selectFrom('emergency_records')
          .select('id')
          .where('mac', '=', mac)
          .where('state', '=', 'pending')
          // A bound LIMIT makes SQLite plan the statement more than twice as slowly as a literal one.
          .limit(sql.lit(1)),
      core.readNow,
    );
  }

  /** A client's emergency contact, through the writer; in `tx` instead, the seed's (see ClientsStore.addClient). */
  async addContact(input: ContactInput, tx?: Kysely<Database>): Promise<number> {
    const clientId = await this.core.clientIdByEmail(input.clientEmail, tx);
    const contact = { clientId, name: input.name, phone: input.phone, email: input.email ?? null };
    if (!tx) {
      const done = await this.core.writer.run('addContact', {
        operatorId: null,
        at: this.core.stamp(),
        ...contact,
      });
      if (done === 'missing') throw new NotFoundError(`No client with the e-mail ${input.clientEmail}`);
      return done.id;
    }
    const row = await tx
      .insertInto('contacts')
      .values({ client_id: clientId, name: contact.name, phone: contact.phone, email: contact.email })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  async insertRecord(input: RecordInput): Promise<number> {
    const id = await this.core.writer.run('insertRecord', { ...input, createdAt: this.core.stamp() });
    if (input.alertType === REMOTE_SHUTDOWN) this.notePendingShutdown(input.mac);
    return id;
  }

  /** Tells this process's look that a shutdown now waits for the unit (one it stored itself). */
  notePendingShutdown(mac: string): void {
    this.core.changes.addedPending(mac);
  }

  /** True when no shutdown can be waiting for the unit: a recent look saw none, nor was one added here. */
  nothingPendingFor(mac: string): boolean {
    return this.core.changes.nothingPendingFor(mac);
  }

  /**
   * Hands the oldest pending remote shutdown of the unit to exactly one caller; 0 when none waits.
   * The taker's session, when named, ends a grace period later: the phone is logged out.
   */
  async takePendingShutdown(mac: string, taker?: ShutdownTaker): Promise<number> {
    if (this.core.changes.enabled) {
      if (!this.core.changes.fresh()) await this.core.changes.look();
      if (this.nothingPendingFor(mac)) return 0;
    }
    const token = this.core.changes.pendingToken;
    // The common answer, nothing pending, costs one read and no write lock.
    const waiting = await this.pendingQuery.execute(mac);
    if (waiting.length === 0) {
      this.core.changes.goneFor(mac, token);
      return 0;
    }
    const now = this.core.now();
    return this.core.writer.run('takeShutdown', {
      mac,
      at: now.toISOString(),
      postgres: this.core.kind === 'postgres',
      sessionHash: taker?.sessionHash,
      sessionEnd: taker ? new Date(now.getTime() + taker.graceMs).toISOString() : undefined,
    });
  }

  /**
   * Stores the alert and one outbox entry per emergency contact in one transaction, so none is lost.
   * A repeat of an alert (the same client and key) stores nothing and tells of the first one.
   */
  insertSos(input: SosInput): Promise<{ alertId: number; notifications: number; repeated: boolean }> {
    return this.core.writer.run('insertSos', {
      ...input,
      idempotencyKey: input.idempotencyKey ?? null,
      createdAt: this.core.stamp(),
    });
  }

  async records(filter: { mac?: string } = {}): Promise<EmergencyRecord[]> {
    let query = this.db.selectFrom('emergency_records').selectAll().orderBy('id');
    if (filter.mac) query = query.where('mac', '=', filter.mac);
    return query.execute();
  }

  async alerts(): Promise<SosAlert[]> {
    return this.db.selectFrom('sos_alerts').selectAll().orderBy('id').execute();
  }

  /** Every alert with how many of its notifications were sent, of how many: one pass over both tables. */
  async alertsWithOutbox(): Promise<Array<SosAlert & { notified: number; notifications: number }>> {
    const rows = await this.db
      .selectFrom('sos_alerts as a')
      .leftJoin('sos_notifications as n', 'n.alert_id', 'a.id')
      .selectAll('a')
      .select((eb) => [
        eb.fn.count<number | string>('n.id').as('notifications'),
        eb.fn
          .sum<number | string | null>(eb.case().when('n.state', '=', 'sent').then(1).else(0).end())
          .as('notified'),
      ])
      .groupBy('a.id')
      .orderBy('a.id')
      .execute();
    return rows.map((row) => ({
      ...row,
      notified: Number(row.notified ?? 0),
      notifications: Number(row.notifications),
    }));
  }

  async notifications(): Promise<SosNotification[]> {
    return this.db.selectFrom('sos_notifications').selectAll().orderBy('id').execute();
  }
}
