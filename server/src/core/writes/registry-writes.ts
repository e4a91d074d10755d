/*
 * Callers mostly name rows by e-mail or mac, and the methods turn these into ids on the same `tx`
 * before they insert. A lookup that finds nothing returns 'missing' before anything is written.
 * Otherwise the change runs first and its audit entry last, because the entry may need the new id
 * or the number of sessions ended. Adding a client depends on no other row, so it has no 'missing'
 * outcome.
 */
import type { Kysely } from 'kysely';
import { PreparedWrite, type Executor } from '../../db/prepared';
import type { Database } from '../../db/schema';
import type { ClientRow, VehicleRow } from '../../write-inputs';
import { auditEntry, type Actor } from './audit-writes';

/** Clients, their vehicles, shares and contacts registered by the monitoring centre. */
export function registryWrites(db: Kysely<Database>) {
  const audit = auditEntry(db);
  // Password and PIN arrive already hashed and are stored as given. There is no conflict clause,
  // so a row the database refuses, such as a duplicate under a unique constraint, rejects the call
  // instead of becoming an outcome.
  const client = new PreparedWrite(db, (c: ClientRow & { at: string }) =>
    db
      .insertInto('clients')
      .values({
        email: c.email,
        name: c.name,
        national_id: c.nationalId,
        email_validated: c.emailValidated,
        password_hash: c.passwordHash,
        pin_hash: c.pinHash,
        created_at: c.at,
      })
      .returning('id'),
  );
  const clientByEmail = new PreparedWrite(db, (c: { email: string }) =>
    db.selectFrom('clients').select('id').where('email', '=', c.email),
  );
  const vehicleByMac = new PreparedWrite(db, (v: { mac: string }) =>
    db.selectFrom('vehicles').select('id').where('mac', '=', v.mac),
  );
  // `ownerId` is not part of the caller's row: `addVehicle` finds it from the owner's e-mail. The
  // last connection starts as null, while the last position comes from the input.
  const vehicle = new PreparedWrite(db, (v: VehicleRow & { ownerId: number }) =>
    db
      .insertInto('vehicles')
      .values({
        mac: v.mac,
        make: v.make,
        model: v.model,
        plate: v.plate,
        year: v.year,
        installed_on: v.installedOn,
        owner_id: v.ownerId,
        accel_threshold: v.accelThreshold,
        image: v.image,
        last_position: v.lastPosition,
        last_connection_at: null,
      })
      .returning('id'),
  );
  // The conflict target needs the pair of vehicle and client to be unique; an existing share is
  // left as it is.
  const share = new PreparedWrite(db, (s: { vehicleId: number; clientId: number }) =>
    db
      .insertInto('vehicle_shares')
      .values({ vehicle_id: s.vehicleId, client_id: s.clientId })
      .onConflict((oc) => oc.columns(['vehicle_id', 'client_id']).doNothing()),
  );
  return {
    async addClient(tx: Executor, input: Actor & ClientRow): Promise<number> {
      const id = (await client.run(tx, input)).rows[0].id;
      await audit(tx, input, 'client.add', `client:${id}`, { email: input.email });
      return id;
    },

    async addVehicle(tx: Executor, input: Actor & VehicleRow): Promise<'missing' | { id: number }> {
      const owner = (await clientByEmail.run(tx, { email: input.ownerEmail })).rows[0];
      if (!owner) return 'missing';
      const id = (await vehicle.run(tx, { ...input, ownerId: owner.id })).rows[0].id;
      // The entry names the vehicle by mac, not by the new id, which matches the `vehicle:`
      // subjects of the sharing and zone entries.
      await audit(tx, input, 'vehicle.add', `vehicle:${input.mac}`, { owner: input.ownerEmail });
      return { id };
    },

    async shareVehicle(
      tx: Executor,
      input: Actor & { mac: string; email: string },
    ): Promise<'missing' | 'shared'> {
      // Both lookups run before the check, so 'missing' does not say whether the vehicle or the
      // client was not found.
      const found = (await vehicleByMac.run(tx, input)).rows[0];
      const withClient = (await clientByEmail.run(tx, input)).rows[0];
      if (!found || !withClient) return 'missing';
      // The insert's result is not examined: sharing the same pair again also returns 'shared' and
      // adds another audit entry.
      await share.run(tx, { vehicleId: found.id, clientId: withClient.id });
      await audit(tx, input, 'vehicle.share', `vehicle:${input.mac}`, { with: input.email });
      return 'shared';
    },
  };
}

/** A client's contacts, and the end of every session of a client (a lost phone). */
export function clientCareWrites(db: Kysely<Database>) {
  const audit = auditEntry(db);
  const client = new PreparedWrite(db, (c: { clientId: number }) =>
    db.selectFrom('clients').select('id').where('id', '=', c.clientId),
  );
  const contact = new PreparedWrite(
    db,
    (k: { clientId: number; name: string; phone: string; email: string | null }) =>
      db
        .insertInto('contacts')
        .values({ client_id: k.clientId, name: k.name, phone: k.phone, email: k.email })
        .returning('id'),
  );
  const sessions = new PreparedWrite(db, (c: { clientId: number }) =>
    db.deleteFrom('sessions').where('client_id', '=', c.clientId).returning('token_hash'),
  );
  // `trusted_devices` also holds operators' browsers, and ids of the two kinds can coincide.
  // Without the kind filter, ending client 7's trust would also remove operator 7's devices.
  const devices = new PreparedWrite(db, (c: { clientId: number }) =>
    db
      .deleteFrom('trusted_devices')
      .where('account_kind', '=', 'client')
      .where('account_id', '=', c.clientId),
  );
  return {
    async addContact(
      tx: Executor,
      input: Actor & { clientId: number; name: string; phone: string; email: string | null },
    ): Promise<'missing' | { id: number }> {
      if ((await client.run(tx, input)).rows.length === 0) return 'missing';
      const id = (await contact.run(tx, input)).rows[0].id;
      // The entry is filed under the client, with the contact's id only in the detail.
      await audit(tx, input, 'contact.add', `client:${input.clientId}`, { contact: id });
      return { id };
    },

    /** Ends every session of the client and withdraws its trusted devices: the ended sessions' hashes. */
    async endClientSessions(
      tx: Executor,
      input: Actor & { clientId: number },
    ): Promise<'missing' | { hashes: string[] }> {
      // Deleting no sessions would not show whether the client exists, so that is checked first. A
      // client without sessions still loses its trusted devices and gets an empty list, with
      // `ended` 0 in the audit entry.
      if ((await client.run(tx, input)).rows.length === 0) return 'missing';
      const hashes = (await sessions.run(tx, input)).rows.map((r) => r.token_hash);
      // A lost phone: it must not stay trusted either (see DeviceTrust).
      await devices.run(tx, input);
      // Only the count goes into the audit entry; the token hashes themselves are returned to the
      // caller alone.
      const ended = hashes.length;
      await audit(tx, input, 'client.end-sessions', `client:${input.clientId}`, { ended });
      return { hashes };
    },
  };
}
