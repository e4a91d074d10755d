import { createElement } from 'react';
import { Navigator, PageRoute } from '../shell/navigator';
import { ListadoVehiculosScreen } from '../vehicles/listado-vehiculos-screen';
import { VehiculosController } from '../vehicles/vehiculos-controller';

/** The vehicle list, with a new controller, replaces the whole stack: the console closes. */
export function showVehicleList(navigator: Navigator = Navigator.root): void {
  const route = new PageRoute(() => createElement(ListadoVehiculosScreen), {
    name: 'ListadoVehiculosScreen',
  });
  navigator.put(new VehiculosController(navigator), { owner: route });
  void navigator.replaceAll(route);
}
