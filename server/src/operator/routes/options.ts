import type { DeviceTrust } from '../../stores/device-trust';
import type { OperatorAccountAdmin } from '../../stores/operator-account-admin';
import type { OperatorAccounts } from '../../stores/operator-accounts';
import type { IncidentStore } from '../../stores/incidents';
import type { LiveFeed } from '../live-feed';
import type { LoginGuard } from '../login-guard';
import type { MonitoringStore } from '../../stores/monitoring';
import type { PositionViews } from '../positions';
import type { SecondFactor } from '../../stores/second-factor';

export interface OperatorRoutesOptions {
  accounts: OperatorAccounts;
  accountAdmin: OperatorAccountAdmin;
  store: MonitoringStore;
  positions: PositionViews;
  incidents: IncidentStore;
  feed: LiveFeed;
  guard: LoginGuard;
  devices: DeviceTrust;
  /** The absolute session cap, for the cookie's own lifetime. */
  sessionMaxMs: number;
  /** Live streams this process holds open at once; the next ones are told to come back later. */
  maxStreams: number;
  /** How long a device stays trusted, for its cookie's lifetime. */
  deviceMaxMs: number;
  secondFactor: SecondFactor;
  /** Every operator must have a second factor. */
  secondFactorRequired: boolean;
}
