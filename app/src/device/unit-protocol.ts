import type { BleCharacteristic, BleService } from '../platform/ble';
import { sameUuid } from '../platform/ble-uuid';

export const UNIT_STATE_UUID = '135f4de4-6850-43f4-8b24-b05f5c1aac8f';
export const MAINTENANCE_UUID = 'b6287340-bbf6-4334-aa13-ad2e9ac74118';
export const PASSWORD_UUID = 'fbe76cfc-33ba-4951-973f-bd439e25fe63';

/**
 * The service our units put the three characteristics in. The phone looks in every service, but
 * Web Bluetooth only shows services named in advance.
 */
export const UNIT_SERVICE_UUIDS: readonly string[] = ['6e1a0001-2b7c-4d2e-9c51-7a3f0b8e5d10'];

export const ENCENDIDO = 'ENCENDIDO';
export const APAGADO = 'APAGADO';
export const VALUE_ON = 0x31;
export const VALUE_OFF = 0x30;

export type UnitValueText = typeof ENCENDIDO | typeof APAGADO;

export function textForValue(value: number): UnitValueText {
  return value === VALUE_ON ? ENCENDIDO : APAGADO;
}

export class InvalidDevicePasswordError extends Error {
  constructor() {
    super('The device password must be exactly 10 ASCII letters and digits.');
    this.name = 'InvalidDevicePasswordError';
  }
}

/** The ten character codes of the password, one byte each, nothing around them. */
export function encodePassword(password: string): Uint8Array {
  if (!/^[A-Za-z0-9]{10}$/.test(password)) throw new InvalidDevicePasswordError();
  return Uint8Array.from(password, (c) => c.charCodeAt(0));
}

/** The two-byte maintenance read: the ASCII digit, then a zero byte. */
export function decodeMaintenance(bytes: ArrayLike<number>): string {
  const list = Array.from(bytes);
  if (list.length === 2 && list[1] === 0x00) {
    if (list[0] === VALUE_ON) return ENCENDIDO;
    if (list[0] === VALUE_OFF) return APAGADO;
  }
  return `Valor no reconocido: [${list.join(', ')}]`;
}

/** A characteristic offering Write Commands gets them; one with only Write Requests gets those. */
export function writeWithoutResponseFor(characteristic: BleCharacteristic): boolean {
  return characteristic.properties.writeWithoutResponse;
}

/** Every characteristic with this UUID, service by service, in discovery order. */
export function findCharacteristics(services: readonly BleService[], uuid: string): BleCharacteristic[] {
  return services.flatMap((s) => s.characteristics.filter((c) => sameUuid(c.uuid, uuid)));
}

export function findCharacteristic(
  services: readonly BleService[],
  uuid: string,
): BleCharacteristic | undefined {
  for (const service of services) {
    const match = service.characteristics.find((c) => sameUuid(c.uuid, uuid));
    if (match) return match;
  }
  return undefined;
}
