/*
 * Builds the base schema in a single step. `up` runs three helpers one after another, each
 * creating a table before the tables that reference it, and `down` drops them in the reverse
 * direction. Deleting a client cascades to its vehicles, shares, contacts and sessions, but
 * emergency records and SOS alerts reference the client without a cascade, so with foreign keys
 * enforced either of them blocks the deletion.
 */
import type { Kysely } from 'kysely';
import { idColumn, realType, type DialectKind, type MigrationStep } from './step';

/** The clients, their vehicles (shared with other clients), the vehicles' zones and the clients' contacts. */
async function clientsAndVehicles(db: Kysely<unknown>, kind: DialectKind): Promise<void> {
  const id = idColumn(kind);
  // PostgreSQL's `real` has 4 bytes: near 79 degrees its values lie about 0.0000076 apart, almost
  // a metre of latitude. `double precision` avoids that rounding, while SQLite's `real` already
  // has 8 bytes.
  const real = realType(kind);
  // `id` wraps the new table builder and returns it with the key column added, so the chain goes
  // on from there. An insert that omits `email_validated` gets 0.
  await id(db.schema.createTable('clients'))
    .addColumn('email', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('national_id', 'text', (c) => c.notNull())
    .addColumn('email_validated', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('pin_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // The nullable columns let a vehicle be stored before it has reported a position or connection.
  await id(db.schema.createTable('vehicles'))
    .addColumn('mac', 'text', (c) => c.notNull().unique())
    .addColumn('make', 'text', (c) => c.notNull())
    .addColumn('model', 'text', (c) => c.notNull())
    .addColumn('plate', 'text', (c) => c.notNull())
    .addColumn('year', 'integer', (c) => c.notNull())
    .addColumn('installed_on', 'text', (c) => c.notNull())
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('clients.id').onDelete('cascade'))
    .addColumn('last_position', 'text')
    .addColumn('last_connection_at', 'text')
    .addColumn('accel_threshold', real)
    .addColumn('image', 'text')
    .execute();
  // Neither database indexes a referencing column by itself; without this, listing an owner's
  // vehicles or cascading a client's deletion scans the table.
  await db.schema.createIndex('vehicles_owner').on('vehicles').column('owner_id').execute();

  // The pair is the key, so sharing vehicle 7 with client 3 twice fails, while 7 with 4 is
  // accepted.
  await db.schema
    .createTable('vehicle_shares')
    .addColumn('vehicle_id', 'integer', (c) => c.notNull().references('vehicles.id').onDelete('cascade'))
    .addColumn('client_id', 'integer', (c) => c.notNull().references('clients.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('vehicle_shares_pk', ['vehicle_id', 'client_id'])
    .execute();
  // The primary key's index starts with `vehicle_id`, so it cannot serve a search by client alone.
  await db.schema.createIndex('vehicle_shares_client').on('vehicle_shares').column('client_id').execute();

  // The vehicle's id is itself the key, which allows at most one zone per vehicle; replacing a
  // zone means updating its row.
  await db.schema
    .createTable('geofences')
    .addColumn('vehicle_id', 'integer', (c) => c.primaryKey().references('vehicles.id').onDelete('cascade'))
    .addColumn('center_lat', real, (c) => c.notNull())
    .addColumn('center_lon', real, (c) => c.notNull())
    .addColumn('radius_m', real, (c) => c.notNull())
    .execute();

  await id(db.schema.createTable('contacts'))
    .addColumn('client_id', 'integer', (c) => c.notNull().references('clients.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('email', 'text')
    .execute();
  await db.schema.createIndex('contacts_client').on('contacts').column('client_id').execute();
}

/** What the consoles send: emergency records (remote shutdowns among them), SOS alerts and their outbox. */
async function recordsAndAlerts(db: Kysely<unknown>, kind: DialectKind): Promise<void> {
  const id = idColumn(kind);
  // `mac` is plain text, not a reference, so a record outlives the removal of its vehicle.
  await id(db.schema.createTable('emergency_records'))
    .addColumn('client_id', 'integer', (c) => c.notNull().references('clients.id'))
    .addColumn('mac', 'text', (c) => c.notNull())
    .addColumn('phone_date', 'text', (c) => c.notNull())
    .addColumn('phone_time', 'text', (c) => c.notNull())
    .addColumn('latitude', 'text', (c) => c.notNull())
    .addColumn('longitude', 'text', (c) => c.notNull())
    .addColumn('alert_type', 'integer', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('delivered_at', 'text')
    .execute();
  // The poll asks for the oldest pending shutdown of one unit every ten seconds per open console.
  await db.schema
    .createIndex('emergency_records_pending')
    .on('emergency_records')
    .columns(['mac', 'state', 'id'])
    .execute();

  // Plate, description and user name are held in the alert itself, so later edits to the vehicle
  // or client leave it unchanged.
  await id(db.schema.createTable('sos_alerts'))
    .addColumn('client_id', 'integer', (c) => c.notNull().references('clients.id'))
    .addColumn('mac', 'text', (c) => c.notNull())
    .addColumn('user_name', 'text', (c) => c.notNull())
    .addColumn('phone_date_time', 'text', (c) => c.notNull())
    .addColumn('latitude', 'text', (c) => c.notNull())
    .addColumn('longitude', 'text', (c) => c.notNull())
    .addColumn('map_link', 'text', (c) => c.notNull())
    .addColumn('alert_phone', 'text', (c) => c.notNull())
    .addColumn('alert_type', 'integer', (c) => c.notNull())
    .addColumn('plate', 'text', (c) => c.notNull())
    .addColumn('vehicle_description', 'text', (c) => c.notNull())
    .addColumn('phone_date', 'text', (c) => c.notNull())
    .addColumn('phone_time', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // Removing a contact also removes its notifications, even unsent ones. `next_attempt_at` has no
  // default: whoever queues an entry must set when it is first due.
  await id(db.schema.createTable('sos_notifications'))
    .addColumn('alert_id', 'integer', (c) => c.notNull().references('sos_alerts.id').onDelete('cascade'))
    .addColumn('contact_id', 'integer', (c) => c.notNull().references('contacts.id').onDelete('cascade'))
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_attempt_at', 'text', (c) => c.notNull())
    .addColumn('lease_until', 'text')
    .addColumn('last_error', 'text')
    .addColumn('sent_at', 'text')
    .execute();
  // With `state` first, entries of one state lie together in due order. `outboxIndexes` later
  // replaces this index with one holding only pending rows.
  await db.schema
    .createIndex('sos_notifications_due')
    .on('sos_notifications')
    .columns(['state', 'next_attempt_at'])
    .execute();
}

async function sessions(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('client_id', 'integer', (c) => c.notNull().references('clients.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
  // Expiry times are ISO texts in UTC, so text order is time order and expired sessions form one
  // contiguous range.
  await db.schema.createIndex('sessions_expiry').on('sessions').column('expires_at').execute();
}

export const initial: MigrationStep = {
  name: '001-initial',
  async up(db, kind) {
    await clientsAndVehicles(db, kind);
    await recordsAndAlerts(db, kind);
    await sessions(db);
  },
  async down(db) {
    // Referencing tables go before the tables they point to, since PostgreSQL refuses to drop a
    // table that others still reference: `sos_notifications` precedes both `sos_alerts` and
    // `contacts`.
    for (const table of [
      'sessions',
      'sos_notifications',
      'sos_alerts',
      'emergency_records',
      'contacts',
      'geofences',
      'vehicle_shares',
      'vehicles',
      'clients',
    ]) {
      // Dropping a table takes its indexes along, and `ifExists` lets this run over a partly built
      // schema.
      await db.schema.dropTable(table).ifExists().execute();
    }
  },
};
