import { sql } from 'kysely';
import type { MigrationStep } from './step';

export const pendingShutdowns: MigrationStep = {
  name: '002-pending-shutdowns',
  // The process-wide look at which units wait for a shutdown reads only the pending rows.
  async up(db) {
    await db.schema
      .createIndex('emergency_records_waiting')
      .on('emergency_records')
      .column('mac')
      .where(sql.ref('state'), '=', sql.lit('pending'))
      .execute();
  },
  async down(db) {
    await db.schema.dropIndex('emergency_records_waiting').ifExists().execute();
  },
};

export const sosKeyAndPosition: MigrationStep = {
  name: '005-sos-key-and-position',
  // A retried SOS carries the key of its first sending; an alert may come without a position.
  async up(db) {
    await db.schema.alterTable('sos_alerts').addColumn('idempotency_key', 'text').execute();
    await db.schema
      .alterTable('sos_alerts')
      .addColumn('position_known', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();
    await db.schema
      .createIndex('sos_alerts_client_key')
      .on('sos_alerts')
      .columns(['client_id', 'idempotency_key'])
      .unique()
      .execute();
  },
  async down(db) {
    await db.schema.dropIndex('sos_alerts_client_key').ifExists().execute();
    await db.schema.alterTable('sos_alerts').dropColumn('position_known').execute();
    await db.schema.alterTable('sos_alerts').dropColumn('idempotency_key').execute();
  },
};

export const outboxIndexes: MigrationStep = {
  name: '008-outbox-indexes',
  // The notifier claims the oldest due entries; only pending ones are indexed, so sent ones are
  // never walked past. An alert's outbox is found by its alert.
  async up(db) {
    await db.schema
      .createIndex('sos_notifications_pending')
      .on('sos_notifications')
      .columns(['id', 'next_attempt_at'])
      .where(sql.ref('state'), '=', sql.lit('pending'))
      .execute();
    await db.schema
      .createIndex('sos_notifications_alert')
      .on('sos_notifications')
      .column('alert_id')
      .execute();
    await db.schema.dropIndex('sos_notifications_due').ifExists().execute();
  },
  async down(db) {
    await db.schema.dropIndex('sos_notifications_alert').ifExists().execute();
    await db.schema.dropIndex('sos_notifications_pending').ifExists().execute();
    await db.schema
      .createIndex('sos_notifications_due')
      .on('sos_notifications')
      .columns(['state', 'next_attempt_at'])
      .execute();
  },
};
