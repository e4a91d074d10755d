import { BehaviorSubject, distinctUntilChanged, type Observable } from 'rxjs';
import { RequestTimeoutError } from './exchange';

/** Codes a proxy gives for a backend it cannot reach: no answer of the backend's own. */
const GATEWAY_DOWN: ReadonlySet<number> = new Set([502, 503, 504]);

/**
 * Whether the backend could be reached at the last exchange: every request tells, so the console's
 * polls keep it current. Starts reachable, so that nothing claims an outage before a failure.
 */
export class Reachability {
  private static readonly _reachable = new BehaviorSubject(true);
  static readonly reachable$: Observable<boolean> = Reachability._reachable.pipe(distinctUntilChanged());

  static get reachable(): boolean {
    return Reachability._reachable.value;
  }

  /** The exchange failed before any answer of the backend's: no network, no answer in time, a dead gateway. */
  static isOutage(error: unknown): boolean {
    return error instanceof RequestTimeoutError || error instanceof TypeError;
  }

  /** A code that a gateway gives for a backend it cannot reach. */
  static isGatewayDown(status: number): boolean {
    return GATEWAY_DOWN.has(status);
  }

  static answered(status: number): void {
    Reachability._reachable.next(!GATEWAY_DOWN.has(status));
  }

  static failed(error: unknown): void {
    if (Reachability.isOutage(error)) Reachability._reachable.next(false);
  }

  /** Back to reachable (tests, a new platform). */
  static reset(): void {
    Reachability._reachable.next(true);
  }
}
