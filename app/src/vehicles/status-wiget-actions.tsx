import type { ListaVehiculos } from '../backend/lista-vehiculos';
import { config } from '../config';
import { platform } from '../platform';
import type { AppRoutes } from '../shell/app-routes';
import type { Navigator } from '../shell/navigator';
import { VehiculoTextos } from './vehiculo-textos';

/** Wait between the PIN gate closing and the request screen opening. */
export const APAGADO_DELAY_MS = 100;

/** Runs an action later, as long as its owner lives. */
export type Schedule = (ms: number, action: () => void) => void;

/** The three actions of a vehicle's status card. */
export class StatusWigetActions {
  constructor(
    private readonly navigator: Navigator,
    private readonly routes: AppRoutes,
    private readonly schedule: Schedule,
  ) {}

  /** Opens the vehicle's last position in the map service; throws when nothing can open the link. */
  async verMapa(vehiculo: ListaVehiculos): Promise<void> {
    const posicion = VehiculoTextos.posicion(vehiculo);
    console.debug(posicion);
    const url = VehiculoTextos.enlaceMapa(config().mapServiceUrl, posicion);
    const { urls } = platform();
    if (!(await urls.canOpen({ url }))) throw new Error(`No se pudo abrir el enlace ${url}`);
    await urls.open({ url });
  }

  /** The PIN gate, then, 100 ms after an accepted PIN, the remote shutdown request screen. */
  apagarRemoto(vehiculo: ListaVehiculos): void {
    const args = {
      descripcion: VehiculoTextos.descripcion(vehiculo),
      mac: VehiculoTextos.mac(vehiculo),
      patente: VehiculoTextos.patente(vehiculo),
    };
    const onSuccess = () =>
      this.schedule(
        APAGADO_DELAY_MS,
        () => void this.navigator.push(this.routes.remoteShutdownRequest(args)),
      );
    void this.navigator.push(this.routes.pinGate(onSuccess));
  }

  /** The search for the vehicle's unit. */
  conectar(vehiculo: ListaVehiculos): void {
    const args = {
      mac: VehiculoTextos.mac(vehiculo),
      patente: VehiculoTextos.patente(vehiculo),
      descripcion: VehiculoTextos.descripcion(vehiculo),
      umbralAceleracion: VehiculoTextos.umbralAceleracion(vehiculo),
    };
    void this.navigator.push(this.routes.search(args));
  }
}
