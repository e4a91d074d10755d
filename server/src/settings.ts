import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import { operatorSettingsShape } from './operator/settings';

const serverRoot = fileURLToPath(new URL('..', import.meta.url));

const flag = z
  .enum(['true', 'false', '1', '0', 'yes', 'no'])
  .transform((v) => v === 'true' || v === '1' || v === 'yes');

const positiveInt = z.coerce.number().int().positive();

const PROXY_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** An address, an address with a prefix length ("10.0.0.0/8"), or one of the named ranges. */
function isProxyAddress(entry: string): boolean {
  if (PROXY_RANGES.has(entry)) return true;
  const [address, prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

/**
 * Off, the number of proxies in front of the server, or the proxies' addresses. Never "trust every
 * hop": the left-most X-Forwarded-For entry is whatever the client wrote there.
 */
const trustProxy = z
  .string()
  .trim()
  .transform((value, ctx): false | number | string[] => {
    if (['false', 'no', '0'].includes(value)) return false;
    if (/^\d{1,2}$/.test(value)) return Number(value);
    const entries = value.split(',').map((entry) => entry.trim());
    if (entries.every(isProxyAddress)) return entries;
    ctx.addIssue({
      code: 'custom',
      message: 'must be false, the number of proxies in front of the server, or their addresses',
    });
    return z.NEVER;
  });

/** Every setting of the server, read from the environment and checked once at start. */
const schema = z.object({
  HOST: z.string().min(1).default('127.0.0.1'),
  // Server processes on the one port (node:cluster); the demo runs one.
  WORKERS: positiveInt.max(256).default(availableParallelism()),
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
  DB_TIMEOUT_MS: positiveInt.default(5_000),
  // PostgreSQL: a tiny query on a connection of its own after each pause; one unanswered within the
  // time-out marks the database unreachable (requests then get a 503 at once, ready too).
  DB_HEARTBEAT_MS: positiveInt.max(10_000).default(200),
  DB_HEARTBEAT_TIMEOUT_MS: z.coerce.number().int().min(100).max(60_000).default(1_000),
  // PostgreSQL connections per process at most (one of them LISTENs); see the README's connection plan.
  DB_POOL_SIZE: z.coerce.number().int().min(2).max(1_000).default(10),
  // Refuse to start when the plan would not fit in the database's max_connections (off behind PgBouncer).
  DB_CONNECTION_CHECK: flag.default(true),
  // Wake the change watch by LISTEN/NOTIFY; off, it looks on its timer only (a transaction pooler).
  DB_LISTEN: flag.default(true),
  // Where LISTEN connects when DATABASE_URL goes through a transaction pooler (default DATABASE_URL).
  DATABASE_LISTEN_URL: z
    .string()
    .regex(/^postgres(ql)?:\/\//, 'must be a postgres:// address')
    .optional(),
  // On SIGTERM: ready answers 503 at once, and new connections are taken this long more, so that the
  // balancer's health check sees it first; then answers under way finish and streams end.
  DRAIN_GRACE_MS: z.coerce.number().int().min(0).max(60_000).default(3_000),
  APP_DIR: z.string().default(`${serverRoot}../app/dist`),
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
  // JSON lines for log collectors; "pretty" (the demo's) one short line per request for a person.
  LOG_FORMAT: z.enum(['json', 'pretty']).default('json'),
  // "summary": the answered polls and zone fetches every open console sends are counted and written
  // as one line per route every LOG_SUMMARY_MS; every other request keeps its own line. "each": all.
  LOG_REQUESTS: z.enum(['summary', 'each']).default('summary'),
  LOG_SUMMARY_MS: z.coerce.number().int().min(1_000).max(3_600_000).default(60_000),
  BODY_LIMIT_BYTES: positiveInt.default(16 * 1024),
  // A session unused for this long ends; use renews it, up to its end after login, however used.
  SESSION_IDLE_HOURS: positiveInt.default(24 * 30),
  SESSION_MAX_HOURS: positiveInt.default(24 * 180),
  // A new login beyond this many live sessions of the client ends the oldest.
  SESSIONS_PER_CLIENT: positiveInt.default(5),
  // The session whose poll took a remote shutdown ends this long after, time for the console's closing.
  SHUTDOWN_SESSION_GRACE_MS: positiveInt.default(60_000),
  HEADERS_TIMEOUT_MS: positiveInt.default(10_000),
  REQUEST_TIMEOUT_MS: positiveInt.default(30_000),
  IDLE_TIMEOUT_MS: positiveInt.default(5_000),
  MAX_CONNECTIONS_PER_ADDRESS: z.coerce.number().int().min(0).default(100),
  // Ended sessions and removed shares reach every process through the change watch; this only bounds
  // how long an entry is kept without one.
  AUTH_CACHE_MS: z.coerce.number().int().min(0).default(600_000),
  // Well under the consoles' 5 s and 10 s periods, so other processes' changes still arrive in time.
  CHANGE_CHECK_MS: z.coerce.number().int().min(0).max(5_000).default(1_000),
  TRUST_PROXY: trustProxy.default(false),
  // Failed logins per window: of one e-mail from one address, of one e-mail, and from one address.
  AUTH_RATE_WINDOW_MS: positiveInt.default(60_000),
  AUTH_RATE_MAX_PER_EMAIL_ADDRESS: positiveInt.default(5),
  AUTH_RATE_MAX_PER_EMAIL: positiveInt.default(20),
  AUTH_RATE_MAX_PER_ADDRESS: positiveInt.default(30),
  // Wrong PINs per window, of one session and of one client (whose password opens new sessions).
  PIN_RATE_MAX_PER_SESSION: positiveInt.default(5),
  PIN_RATE_MAX_PER_CLIENT: positiveInt.default(15),
  AUTH_RATE_MAX_KEYS: positiveInt.default(50_000),
  // A device that logged in to an account before: trusted this long, limited only per device.
  DEVICE_TRUST_DAYS: positiveInt.max(3_650).default(365),
  DEVICES_PER_ACCOUNT: positiveInt.max(1_000).default(20),
  AUTH_RATE_MAX_PER_DEVICE: positiveInt.default(5),
  OPERATOR_LOGIN_MAX_PER_DEVICE: positiveInt.default(5),
  NOTIFY_WEBHOOK_URL: z.url({ protocol: /^https?$/ }).optional(),
  NOTIFY_INTERVAL_MS: positiveInt.default(2_000),
  NOTIFY_TIMEOUT_MS: positiveInt.default(5_000),
  NOTIFY_MAX_ATTEMPTS: positiveInt.default(8),
  // The phones' live fixes are kept this long, and pruned by one process every TRAIL_PRUNE_INTERVAL_MS.
  TRAIL_RETENTION_DAYS: positiveInt.max(3_650).default(30),
  TRAIL_PRUNE_INTERVAL_MS: z.coerce.number().int().min(1_000).default(3_600_000),
  DEMO_SEED: flag.default(false),
  DEMO_EMAIL: z.email().default('demo@brivalt.test'),
  DEMO_PASSWORD: z.string().min(1).default('demo1234'),
  DEMO_PIN: z
    .string()
    .regex(/^\d{4}$/)
    .default('1234'),
  ...operatorSettingsShape,
});

const checked = schema.superRefine((s, context) => {
  if (s.HEADERS_TIMEOUT_MS > s.REQUEST_TIMEOUT_MS) {
    context.addIssue({
      code: 'custom',
      path: ['HEADERS_TIMEOUT_MS'],
      message: 'must not exceed REQUEST_TIMEOUT_MS (the headers are part of the request)',
    });
  }
});

export type Settings = z.infer<typeof schema>;

const RETIRED: Record<string, string> = {
  SESSION_TTL_HOURS:
    'no longer used: sessions end after SESSION_IDLE_HOURS unused, at most SESSION_MAX_HOURS',
};

export class SettingsError extends Error {
  override name = 'SettingsError';
}

/** Reads the settings; an empty variable counts as unset. A bad value stops the start with its name. */
export function loadSettings(env: Record<string, string | undefined> = process.env): Settings {
  // A setting that no longer exists would otherwise be ignored without a word.
  const retired = Object.entries(RETIRED).filter(([name]) => env[name] !== undefined && env[name] !== '');
  if (retired.length > 0) {
    throw new SettingsError(
      `Invalid settings:\n  ${retired.map(([n, hint]) => `${n}: ${hint}`).join('\n  ')}`,
    );
  }
  const input = Object.fromEntries(
    Object.keys(schema.shape).map((key) => [key, env[key] === '' ? undefined : env[key]]),
  );
  const parsed = checked.safeParse(input);
  if (!parsed.success) {
    const lines = parsed.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`);
    throw new SettingsError(`Invalid settings:\n  ${lines.join('\n  ')}`);
  }
  return parsed.data;
}
