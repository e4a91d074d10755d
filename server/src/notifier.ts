import type { Kysely } from 'kysely';
import type { DialectKind } from './db/dialect-kind';
import type { Database } from './db/schema';
import { isDatabaseUnavailable } from './db/unavailable';
import { REMOTE_SHUTDOWN } from './repository';
import type { Settings } from './settings';
import { preparedWrites, type WriteInput, type Writer, type Writes } from './writes';

export interface NotifierLog {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
}

export interface NotifierOptions {
  /** Without an address, deliveries are log lines (the demo and development). */
  webhookUrl?: string;
  intervalMs: number;
  timeoutMs: number;
  maxAttempts: number;
  log: NotifierLog;
  /** PostgreSQL: claims skip the rows another process is claiming. */
  postgres?: boolean;
  /**
   * Where its claims and marks go: the process's writer, so they join its group commits (without one,
   * each is a statement of its own). Its reads are its own.
   */
  writer?: Writer;
  /**
   * After a run that delivered something, look again this soon rather than a period later: entries
   * written meanwhile are likely due. Without it, every look waits for its period.
   */
  busyLookMs?: number;
  now?: () => Date;
  fetch?: typeof fetch;
}

const MAX_BACKOFF_MS = 5 * 60_000;
/** Batches one notifier has under way at once, each claimed by a query of its own. */
const BATCHES_IN_FLIGHT = 4;

/** The notifier of a server with these settings, on its database. */
export function settingsNotifier(
  settings: Pick<
    Settings,
    'NOTIFY_WEBHOOK_URL' | 'NOTIFY_INTERVAL_MS' | 'NOTIFY_TIMEOUT_MS' | 'NOTIFY_MAX_ATTEMPTS'
  >,
  database: { db: Kysely<Database>; kind: DialectKind },
  log: NotifierLog,
  now?: () => Date,
  writer?: Writer,
  busyLookMs?: number,
): Notifier {
  return new Notifier(database.db, {
    webhookUrl: settings.NOTIFY_WEBHOOK_URL,
    intervalMs: settings.NOTIFY_INTERVAL_MS,
    timeoutMs: settings.NOTIFY_TIMEOUT_MS,
    maxAttempts: settings.NOTIFY_MAX_ATTEMPTS,
    postgres: database.kind === 'postgres',
    log,
    now,
    writer,
    busyLookMs,
  });
}

/** What a webhook receives for one contact of one SOS alert. */
export interface SosDelivery {
  notificationId: number;
  alert: {
    id: number;
    type: number;
    mac: string;
    userName: string;
    plate: string;
    vehicle: string;
    /** False when the phone had no position: latitude, longitude and map link are null then. */
    positionKnown: boolean;
    latitude: string | null;
    longitude: string | null;
    mapLink: string | null;
    alertPhone: string;
    phoneDateTime: string;
    receivedAt: string;
  };
  contact: { name: string; phone: string; email: string | null };
  /** What to tell the contact, ready to send as a text message. */
  text: string;
}

/** Who, which car, and where: the map link, or that the position is unknown (never a link to 0,0). */
export function notificationText(alert: {
  type: number;
  userName: string;
  vehicle: string;
  plate: string;
  mapLink: string | null;
}): string {
  const what = alert.type === REMOTE_SHUTDOWN ? 'Apagado remoto' : 'Alerta SOS';
  const where =
    alert.mapLink === null
      ? 'Ubicación desconocida: el teléfono no tenía su posición al enviar la alerta.'
      : `Ubicación: ${alert.mapLink}`;
  return `${what} de ${alert.userName}, ${alert.vehicle} (patente ${alert.plate}). ${where}`;
}

/**
 * Works off the SOS outbox: each pending entry is leased, delivered and marked, so that a restart or a
 * second process neither loses nor doubles a notification while the lease holds.
 */
export class Notifier {
  private timer: NodeJS.Timeout | undefined;
  private soon: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private stopping = false;
  private readonly now: () => Date;
  private readonly fetch: typeof fetch;
  private readonly writes: Writes | undefined;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly options: NotifierOptions,
  ) {
    this.now = options.now ?? (() => new Date());
    this.fetch = options.fetch ?? globalThis.fetch;
    if (!options.writer) this.writes = preparedWrites(db, options.postgres ? 'postgres' : 'sqlite');
  }

  private write<K extends 'claimOutbox' | 'markSent' | 'renewLeases' | 'failDelivery'>(
    name: K,
    input: WriteInput<K>,
  ): Promise<unknown> {
    if (this.options.writer) return this.options.writer.run(name, input);
    const run = this.writes![name] as (db: Kysely<Database>, input: WriteInput<K>) => Promise<unknown>;
    return run(this.db, input);
  }

  start(): void {
    if (this.timer) return;
    this.stopping = false;
    this.timer = setInterval(() => void this.tick(), this.options.intervalMs);
    this.timer.unref();
    void this.tick();
  }

  /** Stops the timer and waits for a run in progress, which ends after its current batch. */
  async stop(): Promise<void> {
    this.stopping = true;
    clearTimeout(this.soon);
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    await this.running;
  }

  private async tick(): Promise<void> {
    if (this.running) return;
    this.running = this.runOnce()
      .then((delivered) => {
        const soonMs = this.options.busyLookMs;
        if (soonMs === undefined || delivered === 0 || this.stopping || !this.timer) return;
        clearTimeout(this.soon);
        this.soon = setTimeout(() => void this.tick(), Math.min(soonMs, this.options.intervalMs));
        this.soon.unref();
      })
      .catch((error: unknown) => {
        // While the database is away every run fails alike; its stack would only fill the log.
        const fields = isDatabaseUnavailable(error) ? { error: String(error) } : { err: error };
        this.options.log.warn(fields, 'SOS outbox run failed');
      })
      .finally(() => {
        this.running = undefined;
      });
    await this.running;
  }

  /**
   * Delivers every due entry once, a few batches at a time: each batch claimed by one query and its
   * entries delivered concurrently. Each delivery is marked sent as soon as its answer arrives, and
   * the lease of those still under way is renewed while the batch runs, so a process that dies
   * re-sends (through another, once the lease has run out) only the deliveries it had in flight.
   * Returns how many were delivered.
   */
  async runOnce(): Promise<number> {
    const delivered = { count: 0 };
    // A few batches under way at once: on PostgreSQL each claim and mark waits for its commit's flush.
    await Promise.all(Array.from({ length: BATCHES_IN_FLIGHT }, () => this.deliverBatches(delivered)));
    return delivered.count;
  }

  private async deliverBatches(delivered: { count: number }): Promise<void> {
    while (!this.stopping) {
      const lease = { until: this.leaseUntil() };
      const claimed = (await this.write('claimOutbox', {
        now: this.now().toISOString(),
        leaseUntil: lease.until,
        postgres: this.options.postgres === true,
      })) as number[];
      if (claimed.length === 0) break;
      const rows = await this.load(claimed);
      const renewal = setInterval(() => {
        const until = this.leaseUntil();
        this.write('renewLeases', { lease: lease.until, until }).then(
          () => (lease.until = until),
          () => undefined,
        );
      }, this.options.timeoutMs);
      renewal.unref();
      try {
        const outcomes = await Promise.allSettled(
          rows.map(async (row) => {
            if (await this.deliver(row)) {
              await this.write('markSent', { id: row.id, at: this.now().toISOString() });
              delivered.count++;
            }
          }),
        );
        const failed = outcomes.find((o) => o.status === 'rejected');
        if (failed) throw failed.reason;
      } finally {
        clearInterval(renewal);
      }
    }
  }

  private leaseUntil(): string {
    return new Date(this.now().getTime() + this.options.timeoutMs * 2).toISOString();
  }

  private load(ids: number[]) {
    return this.db
      .selectFrom('sos_notifications as n')
      .innerJoin('sos_alerts as a', 'a.id', 'n.alert_id')
      .innerJoin('contacts as c', 'c.id', 'n.contact_id')
      .select([
        'n.id',
        'n.attempts',
        'a.id as alert_id',
        'a.alert_type',
        'a.mac',
        'a.user_name',
        'a.plate',
        'a.vehicle_description',
        'a.latitude',
        'a.longitude',
        'a.map_link',
        'a.position_known',
        'a.alert_phone',
        'a.phone_date_time',
        'a.created_at',
        'c.id as contact_id',
        'c.name as contact_name',
        'c.phone as contact_phone',
        'c.email as contact_email',
      ])
      .where('n.id', 'in', ids)
      .orderBy('n.id')
      .execute();
  }

  /** One delivery; a failure is recorded for its retry. True when delivered. */
  private async deliver(row: Awaited<ReturnType<Notifier['load']>>[number]): Promise<boolean> {
    const known = row.position_known !== 0;
    try {
      if (this.options.webhookUrl) {
        const alert: SosDelivery['alert'] = {
          id: row.alert_id,
          type: row.alert_type,
          mac: row.mac,
          userName: row.user_name,
          plate: row.plate,
          vehicle: row.vehicle_description,
          positionKnown: known,
          latitude: known ? row.latitude : null,
          longitude: known ? row.longitude : null,
          mapLink: known ? row.map_link : null,
          alertPhone: row.alert_phone,
          phoneDateTime: row.phone_date_time,
          receivedAt: row.created_at,
        };
        const delivery: SosDelivery = {
          notificationId: row.id,
          alert,
          contact: { name: row.contact_name, phone: row.contact_phone, email: row.contact_email },
          text: notificationText(alert),
        };
        const response = await this.fetch(this.options.webhookUrl, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'idempotency-key': `sos-${row.id}` },
          body: JSON.stringify(delivery),
          signal: AbortSignal.timeout(this.options.timeoutMs),
        });
        await response.body?.cancel();
        if (!response.ok) throw new Error(`webhook answered ${response.status}`);
      } else {
        // Names and numbers of contacts and the position stay out of the log.
        this.options.log.info(
          {
            notification: row.id,
            alert: row.alert_id,
            contact: row.contact_id,
            type: row.alert_type,
            positionKnown: known,
          },
          'SOS notification delivered to the log',
        );
      }
    } catch (error) {
      await this.fail(row.id, row.attempts + 1, error);
      return false;
    }
    return true;
  }

  private async fail(id: number, attempts: number, error: unknown): Promise<void> {
    const message = error instanceof Error ? error.message : String(error);
    const giveUp = attempts >= this.options.maxAttempts;
    const backoff = Math.min(1_000 * 2 ** (attempts - 1), MAX_BACKOFF_MS);
    await this.write('failDelivery', {
      id,
      attempts,
      state: giveUp ? 'failed' : 'pending',
      nextAttemptAt: new Date(this.now().getTime() + backoff).toISOString(),
      error: message.slice(0, 500),
    });
    this.options.log.warn(
      { notification: id, attempts, error: message },
      giveUp ? 'SOS notification given up' : 'SOS notification will be retried',
    );
  }
}
