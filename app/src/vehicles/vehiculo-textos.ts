import type { ListaVehiculos } from '../backend/lista-vehiculos';

/** The console's own acceleration threshold, m/s²: what a vehicle without one gets. */
export const UMBRAL_ACELERACION_POR_DEFECTO = 9;

/** Longest card title before it is cut and given "...". */
const TITULO_MAX = 20;

/** A missing value shows as "null", the way the record's fields are written everywhere else. */
const texto = (value: string | number | undefined): string => (value === undefined ? 'null' : String(value));

/** The texts a status card derives from its vehicle record, and hands to the screens it opens. */
export class VehiculoTextos {
  /** Make, model and year: "Toyota Yaris 2019". */
  static descripcion(vehiculo: ListaVehiculos): string {
    return `${texto(vehiculo.marcaVehiculo)} ${texto(vehiculo.modeloVehiculo)} ${texto(vehiculo.anovehiculo)}`;
  }

  /** The description cut to its first 20 characters and "..." when longer. */
  static tituloTarjeta(descripcion: string): string {
    // Counted in characters, so an emoji or other astral character is never split in half.
    const chars = Array.from(descripcion);
    return chars.length > TITULO_MAX ? `${chars.slice(0, TITULO_MAX).join('')}...` : descripcion;
  }

  /** "Patente:", two blanks and the plate. */
  static lineaPatente(patente: string | undefined): string {
    return `Patente:  ${texto(patente)}`;
  }

  static mac(vehiculo: ListaVehiculos): string {
    return texto(vehiculo.mac);
  }

  static patente(vehiculo: ListaVehiculos): string {
    return texto(vehiculo.patente);
  }

  /** The last position as text, "null" when the backend has none. */
  static posicion(vehiculo: ListaVehiculos): string {
    return texto(vehiculo.ultimaPosicion);
  }

  /**
   * The map service's page of a position: base + "/maps/@" + "lat,lng" + ",20z". The position comes
   * from the backend, so it is encoded as one path segment (keeping its comma): a "/", "?" or "#"
   * in it cannot move the link to another page of the service.
   */
  static enlaceMapa(mapServiceUrl: string, posicion: string): string {
    const segmento = encodeURIComponent(posicion).replace(/%2C/gi, ',');
    return `${mapServiceUrl}/maps/@${segmento},20z`;
  }

  /** The threshold handed to the search screen; the record may leave it empty. */
  static umbralAceleracion(vehiculo: ListaVehiculos): number {
    return vehiculo.umbralAceleracion ?? UMBRAL_ACELERACION_POR_DEFECTO;
  }
}

/** The request screen's date and time: "05/03/2025 09:41:07 PM", on the phone's local clock. */
export function fechaSolicitud(now: Date = new Date()): string {
  // The marker is always AM/PM, whatever the phone's language.
  const pad2 = (n: number): string => String(n).padStart(2, '0');
  const hours = now.getHours();
  const date = `${pad2(now.getDate())}/${pad2(now.getMonth() + 1)}/${String(now.getFullYear()).padStart(4, '0')}`;
  return `${date} ${pad2(hours % 12 || 12)}:${pad2(now.getMinutes())}:${pad2(now.getSeconds())} ${hours < 12 ? 'AM' : 'PM'}`;
}
