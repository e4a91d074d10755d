/** The units of the demo: the sim phone hosts them and the backend's seed lists them as vehicles. */
export const DEMO_UNITS = [
  { name: 'B1:0C:5A:00:00:01', description: 'own vehicle of the demo client' },
  { name: 'B1:0C:5A:00:00:02', description: 'vehicle shared with the demo client' },
] as const;
