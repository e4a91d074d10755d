import type { Kysely } from 'kysely';
import { ChangeWatch } from '../change-watch';
import type { DialectKind } from '../db/dialect-kind';
import type { ReadNow } from '../db/sqlite-dialect';
import type { Database } from '../db/schema';
import { GroupWriter, type Writer } from '../writes';

export interface StoreOptions {
  /** SQLite: runs the hot reads without Kysely's round of promises when the connection is free. */
  readNow?: ReadNow;
  /**
   * How long one look at what other processes changed (pending shutdowns, zones) is trusted; 0 asks
   * the database on every request. Their changes reach the consoles within this time, own ones at once.
   */
  changeCheckMs?: number;
  /** Monotonic milliseconds for that period (performance.now); tests step it by hand. */
  clock?: () => number;
  /** Wake-ups of the change watch at a commit elsewhere (PostgreSQL's NOTIFY). */
  wakeups?: (wake: () => void) => () => void;
  /**
   * Where every write runs: by default in groups here, on either database; a cluster worker on
   * SQLite hands them to the primary's writer.
   */
  writer?: Writer;
}

export class NotFoundError extends Error {
  override name = 'NotFoundError';
}

/**
 * What every store shares: the database it reads, the one writer its writes go through, the clock
 * and the change watch. Built once where the app is put together and handed to each store.
 */
export class StoreCore {
  /** What other processes changed; everything this process keeps in memory is checked against it. */
  readonly changes: ChangeWatch;
  readonly writer: Writer;
  readonly readNow: ReadNow | undefined;

  constructor(
    readonly db: Kysely<Database>,
    readonly kind: DialectKind,
    readonly now: () => Date = () => new Date(),
    options: StoreOptions = {},
  ) {
    this.readNow = options.readNow;
    this.writer = options.writer ?? new GroupWriter(db, undefined, kind);
    this.changes = new ChangeWatch(db, kind, {
      periodMs: options.changeCheckMs ?? 0,
      clock: options.clock,
      readNow: options.readNow,
      wakeups: options.wakeups,
    });
  }

  stamp(): string {
    return this.now().toISOString();
  }

  async clientIdByEmail(email: string, tx: Kysely<Database> = this.db): Promise<number> {
    const row = await tx.selectFrom('clients').select('id').where('email', '=', email).executeTakeFirst();
    if (!row) throw new NotFoundError(`No client with the e-mail ${email}`);
    return row.id;
  }

  async vehicleIdByMac(mac: string, tx: Kysely<Database> = this.db): Promise<number> {
    const row = await tx.selectFrom('vehicles').select('id').where('mac', '=', mac).executeTakeFirst();
    if (!row) throw new NotFoundError(`No vehicle with the unit ${mac}`);
    return row.id;
  }
}
