// Kept for existing imports: the kit is `src/testing.ts` (also `@brivalt/server/testing`).
export {
  harness,
  harnessSettings,
  hasPostgres,
  kinds,
  login,
  markedRecord,
  PASSWORD,
  PATIENCE,
  PIN,
  SEED,
  UNIT_A,
  UNIT_B,
  UNIT_C,
  type Harness,
} from '../src/testing';
