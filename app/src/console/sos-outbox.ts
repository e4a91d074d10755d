import {
  BehaviorSubject,
  defer,
  EMPTY,
  expand,
  filter,
  merge,
  of,
  skip,
  Subject,
  switchMap,
  timer,
  type Observable,
  type Subscription,
} from 'rxjs';
import { ApiService } from '../backend/api-service';
import { Reachability } from '../backend/reachability';
import { isUuid, uuid } from '../backend/uuid';
import { platform } from '../platform';
import { ObservableValue } from '../shell/observable';
import { Preferences } from '../store/preferences';
import { debugLog, errorText } from './debug-log';

/** Preference key of the alerts the backend has not taken yet (JSON array). */
export const SOS_OUTBOX_KEY = 'sosPendientes';
/** Preference key: an alert was refused for good and the user has not been told yet. */
export const SOS_REFUSED_KEY = 'sosRechazada';
/** Pauses between rounds while alerts are left: doubling from the first up to the last. */
export const SOS_RETRY_FIRST_MS = 5_000;
export const SOS_RETRY_MAX_MS = 300_000;
/** Beyond this many waiting alerts the oldest goes, so the store cannot grow without end. */
export const SOS_OUTBOX_LIMIT = 50;

/** An alert as `ApiService.entregarSOS` takes it, with the client it was raised for. */
export interface SosAlert {
  readonly enlaceMapa: string;
  readonly fechaHora: string;
  readonly latitud: string;
  readonly longitud: string;
  readonly mac: string;
  readonly modelo: string;
  readonly patente: string;
  readonly tipoAviso: number;
  /** No position could be had; "latitud" and "longitud" are the "0", "0" stand-ins. */
  readonly sinPosicion?: boolean;
}

interface StoredAlert extends SosAlert {
  readonly id: string;
  /** The client logged in when it was raised; only that client's session may send it. */
  readonly idCliente: number;
  /** Sent with every attempt, so that the backend keeps one alert however often it is retried. */
  readonly idempotencyKey: string;
}

/** A stored entry as an earlier version may have left it: without its key. */
type StoredEntry = Omit<StoredAlert, 'idempotencyKey'> & { readonly idempotencyKey?: unknown };

/** What the phone knows of one alert: first attempt running, waiting for a retry, taken, or refused for good. */
export type SosDelivery = 'sending' | 'retrying' | 'taken' | 'refused';

/** An alert the backend refused for good, as the crash reports keep it: everything but the position. */
export class SosRefusedError extends Error {
  override name = 'SosRefusedError';
  readonly alert: Readonly<Record<string, string | number>>;

  constructor(
    readonly status: number,
    { mac, modelo, patente, tipoAviso, fechaHora, idCliente }: StoredAlert,
  ) {
    super(`the backend refused an SOS for good (${status}): type ${tipoAviso}, raised ${fechaHora}`);
    this.alert = { mac, modelo, patente, tipoAviso, fechaHora, idCliente };
  }
}

function isStoredEntry(value: unknown): value is StoredEntry {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  const texts = ['id', 'enlaceMapa', 'fechaHora', 'latitud', 'longitud', 'mac', 'modelo', 'patente'];
  return (
    texts.every((key) => typeof v[key] === 'string') &&
    Number.isSafeInteger(v.tipoAviso) &&
    Number.isSafeInteger(v.idCliente) &&
    (v.sinPosicion === undefined || typeof v.sinPosicion === 'boolean')
  );
}

function retryDelay(failedRounds: number): number {
  return Math.min(SOS_RETRY_MAX_MS, SOS_RETRY_FIRST_MS * 2 ** Math.max(0, failedRounds - 1));
}

/**
 * The alerts the backend has not taken yet, kept in the preference store so that neither a closed
 * console nor a restart loses one. One per process: every console sends through the same one, and
 * one round runs at a time, so an alert is never sent twice at once.
 */
export class SosOutbox {
  private static _instance: SosOutbox | undefined;
  private readonly deliveries = new Map<string, ObservableValue<SosDelivery>>();
  private readonly wake = new Subject<void>();
  private watcher: Subscription | undefined;
  private round: Promise<number> | undefined;
  private again = false;
  /** Refusals a follower (the alert's own dialog) has told the user of as they happened. */
  private readonly toldNow = new Set<string>();
  private readonly _untold = new BehaviorSubject(false);

  static get instance(): SosOutbox {
    return (SosOutbox._instance ??= new SosOutbox());
  }

  /** Forgets the process's outbox and stops its retry job (tests, a new platform); the stored alerts stay. */
  static reset(): void {
    SosOutbox._instance?.watcher?.unsubscribe();
    SosOutbox._instance = undefined;
    Reachability.reset();
  }

  /**
   * True while an alert was refused for good and the user has not been told: set in this run or
   * left by an earlier one. Whoever tells the user calls `told`.
   */
  get untold$(): Observable<boolean> {
    let stored = false;
    try {
      stored = Preferences.getBoolean(SOS_REFUSED_KEY);
    } catch {
      // No store open yet: only this run's refusals can be told.
    }
    if (stored && !this._untold.value) this._untold.next(true);
    return this._untold.asObservable();
  }

  /** The user has read that an alert could not be sent. */
  told(): void {
    this._untold.next(false);
    void Preferences.setBoolean(SOS_REFUSED_KEY, false).catch(() => undefined);
  }

  /** A follower of `id` showed its refusal as it came: nothing more to tell. */
  toldOf(id: string): void {
    this.toldNow.add(id);
  }

  /**
   * The alerts waiting, oldest first; an unreadable store counts as empty rather than stopping SOS.
   * An entry stored without a key by an earlier version gets one here, once, and keeps it.
   */
  pending(): StoredAlert[] {
    let parsed: unknown;
    try {
      const text = Preferences.getString(SOS_OUTBOX_KEY);
      if (text === '') return [];
      parsed = JSON.parse(text);
    } catch {
      return [];
    }
    if (!Array.isArray(parsed)) return [];
    let keyed = false;
    const alerts = parsed.filter(isStoredEntry).map((entry): StoredAlert => {
      const { idempotencyKey } = entry;
      if (typeof idempotencyKey === 'string' && isUuid(idempotencyKey)) return { ...entry, idempotencyKey };
      keyed = true;
      return { ...entry, idempotencyKey: uuid() };
    });
    if (keyed) this.write(alerts);
    return alerts;
  }

  /** Stores the alert for the logged-in client and starts a round at once; follow it with `delivery`. */
  add(alert: SosAlert): string {
    const id = uuid();
    const entry: StoredAlert = {
      ...alert,
      id,
      idCliente: Preferences.getInt('idCliente'),
      idempotencyKey: uuid(),
    };
    const kept = [...this.pending(), entry];
    const dropped = kept.splice(0, Math.max(0, kept.length - SOS_OUTBOX_LIMIT));
    for (const old of dropped) debugLog(`SOS descartado sin enviar: ${old.fechaHora}`);
    this.write(kept);
    this.deliveries.set(id, new ObservableValue<SosDelivery>('sending'));
    // Sent at once even with no console open to retry it.
    this.retryNow();
    return id;
  }

  /** A round now; the retry job starts its pauses again from the first (an alert added, a console opened). */
  retryNow(): void {
    void this.send();
    this.wake.next();
  }

  /** How one alert of this run stands; a stored alert of an earlier run reads 'retrying'. */
  delivery(id: string): ObservableValue<SosDelivery> {
    const known = this.deliveries.get(id);
    if (known) return known;
    // Only a waiting alert can still change; a taken one is read from the store each time.
    if (!this.pending().some((alert) => alert.id === id)) return new ObservableValue<SosDelivery>('taken');
    const value = new ObservableValue<SosDelivery>('retrying');
    this.deliveries.set(id, value);
    return value;
  }

  /**
   * Sends every alert of the logged-in client once, one after the other; an alert added meanwhile
   * is taken in the same round or, when the round had already looked at the store for the last
   * time, in one more. Resolves with how many of the client's alerts are still waiting.
   */
  send(): Promise<number> {
    if (this.round) {
      this.again = true;
      return this.round;
    }
    const round = this.runRound().then(
      (left) => {
        this.round = undefined;
        return this.again ? this.send() : left;
      },
      (error: unknown) => {
        this.round = undefined;
        throw error;
      },
    );
    this.round = round;
    return round;
  }

  /**
   * The retry job, one for the app's lifetime however often this is called: a round now, another
   * on each `retryNow`, and while alerts are left a round after a pause that doubles up to five
   * minutes. It runs until `reset`.
   */
  watch(): void {
    if (this.watcher && !this.watcher.closed) return;
    this.watcher = this.job().subscribe();
  }

  private job(): Observable<number> {
    // The backend reachable again (the console's polls find out): the waiting alerts go at once.
    const back = Reachability.reachable$.pipe(skip(1), filter(Boolean));
    return merge(of(undefined), this.wake, back).pipe(
      switchMap(() => {
        let failedRounds = 0;
        return defer(() => this.send()).pipe(
          expand((left) => {
            if (left === 0) return EMPTY;
            failedRounds++;
            return timer(retryDelay(failedRounds)).pipe(switchMap(() => this.send()));
          }),
        );
      }),
    );
  }

  private async runRound(): Promise<number> {
    const tried = new Set<string>();
    do {
      this.again = false;
      const client = Preferences.getInt('idCliente');
      for (const alert of this.pending()) {
        if (alert.idCliente !== client || tried.has(alert.id)) continue;
        tried.add(alert.id);
        await this.attempt(alert);
      }
    } while (this.again);
    const client = Preferences.getInt('idCliente');
    return this.pending().filter((alert) => alert.idCliente === client).length;
  }

  private async attempt(alert: StoredAlert): Promise<void> {
    let outcome: 'taken' | 'retry' | 'refused' = 'retry';
    let status = 0;
    try {
      ({ outcome, status } = await ApiService.entregarSOS(
        alert.enlaceMapa,
        alert.fechaHora,
        alert.latitud,
        alert.longitud,
        alert.mac,
        alert.modelo,
        alert.patente,
        alert.tipoAviso,
        { idempotencyKey: alert.idempotencyKey, sinPosicion: alert.sinPosicion === true },
      ));
    } catch (error) {
      debugLog(`Error al enviar SOS: ${errorText(error)}`);
    }
    if (outcome === 'retry') {
      this.delivery(alert.id).value = 'retrying';
      return;
    }
    this.write(this.pending().filter((entry) => entry.id !== alert.id));
    // Followers hold the value itself and see the final state; it needs no entry here.
    const value = this.deliveries.get(alert.id);
    this.deliveries.delete(alert.id);
    if (value) value.value = outcome;
    if (outcome === 'refused') this.refused(alert, status);
  }

  /** No retry can help: the user must call for help another way, told once, here or at the next start. */
  private refused(alert: StoredAlert, status: number): void {
    debugLog(`SOS rechazado por el servidor: ${status}`);
    platform().crash.captureException(new SosRefusedError(status, alert), 'sos');
    if (this.toldNow.delete(alert.id)) return;
    void Preferences.setBoolean(SOS_REFUSED_KEY, true).catch(() => undefined);
    this._untold.next(true);
  }

  private write(alerts: StoredAlert[]): void {
    // Read back from the in-memory view at once; a failed save is only logged.
    Preferences.setString(SOS_OUTBOX_KEY, JSON.stringify(alerts)).catch((error: unknown) =>
      debugLog(`Error al guardar las alertas SOS pendientes: ${errorText(error)}`),
    );
  }
}
