import type { AttemptLimits } from '../attempt-limiter';
import type { DeviceTrust } from '../stores/device-trust';
import type { Repository, SessionLimits } from '../repository';
import type { VehicleTrail } from '../trail';

export interface ApiOptions {
  repository: Repository;
  sessions: SessionLimits;
  /** How long the session that took a remote shutdown lives on. */
  shutdownSessionGraceMs: number;
  /** Where login and PIN attempts are counted (in a cluster: the primary, for every worker). */
  limits: AttemptLimits;
  authRateWindowMs: number;
  authRateMaxPerEmailAddress: number;
  authRateMaxPerEmail: number;
  authRateMaxPerAddress: number;
  /** Failed logins allowed per trusted device, which no other budget holds back. */
  authRateMaxPerDevice: number;
  /** The devices that logged in before (see DeviceTrust). */
  devices: DeviceTrust;
  pinRateMaxPerSession: number;
  pinRateMaxPerClient: number;
  /** Keys each attempt counter keeps at most. */
  authRateMaxKeys: number;
  /** How long a checked session or access right is kept in memory (ends reach it sooner, see ChangeWatch). */
  authCacheMs: number;
  /** The live fixes and zone events the phones report. */
  trail: VehicleTrail;
  now?: () => Date;
}
