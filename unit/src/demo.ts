import { SecurityUnit } from './security-unit';

/** The units of the demo: the sim phone hosts them and the backend's seed lists them as vehicles. */
export const DEMO_UNITS = [
  { name: 'B1:0C:5A:00:00:01', description: 'own vehicle of the demo client' },
  { name: 'B1:0C:5A:00:00:02', description: 'vehicle shared with the demo client' },
] as const;

/** The demo's units, all answering to the app's device password. */
export function createDemoUnits(password: string): SecurityUnit[] {
  return DEMO_UNITS.map((unit) => new SecurityUnit({ name: unit.name, password }));
}
