import type { Kysely } from 'kysely';
import { ZoneCache } from '../change-watch';
import { NotFoundError, type StoreCore } from '../core/store-core';
import { PreparedQuery } from '../db/prepared';
import type { Database, Vehicle } from '../db/schema';
import type { VehicleInput, VehicleRow } from '../write-inputs';

export type { VehicleInput };

export interface GeofenceInput {
  mac: string;
  centerLat: number;
  centerLon: number;
  radiusM: number;
}

export interface ListedVehicle extends Vehicle {
  shared: boolean;
}

export interface Zone {
  center_lat: number;
  center_lon: number;
  radius_m: number;
}

/** Vehicles, who may use them (owner and shares), their zones and last positions. */
export class VehiclesStore {
  private readonly db: Kysely<Database>;
  // Behind every request of an open console, compiled once.
  private readonly accessQuery: PreparedQuery<[number, string], { id: number }>;
  private readonly geofenceQuery: PreparedQuery<[string], Zone>;
  private readonly zones: ZoneCache<Zone>;

  constructor(private readonly core: StoreCore) {
    const db = (this.db = core.db);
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
      core.readNow,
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
      core.readNow,
    );
    this.zones = new ZoneCache<Zone>(core.changes);
  }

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

  /** A new vehicle, through the writer; in `tx` instead, the seed's own transaction (see addClient). */
  async addVehicle(input: VehicleInput, tx?: Kysely<Database>): Promise<number> {
    const row: VehicleRow = {
      ...input,
      accelThreshold: input.accelThreshold ?? null,
      image: input.image ?? null,
      lastPosition: input.lastPosition ?? null,
    };
    if (!tx) {
      const done = await this.core.writer.run('addVehicle', { ...this.asAdmin(), ...row });
      if (done === 'missing') throw new NotFoundError(`No client with the e-mail ${input.ownerEmail}`);
      return done.id;
    }
    const ownerId = await this.core.clientIdByEmail(input.ownerEmail, tx);
    const stored = await tx
      .insertInto('vehicles')
      .values({
        mac: row.mac,
        make: row.make,
        model: row.model,
        plate: row.plate,
        year: row.year,
        installed_on: row.installedOn,
        owner_id: ownerId,
        accel_threshold: row.accelThreshold,
        image: row.image,
        last_position: row.lastPosition,
        last_connection_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return stored.id;
  }

  /** Lets the client use the vehicle, through the writer; in `tx` instead, the seed's (see addClient). */
  async shareVehicle(mac: string, email: string, tx?: Kysely<Database>): Promise<void> {
    if (!tx) {
      const done = await this.core.writer.run('shareVehicle', { ...this.asAdmin(), mac, email });
      if (done === 'missing') throw new NotFoundError(`No vehicle ${mac} or client ${email}`);
      return;
    }
    const vehicleId = await this.core.vehicleIdByMac(mac, tx);
    const clientId = await this.core.clientIdByEmail(email, tx);
    await tx
      .insertInto('vehicle_shares')
      .values({ vehicle_id: vehicleId, client_id: clientId })
      .onConflict((oc) => oc.columns(['vehicle_id', 'client_id']).doNothing())
      .execute();
  }

  /**
   * Sets the unit's zone through the writer; in `tx` instead, the seed's own transaction (set-up, before
   * the server takes requests). An unknown unit is a NotFoundError.
   */
  async setGeofence(input: GeofenceInput, tx?: Kysely<Database>): Promise<void> {
    if (tx) {
      const vehicleId = await this.core.vehicleIdByMac(input.mac, tx);
      const zone = { center_lat: input.centerLat, center_lon: input.centerLon, radius_m: input.radiusM };
      await tx
        .insertInto('geofences')
        .values({ vehicle_id: vehicleId, ...zone })
        .onConflict((oc) => oc.column('vehicle_id').doUpdateSet(zone))
        .execute();
    } else {
      const done = await this.core.writer.run('setZone', { ...this.asAdmin(), ...input });
      if (done === 'missing') throw new NotFoundError(`No vehicle with the unit ${input.mac}`);
    }
    this.zones.changedHere();
  }

  /** Removes the unit's zone; false when it had none. */
  async removeGeofence(mac: string): Promise<boolean> {
    const done = await this.core.writer.run('removeZone', { ...this.asAdmin(), mac });
    this.zones.changedHere();
    if (done === 'missing') throw new NotFoundError(`No vehicle with the unit ${mac}`);
    return done === 'removed';
  }

  /** A zone changed by a write of this process: what is kept of the zones is read again. */
  zonesChangedHere(): void {
    this.zones.changedHere();
  }

  /** The admin command's and the tests' own changes: no operator, nothing in the audit log. */
  private asAdmin() {
    return { operatorId: null, at: this.core.stamp() };
  }

  /** The unit's zone as last read (null: none), while no process has changed a zone since; else undefined. */
  knownGeofence(mac: string): Zone | null | undefined {
    return this.zones.known(mac);
  }

  async geofence(mac: string): Promise<Zone | undefined> {
    return this.zones.get(mac, async () => (await this.geofenceQuery.execute(mac))[0]);
  }

  updatePosition(mac: string, position: string): Promise<boolean> {
    return this.core.writer.run('updatePosition', { mac, position, at: this.core.stamp() });
  }

  async vehicle(mac: string): Promise<Vehicle | undefined> {
    return this.db.selectFrom('vehicles').selectAll().where('mac', '=', mac).executeTakeFirst();
  }
}
