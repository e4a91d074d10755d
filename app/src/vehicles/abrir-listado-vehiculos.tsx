import { Navigator, PageRoute } from '../shell/navigator';
import { ListadoVehiculosScreen } from './listado-vehiculos-screen';
import { VehiculosController } from './vehiculos-controller';

/**
 * Opens a fresh vehicle list in place of every screen: a new controller, registered for the new
 * page, loads the vehicles and checks location again.
 */
export function abrirListadoVehiculos(navigator: Navigator = Navigator.root): void {
  const route = new PageRoute(() => <ListadoVehiculosScreen />, { name: 'ListadoVehiculosScreen' });
  navigator.put(new VehiculosController(navigator), { owner: route });
  void navigator.replaceAll(route);
}
