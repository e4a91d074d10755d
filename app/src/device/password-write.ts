import { config } from '../config';
import type { BleCharacteristic, BleService } from '../platform/ble';
import type { BleDevice } from '../platform/ble-stack';
import { encodePassword, findCharacteristics, PASSWORD_UUID, writeWithoutResponseFor } from './unit-protocol';

export const PASSWORD_WRITE_ERROR_PREFIX = 'Error al escribir en la característica: ';

export interface PasswordWriteOptions {
  /** The setting `devicePassword` unless given. */
  password?: string;
  /** Called before each attempt; returning false ends the write there (a caller's guard). */
  beforeAttempt?(characteristic: BleCharacteristic): boolean | void;
  /** Where a failed attempt is logged; the debug log by default. */
  log?(line: string): void;
}

/**
 * Writes the password to the matching characteristics in order until one write completes.
 * Resolves to the characteristic that took it, or null when none did (or a guard stopped it).
 */
export async function writePassword(
  device: BleDevice,
  services: readonly BleService[],
  hooks: PasswordWriteOptions = {},
): Promise<BleCharacteristic | null> {
  const payload = encodePassword(hooks.password ?? config().devicePassword);
  const log = hooks.log ?? ((line: string) => console.log(line));
  for (const characteristic of findCharacteristics(services, PASSWORD_UUID)) {
    if (hooks.beforeAttempt?.(characteristic) === false) return null;
    try {
      await device.write(characteristic, payload, {
        withoutResponse: writeWithoutResponseFor(characteristic),
      });
      return characteristic;
    } catch (error) {
      log(`${PASSWORD_WRITE_ERROR_PREFIX}${String(error)}`);
    }
  }
  return null;
}
