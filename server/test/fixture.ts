import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app';
import type { DialectKind } from '../src/db/migrations';
import { applySeed, type SeedData } from '../src/seed';
import { loadSettings, type Settings } from '../src/settings';
import { createTestDatabase, UNLIMITED_ATTEMPTS, type TestDatabase } from '../src/testing';

export const UNIT_A = 'AA:00:00:00:00:01';
export const UNIT_B = 'AA:00:00:00:00:02';
export const UNIT_C = 'AA:00:00:00:00:03';
export const PASSWORD = 'clave/#segura';
export const PIN = '4321';

/** Ana owns A (with a zone) and uses B, shared by Beto; Carla's C is out of Ana's reach. */
export const SEED: SeedData = {
  clients: ['ana', 'beto', 'carla'].map((name) => ({
    email: `${name}@example.test`,
    name: name === 'ana' ? 'Ana Núñez' : name,
    nationalId: '11.111.111-1',
    emailValidated: name !== 'carla',
    password: PASSWORD,
    pin: PIN,
  })),
  vehicles: [
    {
      mac: UNIT_A,
      make: 'Toyota',
      model: 'Yaris',
      plate: 'AB-12',
      year: 2021,
      installedOn: '2024-01-02',
      ownerEmail: 'ana@example.test',
      accelThreshold: 12,
      image: 'https://img.example.test/a.png',
      geofence: { centerLat: -33.45, centerLon: -70.66, radiusM: 150 },
    },
    {
      mac: UNIT_B,
      make: 'Kia',
      model: 'Rio',
      plate: 'CD-34',
      year: 2018,
      installedOn: '2023-05-06',
      ownerEmail: 'beto@example.test',
      sharedWith: ['ana@example.test'],
    },
    {
      mac: UNIT_C,
      make: 'Fiat',
      model: 'Uno',
      plate: 'EF-56',
      year: 2010,
      installedOn: '2022-07-08',
      ownerEmail: 'carla@example.test',
      geofence: { centerLat: 1, centerLon: 2, radiusM: 3 },
    },
  ],
  contacts: [
    { clientEmail: 'ana@example.test', name: 'Mamá', phone: '+56911111111' },
    { clientEmail: 'ana@example.test', name: 'Papá', phone: '+56922222222', email: 'p@example.test' },
  ],
};

/** How long a test waits for what happens by itself (a drop seen, a pipe drained): only a hang meets it. */
export const PATIENCE = { timeout: 15_000, interval: 20 };

/** A maintenance record whose latitude is the marker, so a test can tell which acknowledged writes were kept. */
export function markedRecord(clientId: number, marker: string) {
  return {
    idcliente: clientId,
    mac: UNIT_A,
    fecha: '2025-01-01',
    hora: '10:00:00',
    ubicacionlat: marker,
    ubicacionlong: '0',
    tipoalerta: 2,
  };
}

export const kinds: DialectKind[] = ['sqlite', 'postgres'];
export const hasPostgres = Boolean(process.env.TEST_DATABASE_URL);

export interface Harness {
  app: FastifyInstance;
  database: TestDatabase;
  close(): Promise<void>;
}

/** The settings of a harness: quiet, no app, loose attempt limits and a notifier that waits for the test. */
export function harnessSettings(overrides: Partial<Settings> = {}, logged = false): Settings {
  return {
    ...loadSettings({}),
    LOG_LEVEL: logged ? 'info' : 'silent',
    APP_DIR: '',
    ...UNLIMITED_ATTEMPTS,
    NOTIFY_INTERVAL_MS: 3_600_000,
    ...overrides,
  };
}

export async function harness(
  kind: DialectKind,
  overrides: Partial<Settings> = {},
  extra: { now?: () => Date; logStream?: { write(line: string): void } } = {},
): Promise<Harness> {
  const database = await createTestDatabase(kind, undefined, { timeoutMs: overrides.DB_TIMEOUT_MS });
  const settings = harnessSettings(overrides, Boolean(extra.logStream));
  const app = await buildApp({ settings, database, ...extra });
  await applySeed(app.repository, SEED);
  await app.ready();
  return {
    app,
    database,
    close: async () => {
      await app.close();
      await database.drop();
    },
  };
}

export async function login(app: FastifyInstance, who: string): Promise<{ token: string; id: number }> {
  const res = await app.inject({
    method: 'GET',
    url: `/api/login-cliente/${encodeURIComponent(`${who}@example.test`)}/${encodeURIComponent(PASSWORD)}`,
  });
  const body = res.json<{ token: string; cliente: { cl_id_cliente: number } }>();
  return { token: body.token, id: body.cliente.cl_id_cliente };
}
