/*
 * Runs the preference store and its static facade against simulated plain, encrypted and
 * crash-report back ends, checking both what a caller reads and what was really saved. `open()`
 * seeds the plain store, installs a fresh platform and reopens the preferences; it runs before
 * each test, and tests that need other stored data open again. Cases about the encrypted store or
 * a failing load build their own back ends instead, and must install the platform and reset the
 * cached handle before calling `initPref()`. The shared variables hold the latest simulators, so
 * assertions can look past the in-memory view into `saved`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import { createSimPlatform } from '../platform/adapters/sim';
import { SimKeyValueStore } from '../platform/adapters/sim/sim-key-value-store';
import { SimSecureStore } from '../platform/adapters/sim/sim-secure-store';
import { UnreadableStoreError } from '../platform/key-value-store';
import { SessionToken } from './session-token';
import { SimCrashReports } from '../platform/adapters/sim/sim-crash-reports';
import { PreferenceStore, Preferences } from './preferences';

let plain: SimKeyValueStore;
let secure: SimSecureStore;
let crash: SimCrashReports;
/**
 * A function rather than a value, because `crash` is replaced on reopening and the reports must
 * come from the current one.
 */
const reports = () => crash.reports;

/**
 * The platform is set before `initPref()` because opening takes its stores from `platform()` at
 * that moment. Without the reset, `getInstance()` would return the handle of the previous test and
 * the new seed would never be loaded.
 */
async function open(seed: Record<string, string | number | boolean> = {}): Promise<void> {
  plain = new SimKeyValueStore(seed);
  secure = new SimSecureStore();
  crash = new SimCrashReports();
  setPlatform(createSimPlatform({ keyValue: plain, secure, crash }));
  PreferenceStore.reset();
  Preferences.pref = undefined;
  await Preferences.initPref();
}

describe('Preferences', () => {
  // Returning the promise makes the runner wait until the preferences are open; a facade read
  // before that throws.
  beforeEach(() => open());

  it('gives "", 0 and false for keys never written', () => {
    expect([
      Preferences.getString('nombreCompleto'),
      Preferences.getInt('idCliente'),
      Preferences.getBoolean('isLogin'),
    ]).toEqual(['', 0, false]);
  });

  it('reads a write at once, before it is saved, and saves writes in call order', async () => {
    // The writes are deliberately not awaited: the view changes synchronously, while each save
    // waits its turn in the promise queue.
    void Preferences.setBoolean('isLogin', true);
    void Preferences.setInt('idCliente', 7);
    void Preferences.setInt('idCliente', 8);
    expect(Preferences.getBoolean('isLogin')).toBe(true);
    expect(Preferences.getInt('idCliente')).toBe(8);
    // Holds only while no `await` comes before it, since even the first save starts in a later
    // microtask.
    expect(plain.saved.has('isLogin')).toBe(false);
    await Preferences.pref?.flush();
    expect(plain.saved.get('idCliente')).toEqual({ type: 'int', value: 8 });
  });

  it('clearKeyData removes "geofenceTiempo" and nothing else', async () => {
    await open({ geofenceTiempo: 120, estaFueraZona: true, isLogin: true });
    await Preferences.clearKeyData();
    // The 120 is gone from the view, so the facade falls back to its default of 0.
    expect(Preferences.getInt('geofenceTiempo')).toBe(0);
    expect([...plain.saved.keys()].sort()).toEqual(['estaFueraZona', 'isLogin']);
    expect(Preferences.getBoolean('estaFueraZona')).toBe(true);
  });

  it('keeps "pinCliente" in the secure store only, and reads it back after a restart', async () => {
    await Preferences.setString('pinCliente', '1234');
    expect(plain.saved.has('pinCliente')).toBe(false);
    expect(secure.saved.get('pinCliente')).toBe('1234');
    // Both simulators are kept and only the handle is dropped, so the PIN can come back only from
    // what the encrypted store saved.
    PreferenceStore.reset();
    setPlatform(createSimPlatform({ keyValue: plain, secure }));
    await Preferences.initPref();
    expect(Preferences.getString('pinCliente')).toBe('1234');
  });

  it('moves a "pinCliente" found in the plain store into the secure store', async () => {
    await open({ pinCliente: '9876' });
    expect(plain.saved.has('pinCliente')).toBe(false);
    expect(secure.saved.get('pinCliente')).toBe('9876');
  });

  // The handle returns undefined where the facade would return '' or 0, which lets a caller tell a
  // missing key from a stored default.
  it('gives no value on a missing key through the direct store access', async () => {
    const store = await PreferenceStore.getInstance();
    expect(store.getString('vehiculos')).toBeUndefined();
    expect(store.getInt('THEMESTATUS')).toBeUndefined();
  });

  it('drops a value of the wrong type under a key of the app, and reports it once', async () => {
    // The text '7' is not converted to a number: "idCliente" is dropped and reads as 0. "otherApp"
    // has no expected type in the key table, so it is left alone.
    await open({ isLogin: 'yes', idCliente: '7', nombreCompleto: 'Ana', otherApp: 3 });
    expect([Preferences.getBoolean('isLogin'), Preferences.getInt('idCliente')]).toEqual([false, 0]);
    expect([...plain.saved.keys()].sort()).toEqual(['nombreCompleto', 'otherApp']);
    // Two dropped values make one report, with the reasons joined by "; " in the order the keys
    // were visited.
    expect(reports().map((r) => [r.source, r.message])).toEqual([
      ['preferences', expect.stringMatching(/"isLogin" holds a string .*; .*"idCliente" holds a string/)],
    ]);
  });

  it.each([
    ['an undecryptable secret (a key lost in a transfer)', new DOMException('', 'OperationError')],
    ['a failing encrypted store', new Error('IndexedDB is not available')],
  ])('drops %s with the session, so the user logs in again', async (_case, failure) => {
    // Only the PIN read fails; other keys still reach the simulator, so the session token can be
    // looked up afterwards.
    secure = new (class extends SimSecureStore {
      override async get(key: string): Promise<string | undefined> {
        if (key === 'pinCliente') throw failure;
        return super.get(key);
      }
    })();
    secure.saved.set('pinCliente', 'sealed');
    secure.saved.set(SessionToken.KEY, 'token');
    plain = new SimKeyValueStore({ isLogin: true, idCliente: 7 });
    crash = new SimCrashReports();
    setPlatform(createSimPlatform({ keyValue: plain, secure, crash }));
    PreferenceStore.reset();
    SessionToken.reset();
    await Preferences.initPref();
    expect(Preferences.getString('pinCliente')).toBe('');
    expect(Preferences.getBoolean('isLogin')).toBe(false);
    // The flag is stored as false rather than removed, so the ended session stays ended at the
    // next start.
    expect(plain.saved.get('isLogin')).toEqual({ type: 'bool', value: false });
    expect(await SessionToken.get()).toBeUndefined();
    expect([...secure.saved.keys()]).toEqual([]);
    // Ending the session clears the login flag, the token and the vehicle list, but keeps the
    // client's id.
    expect(Preferences.getInt('idCliente')).toBe(7);
    expect(reports()).toEqual([
      expect.objectContaining({
        source: 'preferences',
        message: expect.stringContaining('"pinCliente" could not be read'),
      }),
    ]);
    expect(reports()[0].message).not.toContain('sealed');
  });

  // The owner is included so that the adoption of ownerless lists stays out of play; a list
  // missing afterwards was removed by the ended session.
  const LIST = { vehiculos: '[]', vehiculosCliente: 7 };
  it.each([
    // A restore brought back the plain store but not the device-only token: the session ends.
    ['a token session whose token is gone', { isLogin: true, sesionConToken: true, ...LIST }, false, true],
    ['a token session with its token', { isLogin: true, sesionConToken: true, ...LIST }, true, false],
    // A backend that never gives tokens: nothing changes.
    [
      'a session of a backend without tokens',
      { isLogin: true, sesionConToken: false, ...LIST },
      false,
      false,
    ],
    ['a session from before the flag', { isLogin: true, ...LIST }, false, false],
    ['no session', { sesionConToken: true, ...LIST }, false, false],
  ] as const)('opening %s: ended %s', async (_case, seed, withToken, ended) => {
    secure = new SimSecureStore();
    if (withToken) secure.saved.set(SessionToken.KEY, 'tok');
    plain = new SimKeyValueStore({ idCliente: 7, ...seed });
    setPlatform(createSimPlatform({ keyValue: plain, secure, crash: new SimCrashReports() }));
    PreferenceStore.reset();
    SessionToken.reset();
    await Preferences.initPref();
    expect(Preferences.takeSessionEnded()).toBe(ended);
    // Reading the flag clears it, so the user is told once per opening.
    expect(Preferences.takeSessionEnded()).toBe(false);
    expect(Preferences.getBoolean('isLogin')).toBe(
      ended ? false : (seed as { isLogin?: boolean }).isLogin === true,
    );
    // The ended client's list goes too; any other stays.
    expect(plain.saved.has('vehiculos')).toBe(!ended);
  });

  it.each([
    ['adopted by the client logged in under its "idCliente"', { isLogin: true, idCliente: 7 }, 7],
    ['dropped when no one is logged in', { idCliente: 7 }, undefined],
  ])('an ownerless stored list from an older build is %s, once', async (_case, seed, owner) => {
    // With no "vehiculosCliente" beside it, the list takes 7 as its owner if "isLogin" is true;
    // otherwise the list itself is removed.
    await open({ ...seed, vehiculos: '[{"marca":"Kia"}]' });
    expect(plain.saved.get('vehiculosCliente')?.value).toBe(owner);
    expect(plain.saved.has('vehiculos')).toBe(owner !== undefined);
    // A later client on the same phone finds the owner set: nothing more is adopted.
    await Preferences.setInt('idCliente', 8);
    await Preferences.pref?.flush();
    PreferenceStore.reset();
    await Preferences.initPref();
    expect(plain.saved.get('vehiculosCliente')?.value).toBe(owner);
  });

  it('lets an unreadable store fail the open', async () => {
    plain = new SimKeyValueStore();
    plain.failWith = new UnreadableStoreError('isLogin', 'not JSON');
    setPlatform(createSimPlatform({ keyValue: plain }));
    // Needed because `beforeEach` has already opened a store; with that handle cached, the failing
    // load would never be attempted.
    PreferenceStore.reset();
    await expect(Preferences.initPref()).rejects.toThrow(UnreadableStoreError);
  });
});
