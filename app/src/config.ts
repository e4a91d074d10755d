import { canonicalUuid } from './platform/ble-uuid';

/** The settings of the app, from the build environment (VITE_*), each with a demo default. */
export interface AppConfig {
  /** Backend base address, ending in "/". */
  readonly backendBaseUrl: string;
  /** Phone number every SOS alert carries: "+" and 11 digits. */
  readonly alertPhoneNumber: string;
  /** Crash-report destination; empty turns reporting off. */
  readonly crashReportDsn: string;
  /** Ten ASCII letters and digits, written to every unit. */
  readonly devicePassword: string;
  /** Web address of the map service, without a trailing "/". */
  readonly mapServiceUrl: string;
  /** Web address of the logo picture in the vehicle list's header. */
  readonly logoUrl: string;
  /**
   * Services Web Bluetooth may open beyond the unit's own (canonical UUIDs), for units whose
   * characteristics sit in another service. Browsers only; phones look in every service.
   */
  readonly webBluetoothServices: readonly string[];
  /** Deadline of the console's polls (remote shutdown, geofence), in milliseconds. */
  readonly pollTimeoutMs: number;
  /** Deadline of every other request but the SOS (login, PIN, list, records, position). */
  readonly requestTimeoutMs: number;
  /** Deadline of one SOS attempt; the outbox retries after it. */
  readonly sosTimeoutMs: number;
  /** The tile provider's key, filled into the map style's {key}; empty when the provider needs none. */
  readonly mapTilesKey: string;
}

export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

type Env = Record<string, string | undefined>;

const DEFAULTS = {
  VITE_BACKEND_URL: '/api/',
  VITE_ALERT_PHONE: '+56900000000',
  VITE_CRASH_DSN: '',
  VITE_DEVICE_PASSWORD: 'BRV0DEMO01',
  VITE_MAP_URL: 'https://www.google.com',
  VITE_LOGO_URL: '/assets/images/logo-header.png',
  VITE_WEB_BLUETOOTH_SERVICES: '',
  VITE_POLL_TIMEOUT_MS: '5000',
  VITE_REQUEST_TIMEOUT_MS: '15000',
  VITE_SOS_TIMEOUT_MS: '30000',
  VITE_MAP_TILES_KEY: '',
} as const;

/** A comma-separated list of service UUIDs (128-bit, or 16/32-bit short forms) in canonical form. */
function serviceUuids(name: string, raw: string): string[] {
  return raw
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '')
    .map((item) => {
      const uuid = canonicalUuid(item);
      if (uuid === null) throw new ConfigError(`${name} must list service UUIDs; "${item}" is not one.`);
      return uuid;
    });
}

/** A deadline below a second fails on a slow network; above two minutes nothing waits that long. */
const TIMEOUT_MIN_MS = 1_000;
const TIMEOUT_MAX_MS = 120_000;

/** Reads and checks the settings; any malformed value is a clear error, never a silent default. */
export function loadConfig(env: Env, origin?: string): AppConfig {
  const pick = (name: keyof typeof DEFAULTS): string => {
    const value = env[name];
    return value === undefined || value === '' ? DEFAULTS[name] : value;
  };
  const absolute = (name: keyof typeof DEFAULTS): string => {
    const raw = pick(name);
    try {
      return new URL(raw, origin).href;
    } catch {
      throw new ConfigError(`${name} must be a web address; "${raw}" is not one.`);
    }
  };

  const devicePassword = pick('VITE_DEVICE_PASSWORD');
  if (!/^[A-Za-z0-9]{10}$/.test(devicePassword)) {
    throw new ConfigError('VITE_DEVICE_PASSWORD must be exactly 10 ASCII letters and digits.');
  }
  const alertPhoneNumber = pick('VITE_ALERT_PHONE');
  if (!/^\+\d{11}$/.test(alertPhoneNumber)) {
    throw new ConfigError(
      `VITE_ALERT_PHONE must be "+" followed by 11 digits; "${alertPhoneNumber}" is not.`,
    );
  }
  const backendBaseUrl = absolute('VITE_BACKEND_URL');
  if (!backendBaseUrl.endsWith('/')) {
    throw new ConfigError(`VITE_BACKEND_URL must end in "/"; "${backendBaseUrl}" does not.`);
  }
  const crashReportDsn = pick('VITE_CRASH_DSN');
  if (crashReportDsn !== '') absolute('VITE_CRASH_DSN');
  const milliseconds = (name: keyof typeof DEFAULTS): number => {
    const raw = pick(name);
    const value = /^\d+$/.test(raw) ? Number(raw) : Number.NaN;
    if (!(value >= TIMEOUT_MIN_MS && value <= TIMEOUT_MAX_MS)) {
      throw new ConfigError(
        `${name} must be a whole number of milliseconds from ${TIMEOUT_MIN_MS} to ${TIMEOUT_MAX_MS}; "${raw}" is not.`,
      );
    }
    return value;
  };

  return {
    backendBaseUrl,
    alertPhoneNumber,
    crashReportDsn,
    devicePassword,
    mapServiceUrl: absolute('VITE_MAP_URL').replace(/\/+$/, ''),
    logoUrl: absolute('VITE_LOGO_URL'),
    webBluetoothServices: serviceUuids('VITE_WEB_BLUETOOTH_SERVICES', pick('VITE_WEB_BLUETOOTH_SERVICES')),
    pollTimeoutMs: milliseconds('VITE_POLL_TIMEOUT_MS'),
    requestTimeoutMs: milliseconds('VITE_REQUEST_TIMEOUT_MS'),
    sosTimeoutMs: milliseconds('VITE_SOS_TIMEOUT_MS'),
    mapTilesKey: pick('VITE_MAP_TILES_KEY'),
  };
}

let current: AppConfig | undefined;

export function setConfig(config: AppConfig): void {
  current = config;
}

/** The settings in force; start-up loads them from the build environment before anything else. */
export function config(): AppConfig {
  if (!current) {
    const origin = typeof location === 'undefined' ? 'http://127.0.0.1/' : location.href;
    current = loadConfig(import.meta.env as Env, origin);
  }
  return current;
}
