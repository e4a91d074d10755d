export { DEMO_UNITS } from './demo';
