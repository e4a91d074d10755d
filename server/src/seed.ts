import { DEMO_UNITS } from '@brivalt/unit';
import type { ContactInput, GeofenceInput, NewClient, Repository, VehicleInput } from './repository';

export interface SeedVehicle extends VehicleInput {
  /** E-mails of the clients the owner shares the vehicle with. */
  sharedWith?: string[];
  geofence?: Omit<GeofenceInput, 'mac'>;
}

/** Records to start a database with: the demo, or the fixture of a test. */
export interface SeedData {
  clients: NewClient[];
  vehicles?: SeedVehicle[];
  contacts?: ContactInput[];
}

export interface DemoCredentials {
  email: string;
  password: string;
  pin: string;
}

export const DEMO_SHARER_EMAIL = 'tomas.fuentes@brivalt.test';

/** One demo client with an own vehicle (with a zone) and one shared from a second client. */
export function demoSeed(login: DemoCredentials): SeedData {
  const [own, shared] = DEMO_UNITS;
  return {
    clients: [
      {
        email: login.email,
        name: 'Camila Rojas',
        nationalId: '12.345.678-5',
        emailValidated: true,
        password: login.password,
        pin: login.pin,
      },
      {
        email: DEMO_SHARER_EMAIL,
        name: 'Tomás Fuentes',
        nationalId: '9.876.543-3',
        emailValidated: true,
        password: login.password,
        pin: login.pin,
      },
    ],
    vehicles: [
      {
        mac: own.name,
        make: 'Toyota',
        model: 'Corolla',
        plate: 'BRVT-01',
        year: 2022,
        installedOn: '2024-03-07',
        ownerEmail: login.email,
        accelThreshold: 12,
        lastPosition: '-33.4489,-70.6693',
        // Round the demo drive (app/src/demo/routes), so the drive stays inside until it is sent out.
        geofence: { centerLat: -33.4378, centerLon: -70.6495, radiusM: 1500 },
      },
      {
        mac: shared.name,
        make: 'Suzuki',
        model: 'Swift',
        plate: 'KLTR-22',
        year: 2019,
        installedOn: '2023-11-20',
        ownerEmail: DEMO_SHARER_EMAIL,
        accelThreshold: 9,
        sharedWith: [login.email],
      },
    ],
    contacts: [
      {
        clientEmail: login.email,
        name: 'María Rojas',
        phone: '+56911111111',
        email: 'maria.rojas@example.com',
      },
    ],
  };
}

/** Writes the records in one transaction, so a failed seed leaves nothing half done. */
export async function applySeed(repository: Repository, seed: SeedData): Promise<void> {
  await repository.db.transaction().execute(async (tx) => {
    for (const client of seed.clients) await repository.addClient(client, tx);
    for (const vehicle of seed.vehicles ?? []) {
      await repository.addVehicle(vehicle, tx);
      for (const email of vehicle.sharedWith ?? []) await repository.shareVehicle(vehicle.mac, email, tx);
      if (vehicle.geofence) await repository.setGeofence({ mac: vehicle.mac, ...vehicle.geofence }, tx);
    }
    for (const contact of seed.contacts ?? []) await repository.addContact(contact, tx);
  });
}

/** Seeds the demo once: only a database without clients gets it. */
export async function seedDemoOnce(repository: Repository, login: DemoCredentials): Promise<boolean> {
  const any = await repository.db.selectFrom('clients').select('id').limit(1).executeTakeFirst();
  if (any) return false;
  await applySeed(repository, demoSeed(login));
  return true;
}
