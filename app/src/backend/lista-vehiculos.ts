import { DateTexts } from './date-texts';
import { member, type JsonObject } from './json';

const RECORD = 'ListaVehiculos';

export interface ListaVehiculosFields {
  mac?: string;
  modeloVehiculo?: string;
  marcaVehiculo?: string;
  patente?: string;
  anovehiculo?: number;
  fechaInstalacion?: string;
  vehiculoIdCliente?: number;
  ultimaPosicion?: string;
  fechaUltimaConexion: string;
  umbralAceleracion?: number;
}

/** One vehicle of the client, with the name of its security unit. */
export class ListaVehiculos implements ListaVehiculosFields {
  /** The unit's name: what it advertises over BLE and what the backend knows it by. */
  readonly mac?: string;
  readonly modeloVehiculo?: string;
  readonly marcaVehiculo?: string;
  readonly patente?: string;
  readonly anovehiculo?: number;
  readonly fechaInstalacion?: string;
  /** The owner; a vehicle listed for anyone else is shared with them. */
  readonly vehiculoIdCliente?: number;
  /** "latitude,longitude" as the backend keeps it. */
  readonly ultimaPosicion?: string;
  /** "dd/MM/yyyy HH:mm:ss". */
  readonly fechaUltimaConexion: string;
  /** Acceleration alarm threshold, m/s². */
  readonly umbralAceleracion?: number;

  constructor(fields: ListaVehiculosFields) {
    this.mac = fields.mac;
    this.modeloVehiculo = fields.modeloVehiculo;
    this.marcaVehiculo = fields.marcaVehiculo;
    this.patente = fields.patente;
    this.anovehiculo = fields.anovehiculo;
    this.fechaInstalacion = fields.fechaInstalacion;
    this.vehiculoIdCliente = fields.vehiculoIdCliente;
    this.ultimaPosicion = fields.ultimaPosicion;
    this.fechaUltimaConexion = fields.fechaUltimaConexion;
    this.umbralAceleracion = fields.umbralAceleracion;
  }

  /** Fails on a member of the wrong type, a missing or null "marca", or a date that is not ISO 8601. */
  static fromJson(json: JsonObject): ListaVehiculos {
    const marca = member.required(member.object, 'an object')(json, 'marca', RECORD);
    // Read only for its type: the picture is not kept.
    member.text(json, 'image', RECORD);
    const conexion = member.text(json, 've_fechaultimaconexion', RECORD);
    return new ListaVehiculos({
      mac: member.text(json, 've_mac_brivalt', RECORD),
      modeloVehiculo: member.text(json, 've_modelo_vehiculo', RECORD),
      marcaVehiculo: member.text(marca, 'ma_nombre_marca', RECORD),
      patente: member.text(json, 've_patente_vehiculo', RECORD),
      anovehiculo: member.integer(json, 've_ano_vehiculo', RECORD),
      fechaInstalacion: member.text(json, 've_fecha_instalacion', RECORD),
      vehiculoIdCliente: member.integer(json, 've_id_cliente', RECORD),
      ultimaPosicion: member.text(json, 've_ultimaposicion', RECORD),
      fechaUltimaConexion: conexion === undefined ? DateTexts.displayNow() : DateTexts.display(conexion),
      umbralAceleracion: member.real(json, 've_umbralaceleracion', RECORD),
    });
  }
}
