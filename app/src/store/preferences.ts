import { SessionToken } from './session-token';
import { platform } from '../platform';
import { describeError } from '../platform/crash-reports';
import type { KeyValueStore, StoredValue } from '../platform/key-value-store';
import type { SecureStore } from '../platform/secure-store';

/** The one key that lives only in the encrypted credential storage; it holds a text. */
export type SecureKey = 'pinCliente';
const SECURE_KEYS: ReadonlySet<string> = new Set<SecureKey>(['pinCliente']);

/**
 * The type of every key the app keeps in the plain store; a stored value of another type is
 * dropped at open. Reads and writes take only these keys, each at its own type: a misspelt key
 * or a read of the wrong type does not compile.
 */
export const PREFERENCE_KEYS = {
  isLogin: 'bool',
  /** Beside "isLogin": the session holds a backend token, so a start without one has lost it. */
  sesionConToken: 'bool',
  isFinishOnBoardingKey: 'bool',
  Si: 'bool',
  idCliente: 'int',
  nombreCompleto: 'string',
  correoElectronico: 'string',
  cedulaIdentidad: 'string',
  correoValidado: 'int',
  themKey: 'string',
  THEMESTATUS: 'int',
  estaFueraZona: 'bool',
  geofenceTiempo: 'int',
  geofenceUnidad: 'string',
  vehiculos: 'string',
  vehiculosCliente: 'int',
  /** The SOS outbox: the alerts not yet taken by the backend, as JSON text. */
  sosPendientes: 'string',
  /** An SOS the backend refused for good, not yet told to the user. */
  sosRechazada: 'bool',
} as const satisfies Readonly<Record<string, StoredValue['type']>>;

type PlainKeys = typeof PREFERENCE_KEYS;
type KeysOf<T extends StoredValue['type']> = {
  [K in keyof PlainKeys]: PlainKeys[K] extends T ? K : never;
}[keyof PlainKeys];

/** Every key of the app, plain or secure. */
export type PreferenceKey = keyof PlainKeys | SecureKey;
export type StringKey = KeysOf<'string'> | SecureKey;
export type IntKey = KeysOf<'int'>;
export type BoolKey = KeysOf<'bool'>;

function expectedType(key: string): StoredValue['type'] | undefined {
  return Object.hasOwn(PREFERENCE_KEYS, key) ? PREFERENCE_KEYS[key as keyof PlainKeys] : undefined;
}

/** The stored vehicle list and its owner, which end with the session. */
const LIST_KEYS = ['vehiculos', 'vehiculosCliente'] as const;

/** What the opening dropped from the stores so the app could start, reported once. */
export class DroppedPreferencesError extends Error {
  constructor(readonly reasons: readonly string[]) {
    super(`Dropped to start: ${reasons.join('; ')}.`);
    this.name = 'DroppedPreferencesError';
  }
}

export class PreferenceTypeError extends Error {
  constructor(key: string, expected: StoredValue['type'], found: StoredValue['type']) {
    super(`The preference "${key}" holds a ${found} value where a ${expected} value was expected.`);
    this.name = 'PreferenceTypeError';
  }
}

/**
 * The opened store: an in-memory view that answers reads at once, and a queue that saves
 * writes in call order so the stored value is always that of the last call.
 */
export class PreferenceStore {
  private static instance: PreferenceStore | undefined;
  private saving: Promise<void> = Promise.resolve();
  private static opening: Promise<PreferenceStore> | undefined;

  private constructor(
    private readonly store: KeyValueStore,
    private readonly secure: SecureStore,
    private readonly view: Map<string, StoredValue>,
    private readonly secureView: Map<string, string>,
    /** The opening found a logged-in session that could no longer be used, and ended it. */
    readonly sessionEnded: boolean,
  ) {}

  /**
   * Opens the store once per process; later (and concurrent) calls yield the same handle. Only a
   * plain store that cannot be read at all fails the opening. A value of the wrong type under a
   * key of the app is dropped; a secret that cannot be read (its key lost, as after a transfer to
   * another phone) is dropped with the session, so the user logs in again. Either is reported once.
   */
  static async getInstance(): Promise<PreferenceStore> {
    if (PreferenceStore.instance) return PreferenceStore.instance;
    PreferenceStore.opening ??= PreferenceStore.open().finally(() => (PreferenceStore.opening = undefined));
    return PreferenceStore.opening;
  }

  private static async open(): Promise<PreferenceStore> {
    const { keyValue, secure } = platform();
    const view = await keyValue.loadAll();
    const dropped: string[] = [];
    // Waited for, so that no later write to the key is overtaken; a failure is only untidy.
    const drop = async (key: string) => {
      view.delete(key);
      await keyValue.remove(key).catch(() => undefined);
    };
    for (const [key, value] of view) {
      const expected = expectedType(key);
      if (expected === undefined || value.type === expected) continue;
      await drop(key);
      dropped.push(new PreferenceTypeError(key, expected, value.type).message);
    }
    const secureView = new Map<string, string>();
    let secretLost = false;
    for (const key of SECURE_KEYS) {
      try {
        // A secret found in the plain store (an older build) moves to the encrypted one.
        const plain = view.get(key);
        if (plain !== undefined) {
          await drop(key);
          if (plain.type === 'string') await secure.set(key, plain.value);
        }
        const value = await secure.get(key);
        if (value !== undefined) secureView.set(key, value);
      } catch (error) {
        secretLost = true;
        dropped.push(`"${key}" could not be read from the encrypted store (${describeError(error)})`);
        await secure.remove(key).catch(() => undefined);
      }
    }
    const loggedIn = view.get('isLogin')?.value === true;
    // A restore that brings back the plain store but not the device-only secure item leaves a
    // session whose every request would be refused, and whose 401s could not be told from others.
    const tokenLost =
      !secretLost &&
      loggedIn &&
      view.get('sesionConToken')?.value === true &&
      (await secure.get(SessionToken.KEY).catch(() => undefined)) === undefined;
    if (secretLost || tokenLost) {
      // The session token sits in the same store; without it every request would be refused.
      await SessionToken.forget().catch(() => undefined);
      if (view.has('isLogin')) {
        view.set('isLogin', { type: 'bool', value: false });
        await keyValue.set('isLogin', { type: 'bool', value: false }).catch(() => undefined);
      }
      // The client's list goes with the session, as on any ended session.
      if (loggedIn) for (const key of LIST_KEYS) await drop(key);
    }
    // An older build kept the list without its owner: it was the client logged in then, or no one known.
    if (view.has('vehiculos') && !view.has('vehiculosCliente')) {
      const idCliente = view.get('idCliente');
      if (loggedIn && !tokenLost && !secretLost && idCliente?.type === 'int') {
        view.set('vehiculosCliente', idCliente);
        await keyValue.set('vehiculosCliente', idCliente).catch(() => undefined);
      } else await drop('vehiculos');
    }
    if (dropped.length > 0)
      platform().crash.captureException(new DroppedPreferencesError(dropped), 'preferences');
    const ended = loggedIn && (secretLost || tokenLost);
    PreferenceStore.instance = new PreferenceStore(keyValue, secure, view, secureView, ended);
    return PreferenceStore.instance;
  }

  /** Forgets the opened handle, so that a test or a new start-up opens the store anew. */
  static reset(): void {
    PreferenceStore.instance = undefined;
    PreferenceStore.opening = undefined;
  }

  private read(key: string, type: StoredValue['type']): StoredValue | undefined {
    if (SECURE_KEYS.has(key)) {
      if (type !== 'string') throw new PreferenceTypeError(key, type, 'string');
      const value = this.secureView.get(key);
      return value === undefined ? undefined : { type: 'string', value };
    }
    const stored = this.view.get(key);
    if (stored !== undefined && stored.type !== type) throw new PreferenceTypeError(key, type, stored.type);
    return stored;
  }

  getString(key: StringKey): string | undefined {
    const stored = this.read(key, 'string');
    return stored?.type === 'string' ? stored.value : undefined;
  }

  getInt(key: IntKey): number | undefined {
    const stored = this.read(key, 'int');
    return stored?.type === 'int' ? stored.value : undefined;
  }

  getBool(key: BoolKey): boolean | undefined {
    const stored = this.read(key, 'bool');
    return stored?.type === 'bool' ? stored.value : undefined;
  }

  private write(key: PreferenceKey, value: StoredValue): Promise<void> {
    if (SECURE_KEYS.has(key)) {
      if (value.type !== 'string') return Promise.reject(new PreferenceTypeError(key, 'string', value.type));
      this.secureView.set(key, value.value);
      return this.enqueue(() => this.secure.set(key, value.value));
    }
    this.view.set(key, value);
    return this.enqueue(() => this.store.set(key, value));
  }

  setString(key: StringKey, value: string): Promise<void> {
    return this.write(key, { type: 'string', value });
  }

  setInt(key: IntKey, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new RangeError(`"${key}" takes a whole number`));
    return this.write(key, { type: 'int', value });
  }

  setBool(key: BoolKey, value: boolean): Promise<void> {
    return this.write(key, { type: 'bool', value });
  }

  remove(key: PreferenceKey): Promise<void> {
    if (SECURE_KEYS.has(key)) {
      this.secureView.delete(key);
      return this.enqueue(() => this.secure.remove(key));
    }
    this.view.delete(key);
    return this.enqueue(() => this.store.remove(key));
  }

  /** Resolves once every write issued so far has been saved (or failed). */
  flush(): Promise<void> {
    return this.saving;
  }

  private enqueue(save: () => Promise<void>): Promise<void> {
    const done = this.saving.then(save);
    // A failed save leaves the view changed and must not stall the writes after it.
    this.saving = done.catch(() => undefined);
    return done;
  }
}

/** The static facade of the preference store, with the defaults of a missing key. */
export class Preferences {
  static pref: PreferenceStore | undefined;

  static async initPref(): Promise<void> {
    Preferences.pref = await PreferenceStore.getInstance();
    Preferences._sessionEndedUntold = Preferences.pref.sessionEnded;
  }

  private static _sessionEndedUntold = false;

  /** True once, after an opening that ended a session it found unusable: the user is to be told. */
  static takeSessionEnded(): boolean {
    const ended = Preferences._sessionEndedUntold;
    Preferences._sessionEndedUntold = false;
    return ended;
  }

  private static get store(): PreferenceStore {
    if (!Preferences.pref) throw new Error('Preferences.initPref() has not completed');
    return Preferences.pref;
  }

  static getString(key: StringKey): string {
    return Preferences.store.getString(key) ?? '';
  }

  static setString(key: StringKey, value: string): Promise<void> {
    return Preferences.store.setString(key, value);
  }

  static getInt(key: IntKey): number {
    return Preferences.store.getInt(key) ?? 0;
  }

  static setInt(key: IntKey, value: number): Promise<void> {
    return Preferences.store.setInt(key, value);
  }

  static getBoolean(key: BoolKey): boolean {
    return Preferences.store.getBool(key) ?? false;
  }

  static setBoolean(key: BoolKey, value: boolean): Promise<void> {
    return Preferences.store.setBool(key, value);
  }

  /** Removes "geofenceTiempo" and nothing else. */
  static clearKeyData(): Promise<void> {
    return Preferences.store.remove('geofenceTiempo');
  }
}
