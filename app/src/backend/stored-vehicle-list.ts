import { PreferenceStore } from '../store/preferences';
import type { JsonValue } from './json';

/**
 * The copy of the last vehicle list kept on the phone ("vehiculos", the answer's array as JSON text),
 * with the client whose list it is beside it, so that a phone that changes hands never shows the
 * previous client's vehicles.
 */
export class StoredVehicleList {
  static readonly KEY = 'vehiculos';
  static readonly OWNER_KEY = 'vehiculosCliente';

  /** The stored text when it is the list of `idCliente`; a copy of anyone else, or of no one known, is none. */
  static async read(idCliente: number): Promise<string | undefined> {
    const store = await PreferenceStore.getInstance();
    if (store.getInt(StoredVehicleList.OWNER_KEY) !== idCliente) return undefined;
    return store.getString(StoredVehicleList.KEY);
  }

  static async save(idCliente: number, vehiculos: JsonValue): Promise<void> {
    const store = await PreferenceStore.getInstance();
    // The owner goes first and comes back last: a copy cut off halfway belongs to nobody.
    await store.remove(StoredVehicleList.OWNER_KEY);
    await store.remove(StoredVehicleList.KEY);
    await store.setString(StoredVehicleList.KEY, JSON.stringify(vehiculos));
    await store.setInt(StoredVehicleList.OWNER_KEY, idCliente);
  }

  static async remove(): Promise<void> {
    const store = await PreferenceStore.getInstance();
    await store.remove(StoredVehicleList.OWNER_KEY);
    await store.remove(StoredVehicleList.KEY);
  }
}
