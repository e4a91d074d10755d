// Many consoles at once for the benchmark: each its own client, session, unit, zone and contact,
// written in large batches with one password hash (hashing each would take minutes).
import type { Kysely } from 'kysely';
import type { Database } from '../src/db/schema';
import { hashSecret, newToken, tokenHash } from '../src/passwords';
import type { Console } from './bench-load';

/**
 * Seeding runs in batches of this many consoles. Each batch is one transaction that inserts the
 * clients first, because the vehicles and sessions need their ids, then the geofences from the
 * vehicle ids. The array position k ties one console's rows together across these inserts.
 */
const CHUNK = 500;

/**
 * The index plus one is written as ten hex digits after the fixed B0, so each index gets its own
 * address: 0 gives B0:00:00:00:00:01 and 255 gives B0:00:00:00:01:00.
 */
export const benchMac = (i: number) =>
  ['B0', ...(i + 1).toString(16).padStart(10, '0').match(/../g)!].join(':').toUpperCase();

/** Seeds `count` consoles into an empty, migrated database and returns them with their tokens. */
export async function seedConsoles(db: Kysely<Database>, count: number): Promise<Console[]> {
  const secret = await hashSecret('bench-password');
  const now = new Date();
  const stamp = now.toISOString();
  const end = new Date(now.getTime() + 30 * 24 * 3_600_000).toISOString();
  const consoles: Console[] = [];
  for (let from = 0; from < count; from += CHUNK) {
    // The last batch takes what is left: a count of 1200 runs as 500, 500 and 200.
    const indices = Array.from({ length: Math.min(CHUNK, count - from) }, (_, k) => from + k);
    await db.transaction().execute(async (tx) => {
      const clients = await tx
        .insertInto('clients')
        .values(
          indices.map((i) => ({
            email: `bench${i}@bench.test`,
            name: `Bench ${i}`,
            national_id: '1-9',
            email_validated: 1,
            password_hash: secret,
            pin_hash: secret,
            created_at: stamp,
          })),
        )
        .returning('id')
        .execute();
      // Vehicle, session and returned console all take clients[k], so a console's token belongs to
      // the client that owns its mac.
      const vehicles = await tx
        .insertInto('vehicles')
        .values(
          indices.map((i, k) => ({
            mac: benchMac(i),
            make: 'Bench',
            model: 'Car',
            plate: `B-${i}`,
            year: 2026,
            installed_on: '2026-01-01',
            owner_id: clients[k].id,
            last_position: null,
            last_connection_at: null,
            accel_threshold: null,
            image: null,
          })),
        )
        .returning('id')
        .execute();
      // The radius grows with the position in the batch, from 500 to 999, and starts again with
      // the next batch.
      await tx
        .insertInto('geofences')
        .values(
          vehicles.map((v, k) => ({
            vehicle_id: v.id,
            center_lat: -33.45,
            center_lon: -70.6,
            radius_m: 500 + k,
          })),
        )
        .execute();
      await tx
        .insertInto('contacts')
        .values(
          clients.map((c) => ({ client_id: c.id, name: 'Contacto', phone: '+56911111111', email: null })),
        )
        .execute();
      // The table gets only the hash, so the plain tokens have to be kept here for the caller.
      const tokens = indices.map(() => newToken());
      await tx
        .insertInto('sessions')
        .values(
          tokens.map((token, k) => ({
            token_hash: tokenHash(token),
            client_id: clients[k].id,
            created_at: stamp,
            expires_at: end,
            max_expires_at: end,
          })),
        )
        .execute();
      indices.forEach((i, k) =>
        consoles.push({ token: tokens[k], clientId: clients[k].id, mac: benchMac(i) }),
      );
    });
  }
  return consoles;
}
