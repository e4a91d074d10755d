import { Navigator } from '../shell/navigator';
import { abrirListadoVehiculos } from '../vehicles/abrir-listado-vehiculos';

/** The vehicle list, with a new controller, replaces the whole stack: the console closes. */
export function showVehicleList(navigator: Navigator = Navigator.root): void {
  abrirListadoVehiculos(navigator);
}
