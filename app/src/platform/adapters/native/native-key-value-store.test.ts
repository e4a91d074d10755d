/*
 * Runs the preference store over an in-memory fake of the plugin that logs its calls and can
 * answer writes late. The tests look at both the log and the saved texts, to show that values keep
 * their type, that foreign texts are refused, and that operations stay in call order even when one
 * is slow or fails.
 */
import type { PreferencesPlugin } from '@capacitor/preferences';
import { describe, expect, it } from 'vitest';
import { UnreadableStoreError } from '../../key-value-store';
import { NativeKeyValueStore, PREFERENCES_GROUP } from './native-key-value-store';

/** The Preferences plugin over a map, answering each write after the given delay. */
class FakePreferences {
  readonly saved = new Map<string, string>();
  readonly calls: string[] = [];
  /**
   * One delay in milliseconds per coming `set`, used up from the front; once empty, writes wait 0
   * ms.
   */
  delays: number[] = [];

  async configure({ group }: { group?: string }): Promise<void> {
    this.calls.push(`configure ${group}`);
  }

  async keys() {
    return { keys: [...this.saved.keys()] };
  }

  async get({ key }: { key: string }) {
    return { value: this.saved.get(key) ?? null };
  }

  async set({ key, value }: { key: string; value: string }): Promise<void> {
    // The wait comes before the logging and saving, so overlapping writes would land in the order
    // they finish, not the order they were called.
    await new Promise((r) => setTimeout(r, this.delays.shift() ?? 0));
    this.calls.push(`set ${key}`);
    this.saved.set(key, value);
  }

  async remove({ key }: { key: string }): Promise<void> {
    this.calls.push(`remove ${key}`);
    this.saved.delete(key);
  }
}

function store() {
  const prefs = new FakePreferences();
  return { prefs, store: new NativeKeyValueStore(prefs as unknown as PreferencesPlugin) };
}

describe('NativeKeyValueStore', () => {
  it('loads every key back whole with its type, in the app group', async () => {
    const { prefs, store: kv } = store();
    await kv.set('isLogin', { type: 'bool', value: true });
    // The largest integer a JavaScript number holds safely, so a loss of precision on the way
    // through JSON would show.
    await kv.set('idCliente', { type: 'int', value: 9_007_199_254_740_991 });
    await kv.set('nombreCompleto', { type: 'string', value: '{"no":"json"}' });
    await kv.set('gone', { type: 'string', value: 'x' });
    await kv.remove('gone');
    // A second instance over the same fake has nothing in memory, so what it loads must come from
    // the saved texts.
    const reopened = new NativeKeyValueStore(prefs as unknown as PreferencesPlugin);
    expect(await reopened.loadAll()).toEqual(
      new Map([
        ['isLogin', { type: 'bool', value: true }],
        ['idCliente', { type: 'int', value: 9_007_199_254_740_991 }],
        ['nombreCompleto', { type: 'string', value: '{"no":"json"}' }],
      ]),
    );
    expect(prefs.calls[0]).toBe(`configure ${PREFERENCES_GROUP}`);
  });

  // In turn: not JSON at all, a fraction stored as an int, and a text stored as a bool.
  it.each(['plain text', '{"type":"int","value":1.5}', '{"type":"bool","value":"true"}'])(
    'refuses to load %s, which it could not have written',
    async (raw) => {
      const { prefs, store: kv } = store();
      prefs.saved.set('THEMESTATUS', raw);
      await expect(kv.loadAll()).rejects.toBeInstanceOf(UnreadableStoreError);
    },
  );

  it('saves writes nobody waited for in call order, so the last value wins', async () => {
    const { prefs, store: kv } = store();
    // Without the queue, "Light" would be saved at once and "Dark" 30 ms later, leaving the older
    // value in place.
    prefs.delays = [30, 0];
    const first = kv.set('themKey', { type: 'string', value: 'Dark' });
    const second = kv.set('themKey', { type: 'string', value: 'Light' });
    const removal = kv.remove('geofenceTiempo');
    await Promise.all([first, second, removal]);
    // The first entry is the `configure` call, which is made once before the first operation.
    expect(prefs.calls.slice(1)).toEqual(['set themKey', 'set themKey', 'remove geofenceTiempo']);
    expect(prefs.saved.get('themKey')).toBe('{"type":"string","value":"Light"}');
  });

  it('goes on after a failed write', async () => {
    const { prefs, store: kv } = store();
    prefs.set = async () => {
      throw new Error('disk full');
    };
    // The caller sees the failure, yet the queue must swallow it for itself; otherwise the removal
    // below would be rejected without running.
    await expect(kv.set('Si', { type: 'bool', value: true })).rejects.toThrow('disk full');
    await kv.remove('Si');
    expect(prefs.calls.at(-1)).toBe('remove Si');
  });
});
