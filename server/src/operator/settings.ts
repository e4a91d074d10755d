import { fileURLToPath } from 'node:url';
import { z } from 'zod';

const serverRoot = fileURLToPath(new URL('../..', import.meta.url));
const positiveInt = z.coerce.number().int().positive();
const flag = z
  .enum(['true', 'false', '1', '0', 'yes', 'no'])
  .transform((v) => v === 'true' || v === '1' || v === 'yes');

/** The monitoring centre's settings, checked with the server's. */
export const operatorSettingsShape = {
  OPERATOR_DIR: z.string().default(`${serverRoot}../operator/dist`),
  // A shift: an unattended console stays signed in that long, and never past the cap.
  OPERATOR_SESSION_IDLE_MINUTES: positiveInt.default(8 * 60),
  OPERATOR_SESSION_MAX_HOURS: positiveInt.default(24),
  // Each process looks this often for alerts written by any process, while a console listens.
  OPERATOR_LIVE_CHECK_MS: z.coerce.number().int().min(20).max(1_000).default(250),
  // Each process holds at most this many consoles' live streams; more are refused with 503.
  OPERATOR_MAX_STREAMS: positiveInt.default(500),
  OPERATOR_LOGIN_WINDOW_MS: positiveInt.default(15 * 60_000),
  OPERATOR_LOGIN_MAX_PER_ADDRESS: positiveInt.default(5),
  OPERATOR_LOGIN_MAX_PER_EMAIL: positiveInt.default(50),
  // The alarm queue: one vehicle's signals this close together are one incident; one unclaimed for
  // longer than its limit is escalated. One process groups and escalates every INCIDENT_CHECK_MS.
  INCIDENT_WINDOW_MS: positiveInt.default(300_000),
  INCIDENT_ESCALATE_SOS_MS: positiveInt.default(60_000),
  INCIDENT_ESCALATE_MS: positiveInt.default(300_000),
  INCIDENT_CHECK_MS: z.coerce.number().int().min(50).max(5_000).default(500),
  // The live stream's table keeps this long (a console further behind reloads its list).
  OPERATOR_FEED_RETENTION_HOURS: positiveInt.max(24 * 365).default(24 * 7),
  // Every operator must give a TOTP code after the password (one without is led to set one up first).
  OPERATOR_TOTP_REQUIRED: flag.default(false),
  // 32 bytes, base64: the stored TOTP secrets are encrypted with it. Unset, they are stored as they are.
  OPERATOR_TOTP_KEY: z
    .string()
    .transform((v) => Buffer.from(v, 'base64'))
    .refine((b) => b.length === 32, 'must be 32 bytes in base64')
    .optional(),
  DEMO_OPERATOR_EMAIL: z.email().default('central@brivalt.test'),
  DEMO_OPERATOR_PASSWORD: z.string().min(8).default('central1234'),
};
