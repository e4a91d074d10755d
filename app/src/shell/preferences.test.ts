/*
 * Runs the Preferences facade and the PreferenceStore under it against simulated stores, comparing
 * what the getters answer from memory with what reached the `saved` maps. The platform and the
 * store handle are process-wide, so `open` replaces both before each case.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import { createSimPlatform } from '../platform/adapters/sim';
import { SimKeyValueStore } from '../platform/adapters/sim/sim-key-value-store';
import { SimSecureStore } from '../platform/adapters/sim/sim-secure-store';
import { UnreadableStoreError } from '../platform/key-value-store';
import { PreferenceStore, PreferenceTypeError, Preferences } from './preferences';

let plain: SimKeyValueStore;
let secure: SimSecureStore;

/**
 * The platform is set before initPref because getInstance takes its stores from it on opening.
 * Without the reset, getInstance would hand back the earlier handle, still bound to the previous
 * case's stores.
 */
async function open(seed: Record<string, string | number | boolean> = {}): Promise<void> {
  plain = new SimKeyValueStore(seed);
  secure = new SimSecureStore();
  setPlatform(createSimPlatform({ keyValue: plain, secure }));
  PreferenceStore.reset();
  // With pref cleared, a failed open leaves the facade throwing instead of answering from the old
  // handle.
  Preferences.pref = undefined;
  await Preferences.initPref();
}

describe('Preferences', () => {
  beforeEach(() => open());

  it('gives "", 0 and false for keys never written', () => {
    expect([
      Preferences.getString('nombreCompleto'),
      Preferences.getInt('idCliente'),
      Preferences.getBoolean('isLogin'),
    ]).toEqual(['', 0, false]);
  });

  it('reads a write at once, before it is saved, and saves writes in call order', async () => {
    void Preferences.setBoolean('isLogin', true);
    void Preferences.setInt('idCliente', 7);
    void Preferences.setInt('idCliente', 8);
    expect(Preferences.getBoolean('isLogin')).toBe(true);
    expect(Preferences.getInt('idCliente')).toBe(8);
    // Saves are chained with `then`, so none can start before this synchronous code yields, while
    // the getters already answer from the view.
    expect(plain.saved.has('isLogin')).toBe(false);
    await Preferences.pref?.flush();
    // 7 is saved first and 8 after it, so the last call wins.
    expect(plain.saved.get('idCliente')).toEqual({ type: 'int', value: 8 });
  });

  it('clearKeyData removes "geofenceTiempo" and nothing else', async () => {
    await open({ geofenceTiempo: 120, estaFueraZona: true, isLogin: true });
    await Preferences.clearKeyData();
    expect(Preferences.getInt('geofenceTiempo')).toBe(0);
    expect([...plain.saved.keys()].sort()).toEqual(['estaFueraZona', 'isLogin']);
    expect(Preferences.getBoolean('estaFueraZona')).toBe(true);
  });

  it('keeps "pinCliente" in the secure store only, and reads it back after a restart', async () => {
    await Preferences.setString('pinCliente', '1234');
    expect(plain.saved.has('pinCliente')).toBe(false);
    expect(secure.saved.get('pinCliente')).toBe('1234');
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

  it('gives no value on a missing key through the direct store access', async () => {
    // The defaults belong to the facade; the store itself answers undefined, which tells a missing
    // key from a stored 0.
    const store = await PreferenceStore.getInstance();
    expect(store.getString('vehiculos')).toBeUndefined();
    expect(store.getInt('THEMESTATUS')).toBeUndefined();
  });

  it('refuses to open a store holding a value of the wrong type, naming the key', async () => {
    await expect(open({ isLogin: 'yes' })).rejects.toThrow(PreferenceTypeError);
    await expect(open({ isLogin: 'yes' })).rejects.toThrow('"isLogin"');
  });

  it('lets an unreadable store fail the open', async () => {
    // Built by hand because failWith must be set before the open. getInstance assigns its handle
    // only after loadAll resolves, so a rejected open can be tried again.
    plain = new SimKeyValueStore();
    plain.failWith = new UnreadableStoreError('isLogin', 'not JSON');
    setPlatform(createSimPlatform({ keyValue: plain }));
    PreferenceStore.reset();
    await expect(Preferences.initPref()).rejects.toThrow(UnreadableStoreError);
  });
});
