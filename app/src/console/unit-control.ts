import { ApiService } from '../backend/api-service';
import { writePassword } from '../device/password-write';
import {
  ENCENDIDO,
  findCharacteristic,
  MAINTENANCE_UUID,
  textForValue,
  UNIT_STATE_UUID,
  decodeMaintenance,
  writeWithoutResponseFor,
} from '../device/unit-protocol';
import type { BleService } from '../platform/ble';
import type { BleDevice } from '../platform/ble-stack';
import type { Navigator } from '../shell/navigator';
import { debugLog } from './debug-log';
import { alertPosition, type AlertPositionHost } from './sos-position';

/** Alert type of the emergency record that marks maintenance mode switched on. */
export const MAINTENANCE_ALERT_TYPE = 2;

/** The console fields the unit operations read and write. */
export interface UnitControlHost extends AlertPositionHost {
  readonly mounted: boolean;
  readonly navigator: Navigator;
  readonly device: BleDevice;
  _services: BleService[];
  _deviceState: string;
  _maintenanceState: string;
  _deviceName: string;
  latitud1: string | undefined;
  longitud1: string | undefined;
  setState(fn?: () => void): void;
  _cambiarEstadoDispositivo(value: number): void;
}

/** A fresh discovery, kept as the console's service list while it is open; undefined when it failed. */
async function discover(s: UnitControlHost): Promise<readonly BleService[] | undefined> {
  let services: BleService[];
  try {
    services = await s.device.discoverServices();
  } catch {
    return undefined;
  }
  s.setState(() => (s._services = services));
  return s._services;
}

/** The password write that every opening starts with, and the unit switched on once it went through. */
export async function ingresarContrasenaInterna(s: UnitControlHost): Promise<void> {
  const services = await discover(s);
  if (!services) return;
  const taken = await writePassword(s.device, services, {
    beforeAttempt: () => {
      // Shown at the next rebuild, whether or not a write goes through.
      s._deviceName = s.device.platformName;
    },
  });
  if (!taken) return;
  // The search screen's overlay waits for this write; hiding a hidden overlay changes nothing.
  s.navigator.overlay.hide();
  if (s.mounted) s._cambiarEstadoDispositivo(0x31);
}

export async function leerEstadoMantenimiento(s: UnitControlHost): Promise<void> {
  const services = await discover(s);
  if (!services) return;
  const characteristic = findCharacteristic(services, MAINTENANCE_UUID);
  if (!characteristic) return;
  let value: Uint8Array;
  try {
    value = await s.device.read(characteristic);
  } catch {
    return;
  }
  if (s.mounted) s.setState(() => (s._maintenanceState = decodeMaintenance(value)));
}

/** Issues the unit-state write on the last discovery and shows the value written; returns at once. */
export function cambiarEstadoDispositivo(s: UnitControlHost, value: number): void {
  const characteristic = findCharacteristic(s._services, UNIT_STATE_UUID);
  if (!characteristic) return;
  // Not awaited: the console shows what it wrote, not what the unit answered.
  s.device
    .write(characteristic, [value], { withoutResponse: writeWithoutResponseFor(characteristic) })
    .catch(() => undefined);
  debugLog('Valores escritos en la característica.');
  if (s.mounted) s.setState(() => (s._deviceState = textForValue(value)));
}

export async function cambiarEstadoMantenimiento(s: UnitControlHost, value: number): Promise<void> {
  const services = await discover(s);
  if (!services) return;
  const characteristic = findCharacteristic(services, MAINTENANCE_UUID);
  if (!characteristic) return;
  s.device
    .write(characteristic, [value], { withoutResponse: writeWithoutResponseFor(characteristic) })
    .catch(() => undefined);
  if (!s.mounted) return;
  s.setState(() => (s._maintenanceState = textForValue(value)));
  if (s._maintenanceState === ENCENDIDO) {
    const mac = s.device.platformName;
    // Before the first position with a speed, the same position rule as an SOS.
    void alertPosition(s).then(([latitud, longitud]) =>
      ApiService.insertarRegistroEmergencia(mac, MAINTENANCE_ALERT_TYPE, latitud, longitud),
    );
  }
}
