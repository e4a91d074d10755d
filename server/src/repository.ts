import { sql, type Kysely } from 'kysely';
import { ChangeWatch } from './change-watch';
import type { DialectKind } from './db/migrations';
import { PreparedQuery } from './db/prepared';
import type { ReadNow } from './db/sqlite-dialect';
import type { Database, EmergencyRecord, SosAlert, SosNotification, Vehicle } from './db/schema';
import { hashSecret, newToken, tokenHash, verifySecret } from './passwords';
import { DirectWriter, GroupWriter, REMOTE_SHUTDOWN, type Writer } from './writes';

export { REMOTE_SHUTDOWN };

export interface NewClient {
  email: string;
  name: string;
  nationalId: string;
  emailValidated?: boolean;
  password: string;
  pin: string;
}

export interface VehicleInput {
  mac: string;
  make: string;
  model: string;
  plate: string;
  year: number;
  installedOn: string;
  ownerEmail: string;
  accelThreshold?: number | null;
  image?: string | null;
  lastPosition?: string | null;
}

export interface ContactInput {
  clientEmail: string;
  name: string;
  phone: string;
  email?: string | null;
}

export interface GeofenceInput {
  mac: string;
  centerLat: number;
  centerLon: number;
  radiusM: number;
}

export interface ListedVehicle extends Vehicle {
  shared: boolean;
}

export interface RecordInput {
  clientId: number;
  mac: string;
  phoneDate: string;
  phoneTime: string;
  latitude: string;
  longitude: string;
  alertType: number;
}

export interface SosInput {
  clientId: number;
  mac: string;
  userName: string;
  phoneDateTime: string;
  latitude: string;
  longitude: string;
  mapLink: string;
  alertPhone: string;
  alertType: number;
  plate: string;
  vehicleDescription: string;
  phoneDate: string;
  phoneTime: string;
  /** False when the phone had no position to send. */
  positionKnown: boolean;
  /** The client's key for this alert: a repeat with the same key is the same alert. */
  idempotencyKey?: string | null;
}

export interface SessionClient {
  id: number;
  email: string;
  expires_at: string;
  max_expires_at: string;
}

export interface SessionLimits {
  /** A session unused for this long ends. */
  idleHours: number;
  /** A session ends this long after the login, however much it is used. */
  maxHours: number;
  /** Live sessions a client may have; a login beyond them ends the oldest. */
  perClient: number;
}

/** The session that took a remote shutdown, and how long it may still finish the console's closing. */
export interface ShutdownTaker {
  sessionHash: string;
  graceMs: number;
}

export interface RepositoryOptions {
  /** SQLite: runs the hot reads without Kysely's round of promises when the connection is free. */
  readNow?: ReadNow;
  /**
   * How long one look at what other processes changed (pending shutdowns, zones) is trusted; 0 asks
   * the database on every request. Their changes reach the consoles within this time, own ones at once.
   */
  changeCheckMs?: number;
  /** Monotonic milliseconds for that period (performance.now); tests step it by hand. */
  clock?: () => number;
  /**
   * Where the console's writes run: by default SQLite's in groups here, PostgreSQL's each on its own;
   * a cluster worker on SQLite hands them to the primary's writer.
   */
  writer?: Writer;
}

export interface Zone {
  center_lat: number;
  center_lon: number;
  radius_m: number;
}

/** How long the record of an ended session is kept for the other processes' looks. */
const SESSION_END_RETENTION_MS = 3_600_000;

export class NotFoundError extends Error {
  override name = 'NotFoundError';
}

/** Every read and write of the service's data; the routes, the admin command and the seed share it. */
export class Repository {
  // The queries behind every request of an open console, compiled once.
  private readonly sessionQuery;
  private readonly accessQuery;
  private readonly geofenceQuery;
  private readonly pendingQuery;
  /** What other processes changed; everything this process keeps in memory is checked against it. */
  readonly changes: ChangeWatch;
  readonly writer: Writer;
  // Zones by unit (null: none), each with the zones' version of the look it was read under. Without a
  // cap: at most one entry per vehicle.
  private readonly zones = new Map<string, { zone: Zone | null; version: number }>();
  // Bumped by own zone changes, so a read that raced with one is not kept.
  private zonesGeneration = 0;

  constructor(
    readonly db: Kysely<Database>,
    readonly kind: DialectKind,
    private readonly now: () => Date = () => new Date(),
    options: RepositoryOptions = {},
  ) {
    const readNow = options.readNow;
    this.writer = options.writer ?? (kind === 'sqlite' ? new GroupWriter(db) : new DirectWriter(db));
    this.changes = new ChangeWatch(db, kind, {
      periodMs: options.changeCheckMs ?? 0,
      clock: options.clock,
      readNow,
    });
    this.sessionQuery = new PreparedQuery(
      db,
      2,
      (hash: string, now: string) =>
        db
          .selectFrom('sessions')
          .innerJoin('clients', 'clients.id', 'sessions.client_id')
          .select(['clients.id', 'clients.email', 'sessions.expires_at', 'sessions.max_expires_at'])
          .where('sessions.token_hash', '=', hash)
          .where('sessions.expires_at', '>', now),
      readNow,
    );
    this.accessQuery = new PreparedQuery(
      db,
      2,
      (clientId: number, mac: string) =>
        db
          .selectFrom('vehicles')
          .select('vehicles.id')
          .where('vehicles.mac', '=', mac)
          .where((eb) =>
            eb.or([
              eb('vehicles.owner_id', '=', clientId),
              eb.exists(
                eb
                  .selectFrom('vehicle_shares')
                  .select('vehicle_shares.client_id')
                  .whereRef('vehicle_shares.vehicle_id', '=', 'vehicles.id')
                  .where('vehicle_shares.client_id', '=', clientId),
              ),
            ]),
          ),
      readNow,
    );
    this.geofenceQuery = new PreparedQuery(
      db,
      1,
      (mac: string) =>
        db
          .selectFrom('geofences')
          .innerJoin('vehicles', 'vehicles.id', 'geofences.vehicle_id')
          .select(['geofences.center_lat', 'geofences.center_lon', 'geofences.radius_m'])
          .where('vehicles.mac', '=', mac),
      readNow,
    );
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
      readNow,
    );
  }

  private stamp(): string {
    return this.now().toISOString();
  }

  // --- clients and sessions

  async addClient(input: NewClient, tx: Kysely<Database> = this.db): Promise<number> {
    const [passwordHash, pinHash] = await Promise.all([hashSecret(input.password), hashSecret(input.pin)]);
    const row = await tx
      .insertInto('clients')
      .values({
        // Logins compare e-mails without regard to case.
        email: input.email.toLowerCase(),
        name: input.name,
        national_id: input.nationalId,
        email_validated: input.emailValidated ? 1 : 0,
        password_hash: passwordHash,
        pin_hash: pinHash,
        created_at: this.stamp(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  async clientByEmail(email: string) {
    return this.db
      .selectFrom('clients')
      .selectAll()
      .where('email', '=', email.toLowerCase())
      .executeTakeFirst();
  }

  private async clientIdByEmail(email: string, tx: Kysely<Database> = this.db): Promise<number> {
    const row = await tx.selectFrom('clients').select('id').where('email', '=', email).executeTakeFirst();
    if (!row) throw new NotFoundError(`No client with the e-mail ${email}`);
    return row.id;
  }

  /** The client whose password matches, or undefined; the time taken does not tell which part failed. */
  async checkPassword(email: string, password: string) {
    const client = await this.clientByEmail(email);
    return (await verifySecret(client?.password_hash, password)) ? client : undefined;
  }

  async checkPin(clientId: number, pin: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('clients')
      .select('pin_hash')
      .where('id', '=', clientId)
      .executeTakeFirst();
    return verifySecret(row?.pin_hash, pin);
  }

  /** A new session; the client's oldest sessions beyond the limit end, their hashes are returned. */
  async openSession(clientId: number, limits: SessionLimits): Promise<{ token: string; ended: string[] }> {
    const token = newToken();
    const hash = tokenHash(token);
    const now = this.now();
    const after = (hours: number) => new Date(now.getTime() + hours * 3_600_000).toISOString();
    // Logins are rare next to polls, so they also sweep out expired sessions and old session ends.
    await this.purgeExpiredSessions();
    await this.db
      .deleteFrom('session_ends')
      .where('ended_at', '<', new Date(now.getTime() - SESSION_END_RETENTION_MS).toISOString())
      .execute();
    const ended = await this.writer.run('openSession', {
      clientId,
      hash,
      createdAt: now.toISOString(),
      expiresAt: after(Math.min(limits.idleHours, limits.maxHours)),
      maxExpiresAt: after(limits.maxHours),
      perClient: limits.perClient,
    });
    this.changes.endedHere(ended);
    return { token, ended };
  }

  /** Moves the session's end on to `expiresAt`, never past its latest end. */
  renewSession(hash: string, expiresAt: string): Promise<void> {
    return this.writer.run('renewSession', { hash, expiresAt });
  }

  /** Ends one session (logout); false when it had ended already. */
  endSession(hash: string): Promise<boolean> {
    return this.writer.run('endSession', { hash });
  }

  /** Ends every session of the client (a lost phone); returns their hashes. */
  async endSessionsOf(email: string, tx: Kysely<Database> = this.db): Promise<string[]> {
    const clientId = await this.clientIdByEmail(email.toLowerCase(), tx);
    const ended = await tx
      .deleteFrom('sessions')
      .where('client_id', '=', clientId)
      .returning('token_hash')
      .execute();
    const hashes = ended.map((row) => row.token_hash);
    this.changes.endedHere(hashes);
    return hashes;
  }

  async sessionClient(token: string): Promise<SessionClient | undefined> {
    return this.sessionByHash(tokenHash(token));
  }

  async sessionByHash(hash: string): Promise<SessionClient | undefined> {
    const [row] = await this.sessionQuery.execute(hash, this.stamp());
    return row;
  }

  /** The session's client (null: none) when it can be read at once; undefined means ask sessionByHash. */
  sessionNow(hash: string): SessionClient | null | undefined {
    const rows = this.sessionQuery.now(hash, this.stamp());
    return rows === undefined ? undefined : (rows[0] ?? null);
  }

  async purgeExpiredSessions(): Promise<number> {
    const result = await this.db
      .deleteFrom('sessions')
      .where('expires_at', '<=', this.stamp())
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  // --- vehicles

  /** True when the client owns the unit's vehicle or it was shared with him. */
  async canUse(clientId: number, mac: string): Promise<boolean> {
    const rows = await this.accessQuery.execute(clientId, mac);
    return rows.length > 0;
  }

  /** canUse answered at once when the database allows it; undefined means ask canUse. */
  canUseNow(clientId: number, mac: string): boolean | undefined {
    const rows = this.accessQuery.now(clientId, mac);
    return rows === undefined ? undefined : rows.length > 0;
  }

  /** Own vehicles and those shared with the client: two index lookups (an OR would scan every vehicle). */
  async vehiclesOf(clientId: number): Promise<ListedVehicle[]> {
    const rows = await this.db
      .selectFrom('vehicles')
      .selectAll('vehicles')
      .where('vehicles.owner_id', '=', clientId)
      .unionAll(
        this.db
          .selectFrom('vehicle_shares')
          .innerJoin('vehicles', 'vehicles.id', 'vehicle_shares.vehicle_id')
          .selectAll('vehicles')
          .where('vehicle_shares.client_id', '=', clientId)
          .where('vehicles.owner_id', '!=', clientId),
      )
      .execute();
    return rows.sort((x, y) => x.id - y.id).map((row) => ({ ...row, shared: row.owner_id !== clientId }));
  }

  async addVehicle(input: VehicleInput, tx: Kysely<Database> = this.db): Promise<number> {
    const ownerId = await this.clientIdByEmail(input.ownerEmail, tx);
    const row = await tx
      .insertInto('vehicles')
      .values({
        mac: input.mac,
        make: input.make,
        model: input.model,
        plate: input.plate,
        year: input.year,
        installed_on: input.installedOn,
        owner_id: ownerId,
        accel_threshold: input.accelThreshold ?? null,
        image: input.image ?? null,
        last_position: input.lastPosition ?? null,
        last_connection_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  private async vehicleIdByMac(mac: string, tx: Kysely<Database> = this.db): Promise<number> {
    const row = await tx.selectFrom('vehicles').select('id').where('mac', '=', mac).executeTakeFirst();
    if (!row) throw new NotFoundError(`No vehicle with the unit ${mac}`);
    return row.id;
  }

  async shareVehicle(mac: string, email: string, tx: Kysely<Database> = this.db): Promise<void> {
    const vehicleId = await this.vehicleIdByMac(mac, tx);
    const clientId = await this.clientIdByEmail(email, tx);
    await tx
      .insertInto('vehicle_shares')
      .values({ vehicle_id: vehicleId, client_id: clientId })
      .onConflict((oc) => oc.columns(['vehicle_id', 'client_id']).doNothing())
      .execute();
  }

  async setGeofence(input: GeofenceInput, tx: Kysely<Database> = this.db): Promise<void> {
    const vehicleId = await this.vehicleIdByMac(input.mac, tx);
    const zone = { center_lat: input.centerLat, center_lon: input.centerLon, radius_m: input.radiusM };
    await tx
      .insertInto('geofences')
      .values({ vehicle_id: vehicleId, ...zone })
      .onConflict((oc) => oc.column('vehicle_id').doUpdateSet(zone))
      .execute();
    this.zonesChanged();
  }

  /** Removes the unit's zone; false when it had none. */
  async removeGeofence(mac: string, tx: Kysely<Database> = this.db): Promise<boolean> {
    const vehicleId = await this.vehicleIdByMac(mac, tx);
    const result = await tx.deleteFrom('geofences').where('vehicle_id', '=', vehicleId).executeTakeFirst();
    this.zonesChanged();
    return result.numDeletedRows > 0n;
  }

  /** The unit's zone as last read (null: none), while no process has changed a zone since; else undefined. */
  knownGeofence(mac: string): Zone | null | undefined {
    const entry = this.zones.get(mac);
    if (entry === undefined || !this.changes.fresh() || entry.version !== this.changes.zonesVersion)
      return undefined;
    return entry.zone;
  }

  async geofence(mac: string): Promise<Zone | undefined> {
    if (!this.changes.enabled) {
      const [zone] = await this.geofenceQuery.execute(mac);
      return zone;
    }
    if (!this.changes.fresh()) await this.changes.look();
    const known = this.knownGeofence(mac);
    if (known !== undefined) return known ?? undefined;
    const generation = this.zonesGeneration;
    const version = this.changes.zonesVersion;
    const [zone] = await this.geofenceQuery.execute(mac);
    if (version !== undefined && generation === this.zonesGeneration) {
      this.zones.set(mac, { zone: zone ?? null, version });
    }
    return zone;
  }

  /** Own zone changes drop every kept zone at once; the counter tells the other processes. */
  private zonesChanged(): void {
    this.zonesGeneration++;
    this.zones.clear();
  }

  updatePosition(mac: string, position: string): Promise<boolean> {
    return this.writer.run('updatePosition', { mac, position, at: this.stamp() });
  }

  async vehicle(mac: string): Promise<Vehicle | undefined> {
    return this.db.selectFrom('vehicles').selectAll().where('mac', '=', mac).executeTakeFirst();
  }

  // --- contacts, records and alerts

  async addContact(input: ContactInput, tx: Kysely<Database> = this.db): Promise<number> {
    const clientId = await this.clientIdByEmail(input.clientEmail, tx);
    const row = await tx
      .insertInto('contacts')
      .values({ client_id: clientId, name: input.name, phone: input.phone, email: input.email ?? null })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  async insertRecord(input: RecordInput): Promise<number> {
    const id = await this.writer.run('insertRecord', { ...input, createdAt: this.stamp() });
    if (input.alertType === REMOTE_SHUTDOWN) this.notePendingShutdown(input.mac);
    return id;
  }

  /** Tells this process's look that a shutdown now waits for the unit (one it stored itself). */
  notePendingShutdown(mac: string): void {
    this.changes.addedPending(mac);
  }

  /** True when no shutdown can be waiting for the unit: a recent look saw none, nor was one added here. */
  nothingPendingFor(mac: string): boolean {
    return this.changes.nothingPendingFor(mac);
  }

  /**
   * Hands the oldest pending remote shutdown of the unit to exactly one caller; 0 when none waits.
   * The taker's session, when named, ends a grace period later: the phone is logged out.
   */
  async takePendingShutdown(mac: string, taker?: ShutdownTaker): Promise<number> {
    if (this.changes.enabled) {
      if (!this.changes.fresh()) await this.changes.look();
      if (this.nothingPendingFor(mac)) return 0;
    }
    const token = this.changes.pendingToken;
    // The common answer, nothing pending, costs one read and no write lock.
    const waiting = await this.pendingQuery.execute(mac);
    if (waiting.length === 0) {
      this.changes.goneFor(mac, token);
      return 0;
    }
    const now = this.now();
    return this.writer.run('takeShutdown', {
      mac,
      at: now.toISOString(),
      postgres: this.kind === 'postgres',
      sessionHash: taker?.sessionHash,
      sessionEnd: taker ? new Date(now.getTime() + taker.graceMs).toISOString() : undefined,
    });
  }

  /**
   * Stores the alert and one outbox entry per emergency contact in one transaction, so none is lost.
   * A repeat of an alert (the same client and key) stores nothing and tells of the first one.
   */
  insertSos(input: SosInput): Promise<{ alertId: number; notifications: number; repeated: boolean }> {
    return this.writer.run('insertSos', {
      ...input,
      idempotencyKey: input.idempotencyKey ?? null,
      createdAt: this.stamp(),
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
