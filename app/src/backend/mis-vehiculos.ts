import { member, objectsOf, type JsonObject } from './json';
import { ListaVehiculos } from './lista-vehiculos';

const RECORD = 'MisVehiculos';

/** The client's vehicles in the backend's order; no list when the source had none. */
export class MisVehiculos {
  constructor(readonly listadoVehiculos?: ListaVehiculos[]) {}

  /** One failing element fails the whole list. */
  static fromJson(json: JsonObject): MisVehiculos {
    const listado = member.list(json, 'listado_vehiculos', RECORD);
    if (listado === undefined) return new MisVehiculos();
    return new MisVehiculos(
      objectsOf(listado, 'listado_vehiculos', RECORD).map((v) => ListaVehiculos.fromJson(v)),
    );
  }
}
