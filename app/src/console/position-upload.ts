import { ApiService } from '../backend/api-service';
import { trackPositionUpload } from '../backend/position-uploads';
import type { BleDevice } from '../platform/ble-stack';
import { debugLog } from './debug-log';

export interface PositionUploadHost {
  readonly device: BleDevice;
  readonly latitud1: string | undefined;
  readonly longitud1: string | undefined;
}

/**
 * Reports the last position that carried a speed as the vehicle's last position; nothing when
 * none came. The console has closed by the time the answer arrives, so it is only logged.
 */
export function actualizarDatosVehiculos(s: PositionUploadHost): Promise<void> {
  const { latitud1, longitud1 } = s;
  if (latitud1 === undefined || longitud1 === undefined) return Promise.resolve();
  const upload = ApiService.actualizarVehiculos(
    s.device.platformName,
    Number(latitud1),
    Number(longitud1),
  ).then((confirmed) =>
    debugLog(confirmed ? 'Actualización de ubicación exitosa' : 'Error al actualizar la ubicación'),
  );
  return trackPositionUpload(upload);
}
