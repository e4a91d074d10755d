import { Preferences, type IntKey, type StringKey } from '../store/preferences';
import { member, type JsonObject } from './json';

const RECORD = 'cliente';

type Field =
  | { readonly member: string; readonly key: StringKey; readonly type: 'text' }
  | { readonly member: string; readonly key: IntKey; readonly type: 'integer' };

/**
 * The client record of a login answer: the app keeps no object for it, only these preference
 * keys ("pinCliente" goes to the encrypted store, which the preference facade takes care of).
 */
export class ClientFields {
  static readonly FIELDS: readonly Field[] = [
    { member: 'cl_correo_cliente', key: 'correoElectronico', type: 'text' },
    { member: 'cl_rut_cliente', key: 'cedulaIdentidad', type: 'text' },
    { member: 'cl_nombres_cliente', key: 'nombreCompleto', type: 'text' },
    { member: 'cl_correo_validado', key: 'correoValidado', type: 'integer' },
    { member: 'cl_pin_cliente', key: 'pinCliente', type: 'text' },
    { member: 'cl_id_cliente', key: 'idCliente', type: 'integer' },
  ];

  /**
   * Stores the members one by one, in order, without waiting for the writes. A missing, null or
   * mistyped member throws; the members before it stay stored.
   */
  static store(cliente: JsonObject): void {
    for (const field of ClientFields.FIELDS) {
      if (field.type === 'text') {
        const value = member.required(member.text, 'a text')(cliente, field.member, RECORD);
        void Preferences.setString(field.key, value);
      } else {
        const value = member.required(member.integer, 'an integer')(cliente, field.member, RECORD);
        void Preferences.setInt(field.key, value);
      }
    }
  }
}
