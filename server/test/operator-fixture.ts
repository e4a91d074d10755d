// Kept for existing imports: the kit is `src/testing.ts` (also `@brivalt/server/testing`).
export {
  as,
  HOST,
  operator,
  OPERATOR_PASSWORD,
  OPERATORS,
  operatorHarness,
  ORIGIN,
  raiseSos,
  signIn,
  sosBody,
  type Operator,
} from '../src/testing';
