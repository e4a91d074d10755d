import { createElement } from 'react';
import type { Navigator } from '../shell/navigator';
import { PageRoute } from '../shell/navigator';
import { ListadoVehiculosScreen } from '../vehicles/listado-vehiculos-screen';
import { VehiculosController } from '../vehicles/vehiculos-controller';

/** The vehicle list's page, with its controller registered for as long as the page stays. */
export function vehicleListRoute(navigator: Navigator): PageRoute {
  const route = new PageRoute(() => createElement(ListadoVehiculosScreen), {
    name: 'ListadoVehiculosScreen',
  });
  navigator.put(new VehiculosController(navigator), { owner: route });
  return route;
}
