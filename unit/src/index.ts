export { DEMO_UNITS, createDemoUnits } from './demo';
export * from './security-unit';
