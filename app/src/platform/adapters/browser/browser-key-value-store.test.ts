// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { UnreadableStoreError } from '../../key-value-store';
import { BrowserKeyValueStore } from './browser-key-value-store';

describe('BrowserKeyValueStore', () => {
  // All tests here share one localStorage, so entries left by one would show up in the next.
  beforeEach(() => localStorage.clear());

  it('keeps each value with its type, and leaves other entries of the origin alone', async () => {
    // Has no prefix, so it must be missing from the loaded map and still be present at the end.
    localStorage.setItem('other-app', 'x');
    const store = new BrowserKeyValueStore();
    await store.set('isLogin', { type: 'bool', value: true });
    await store.set('idCliente', { type: 'int', value: 42 });
    await store.set('nombreCompleto', { type: 'string', value: 'Ana' });
    await store.remove('idCliente');
    // A second instance does the reading, which proves that the values come from localStorage and
    // not from memory.
    expect(Object.fromEntries(await new BrowserKeyValueStore().loadAll())).toEqual({
      isLogin: { type: 'bool', value: true },
      nombreCompleto: { type: 'string', value: 'Ana' },
    });
    expect(localStorage.getItem('other-app')).toBe('x');
  });

  // The first text is not JSON. The others parse but fail the type check: text under 'bool', a
  // fraction under 'int', a bare string and an unknown type.
  it.each([
    'yes',
    '{"type":"bool","value":"true"}',
    '{"type":"int","value":1.5}',
    '"plain"',
    '{"type":"date","value":1}',
  ])('refuses the stored text %s', async (raw) => {
    localStorage.setItem('brivalt:isLogin', raw);
    await expect(new BrowserKeyValueStore().loadAll()).rejects.toThrow(UnreadableStoreError);
  });
});
