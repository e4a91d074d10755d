import { fileURLToPath } from 'node:url';
import { z } from 'zod';

const serverRoot = fileURLToPath(new URL('..', import.meta.url));

const flag = z
  .enum(['true', 'false', '1', '0', 'yes', 'no'])
  .transform((v) => v === 'true' || v === '1' || v === 'yes');

const positiveInt = z.coerce.number().int().positive();

/** Every setting of the server, read from the environment and checked once at start. */
const schema = z.object({
  HOST: z.string().min(1).default('127.0.0.1'),
  PORT: z.coerce.number().int().min(0).max(65535).default(8080),
  API_PREFIX: z
    .string()
    .regex(/^\/([A-Za-z0-9._~-]+\/)*$/, 'must start and end with "/", e.g. "/api/"')
    .default('/api/'),
  DATABASE_URL: z
    .string()
    .regex(/^postgres(ql)?:\/\//, 'must be a postgres:// address')
    .optional(),
  SQLITE_PATH: z.string().min(1).default(`${serverRoot}data/brivalt.db`),
  SQLITE_SYNCHRONOUS: z.enum(['NORMAL', 'FULL']).default('NORMAL'),
  APP_DIR: z.string().default(`${serverRoot}../app/dist`),
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
  BODY_LIMIT_BYTES: positiveInt.default(16 * 1024),
  SESSION_TTL_HOURS: positiveInt.default(24 * 90),
  AUTH_CACHE_MS: z.coerce.number().int().min(0).default(5_000),
  // Well under the consoles' 5 s and 10 s periods, so other processes' changes still arrive in time.
  CHANGE_CHECK_MS: z.coerce.number().int().min(0).max(5_000).default(1_000),
  TRUST_PROXY: flag.default(false),
  AUTH_RATE_WINDOW_MS: positiveInt.default(60_000),
  AUTH_RATE_MAX_PER_EMAIL: positiveInt.default(10),
  AUTH_RATE_MAX_PER_ADDRESS: positiveInt.default(30),
  NOTIFY_WEBHOOK_URL: z.url({ protocol: /^https?$/ }).optional(),
  NOTIFY_INTERVAL_MS: positiveInt.default(2_000),
  NOTIFY_TIMEOUT_MS: positiveInt.default(5_000),
  NOTIFY_MAX_ATTEMPTS: positiveInt.default(8),
  DEMO_SEED: flag.default(false),
  DEMO_EMAIL: z.email().default('demo@brivalt.test'),
  DEMO_PASSWORD: z.string().min(1).default('demo1234'),
  DEMO_PIN: z
    .string()
    .regex(/^\d{4}$/)
    .default('1234'),
});

export type Settings = z.infer<typeof schema>;

export class SettingsError extends Error {
  override name = 'SettingsError';
}

/** Reads the settings; an empty variable counts as unset. A bad value stops the start with its name. */
export function loadSettings(env: Record<string, string | undefined> = process.env): Settings {
  const input = Object.fromEntries(
    Object.keys(schema.shape).map((key) => [key, env[key] === '' ? undefined : env[key]]),
  );
  const parsed = schema.safeParse(input);
  if (!parsed.success) {
    const lines = parsed.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`);
    throw new SettingsError(`Invalid settings:\n  ${lines.join('\n  ')}`);
  }
  return parsed.data;
}
