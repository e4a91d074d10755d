import { ApiService } from '../backend/api-service';
import { MisVehiculos } from '../backend/mis-vehiculos';
import { platform } from '../platform';
import type { AppLifecycleState } from '../platform/app-lifecycle';
import { isGranted } from '../platform/location';
import type { Controller } from '../shell/controller-registry';
import { ThemeMode, type DarkThemeProvider } from '../shell/dark-theme-provider';
import type { Navigator } from '../shell/navigator';
import { observable } from '../shell/observable';
import { Owner } from '../shell/owner';
import { Preferences } from '../store/preferences';
import { loadHomeAndUser, type DemoHomeAndUser } from '../demo/demo-loaders';
import { HomeModel } from '../demo/home-model';
import { UserModel } from '../demo/user-model';
import { _showLocationServiceDialog } from './show-location-service-dialog';

/**
 * The vehicle list's controller: the list from the stored copy and the backend, and the location
 * check at start and on every return to the foreground.
 */
export class VehiculosController implements Controller, DemoHomeAndUser {
  readonly homeModel = observable(new HomeModel());
  /** Its picture decides whether the header's avatar shows the logo. */
  readonly userModel = observable(new UserModel());
  readonly isLoading = observable(true);
  /** The list shown, in the record's order; starts with no list at all. */
  readonly misVehiculos = observable(new MisVehiculos());
  /** The lifecycle listener and the scheduled actions, released when the list closes. */
  private readonly _owner = new Owner();
  /** Number of backend fetches started; each fetch's ticket is its number. */
  private _fetches = 0;
  /** Ticket of the backend answer now shown; 0 while none is. */
  private _shownFetch = 0;

  constructor(private readonly navigator: Navigator) {}

  onInit(): void {
    void this.loadJson2().catch((error: unknown) => this._report(error, 'loadJson2'));
    this.refrescar();
    this._owner.own(platform().lifecycle.onStateChange((state) => this.didChangeAppLifecycleState(state)));
    void this._checkLocationPermission().catch((error: unknown) => this._report(error, 'location check'));
  }

  /** Teardown: stops following the lifecycle. Fetches still running finish into the values. */
  onClose(): void {
    this._owner.release();
  }

  get closed(): boolean {
    return this._owner.released;
  }

  /**
   * Empties the list, starts the backend fetch, and shows the stored copy; resolves once the copy
   * was read. The backend's answer replaces it when it arrives.
   */
  async obtenerVehiculos(): Promise<void> {
    this.misVehiculos.value = new MisVehiculos([]);
    void this.loadJson(Preferences.getInt('idCliente')).catch((error: unknown) =>
      this._report(error, 'loadJson'),
    );
    const ticket = this._fetches;
    const copia = await ApiService.obtenerVehiculosOffline();
    // A backend answer of this refresh or a later one is newer than the copy read here.
    if (copia && this._shownFetch < ticket) this.misVehiculos.value = copia;
  }

  /** Backend fetch; an answer replaces the list, no answer leaves it as it is. */
  async loadJson(idCliente: number): Promise<void> {
    const ticket = ++this._fetches;
    const lista = await ApiService.buscarmac(idCliente);
    // An answer overtaken by that of a later fetch would bring back an older list.
    if (!lista || ticket < this._shownFetch) return;
    this._shownFetch = ticket;
    this.misVehiculos.value = lista;
  }

  /** The refresh button. */
  refrescar(): void {
    void this.obtenerVehiculos().catch((error: unknown) => this._report(error, 'obtenerVehiculos'));
  }

  /** The theme button: dark unless the dark look is the one chosen, then light. */
  alternarTema(provider: DarkThemeProvider): void {
    const toDark = provider.darkTheme !== ThemeMode.dark;
    provider.darkTheme = toDark ? ThemeMode.dark : ThemeMode.light;
    Preferences.setString('themKey', toDark ? 'Dark' : 'Light').catch((error: unknown) =>
      this._report(error, 'themKey'),
    );
  }

  /** The sample home and user records. */
  loadJson2(): Promise<void> {
    return loadHomeAndUser(this);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'resumed') return;
    void this._checkLocationPermission().catch((error: unknown) => this._report(error, 'location check'));
  }

  /** Runs `action` after `ms` unless the list has been closed by then. */
  schedule(ms: number, action: () => void): void {
    this._owner.timeout(ms, action);
  }

  private async _checkLocationPermission(): Promise<void> {
    const { location } = platform();
    if (!isGranted(await location.permissionStatus())) await location.requestPermission();
    const enabled = await location.isServiceEnabled();
    // The list may have closed meanwhile; its dialog would land on the next screen.
    if (!enabled && !this.closed) _showLocationServiceDialog(this.navigator);
  }

  private _report(error: unknown, where: string): void {
    platform().crash.captureException(error, `VehiculosController.${where}`);
  }
}
