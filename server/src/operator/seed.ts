import type { OperatorAccounts } from '../stores/operator-accounts';

export interface DemoOperator {
  email: string;
  password: string;
}

/** Gives the demo its monitoring-centre login once: only a database without operators gets it. */
export async function seedDemoOperatorOnce(
  accounts: OperatorAccounts,
  login: DemoOperator,
): Promise<boolean> {
  if (await accounts.any()) return false;
  await accounts.add({
    email: login.email,
    name: 'Central Demo',
    role: 'operator',
    password: login.password,
  });
  return true;
}
