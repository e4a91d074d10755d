import type { DeviceTrust } from '../../device-trust';
import type { OperatorAccountAdmin } from '../account-admin';
import type { OperatorAccounts } from '../accounts';
import type { IncidentStore } from '../incidents';
import type { LiveFeed } from '../live-feed';
import type { LoginGuard } from '../login-guard';
import type { MonitoringStore } from '../monitoring-store';
import type { PositionViews } from '../positions';
import type { SecondFactor } from '../second-factor';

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
