import { interval, type Subscription } from 'rxjs';
import { ApiService, type BackendCapabilities, type LiveFix } from '../backend/api-service';
import { Capabilities } from '../backend/capabilities';
import type { BleDevice } from '../platform/ble-stack';
import type { LocationService, PositionUpdate } from '../platform/location';
import { debugLog } from './debug-log';
import { present } from './motion';

/** How often an open console tells a backend that asks for it where the car is. */
export const LIVE_REPORT_MS = 30_000;

export type ZoneEventKind = 'exit' | 'return';

export interface LiveReportHost {
  readonly mounted: boolean;
  readonly device: BleDevice;
  readonly _location: LocationService;
  own<T extends Subscription>(subscription: T): T;
  _liveReport: LiveReport | undefined;
}

function fixOf(update: PositionUpdate, now: number): LiveFix | undefined {
  if (!present(update.latitude) || !present(update.longitude)) return undefined;
  return {
    lat: update.latitude,
    lon: update.longitude,
    accuracy: present(update.accuracy) && update.accuracy >= 0 ? update.accuracy : null,
    speed: present(update.speed) && update.speed >= 0 ? update.speed : null,
    at: present(update.timestamp) ? update.timestamp : now,
  };
}

/**
 * One console's live reports: the newest fix every 30 s and at once on an SOS or a zone exit, and
 * each zone exit and return as an event. Only what the backend offers is sent, and nothing before
 * it has said so; the console's own requests never wait for its answer.
 */
export class LiveReport {
  private _latest: LiveFix | undefined;
  private _sent: LiveFix | undefined;
  private _offers: BackendCapabilities | undefined;

  constructor(private readonly host: LiveReportHost) {}

  /** The newest fix the console has had, if any. */
  get latest(): LiveFix | undefined {
    return this._latest;
  }

  take(update: PositionUpdate): void {
    this._latest = fixOf(update, Date.now()) ?? this._latest;
  }

  /** The backend's answer: from now on its offers are used. */
  offered(offers: BackendCapabilities): void {
    this._offers = offers;
    if (!offers.positions) return;
    this.host.own(interval(LIVE_REPORT_MS).subscribe(() => this.report()));
    this.report();
  }

  /** Sends the newest fix, unless it went already. */
  report(): void {
    const fix = this._latest;
    if (!this.host.mounted || !this._offers?.positions || fix === undefined || fix === this._sent) return;
    this._sent = fix;
    void ApiService.enviarPosiciones(this.host.device.platformName, [fix]).then((taken) => {
      if (!taken) debugLog('Error al informar la posición');
    });
  }

  /** The geofence's own moment: the vehicle left its zone or came back. */
  zoneEvent(kind: ZoneEventKind): void {
    const fix = this._latest;
    if (!this.host.mounted || fix === undefined) return;
    if (this._offers?.zoneEvents) {
      // The backend keeps the event's fix in the trail too: no report of it follows.
      this._sent = fix;
      void ApiService.enviarEventoZona(this.host.device.platformName, kind, fix).then((taken) => {
        if (!taken) debugLog('Error al informar la zona');
      });
    }
    if (kind === 'exit') this.report();
  }
}

/**
 * Follows the positions from now (before the geofence's handlers, so that an exit finds its own fix)
 * and asks once per session what the backend offers; the answer, whenever it comes, starts the rest.
 */
export function startLiveReport(s: LiveReportHost): void {
  const report = new LiveReport(s);
  s._liveReport = report;
  s.own(s._location.positions.subscribe({ next: (update) => report.take(update), error: () => undefined }));
  void Capabilities.forSession().then((offers) => {
    if (s.mounted) report.offered(offers);
  });
}
