import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import { incidentsMigration } from '../../operator/incidents-migration';
import { vehicleMapMigration } from '../../operator/map-migration';
import { trailMigration } from '../../trail-migration';
import { cacheChanges, changeCounters, sessionEndsAndAccess } from './change-watch';
import { initial } from './initial';
import { feedMarks, operatorAccounts, operatorListIndexes, operators, operatorTotp } from './operators';
import { outboxIndexes, pendingShutdowns, sosKeyAndPosition } from './records-and-alerts';
import { attemptCounters, sessionEnds, trustedDevices } from './sign-in';
import type { DialectKind, MigrationStep } from './step';

export type { DialectKind, MigrationStep };

/** A migration written for one dialect, as a step. */
function dialectStep(name: string, migration: (kind: DialectKind) => Migration): MigrationStep {
  return {
    name,
    up: (db, kind) => migration(kind).up(db),
    down: async (db, kind) => migration(kind).down?.(db),
  };
}

/** Every step, in the order databases ran them; a new one goes at the end, named after its concern. */
export const MIGRATION_STEPS: readonly MigrationStep[] = [
  initial,
  pendingShutdowns,
  changeCounters,
  sessionEnds,
  sosKeyAndPosition,
  operators,
  sessionEndsAndAccess,
  outboxIndexes,
  trustedDevices,
  cacheChanges,
  attemptCounters,
  operatorListIndexes,
  dialectStep('013-vehicle-trail', trailMigration),
  dialectStep('014-incidents', incidentsMigration),
  feedMarks,
  operatorAccounts,
  operatorTotp,
  dialectStep('018-vehicle-map', vehicleMapMigration),
];

/** The steps as Kysely's migrator takes them, for one dialect. */
export function migrationsFor(kind: DialectKind, steps = MIGRATION_STEPS): Record<string, Migration> {
  return Object.fromEntries(
    steps.map((step) => [
      step.name,
      { up: (db: Kysely<unknown>) => step.up(db, kind), down: (db: Kysely<unknown>) => step.down(db, kind) },
    ]),
  );
}

/** Brings the schema to the newest migration; a failed step stops the start with its error. */
export async function migrateToLatest(db: Kysely<unknown>, kind: DialectKind): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrationsFor(kind) };
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`Migration ${failed} failed: ${String(error)}`, { cause: error });
  }
  if (kind === 'sqlite') await sql`pragma optimize`.execute(db);
}
