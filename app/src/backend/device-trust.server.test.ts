// Device trust against two real reference backends: each token goes back only to the one that gave it.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';

import { startTestServer, type TestServer } from '@brivalt/server/testing';
import { loadSettings } from '@brivalt/server/settings';
import { setPlatform } from '../platform';
import { createSimPlatform } from '../platform/adapters/sim';
import { SimSecureStore } from '../platform/adapters/sim/sim-secure-store';
import { Preferences, PreferenceStore } from '../store/preferences';
import { ApiService } from './api-service';
import { SessionToken } from '../store/session-token';
import { DeviceTrust } from './device-trust';
import { useBackend } from '../testing/backend';

const { DEMO_EMAIL, DEMO_PASSWORD, DEMO_PIN } = loadSettings({});
const BUDGET = {
  AUTH_RATE_MAX_PER_EMAIL_ADDRESS: 2,
  AUTH_RATE_MAX_PER_EMAIL: 2,
  AUTH_RATE_MAX_PER_ADDRESS: 50,
};
const secure = new SimSecureStore();
let first: TestServer;
let second: TestServer;
/** Every request the app sent: its address and its device token header, if any. */
const sent: { url: string; device: string | undefined }[] = [];

beforeAll(async () => {
  [first, second] = await Promise.all([
    startTestServer({ seed: 'demo', settings: BUDGET }),
    startTestServer({ seed: 'demo', settings: BUDGET }),
  ]);
  setPlatform(createSimPlatform({ secure }));
  PreferenceStore.reset();
  SessionToken.reset();
  await Preferences.initPref();
  const fetch = globalThis.fetch;
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    const headers = new Headers(init?.headers);
    sent.push({ url: String(input), device: headers.get('x-device-token') ?? undefined });
    return fetch(input, init);
  });
});
afterAll(async () => {
  vi.restoreAllMocks();
  await Promise.all([first?.close(), second?.close()]);
});

/** A stranger's wrong logins (from this machine's address too), until the account's budgets are spent. */
const spend = async (server: TestServer) => {
  for (let i = 0; i < 3; i++) {
    await globalThis.fetch(`${server.baseUrl}login-cliente/${encodeURIComponent(DEMO_EMAIL)}/guess`);
  }
};
const devicesSentTo = (server: TestServer) =>
  sent
    .filter((r) => r.url.startsWith(server.origin) && r.device !== undefined)
    .map((r) => r.url.split('/')[4]);

it('sends the device token only on logins, and only to the backend that gave it', async () => {
  useBackend(first.baseUrl);
  expect((await ApiService.iniciarSesion(DEMO_EMAIL, DEMO_PASSWORD)).success).toBe(true);
  const held = secure.saved.get(DeviceTrust.keyFor(first.baseUrl, DEMO_EMAIL));
  expect(held).toMatch(/^[A-Za-z0-9_-]{43}$/);
  // The first login had nothing to send.
  expect(devicesSentTo(first)).toEqual([]);

  await spend(first);
  expect((await ApiService.iniciarSesion(DEMO_EMAIL, DEMO_PASSWORD)).success).toBe(true);
  expect(await ApiService.logearPin(DEMO_EMAIL, DEMO_PIN)).toBe(true);
  await ApiService.buscarmac(Preferences.getInt('idCliente'));
  expect(devicesSentTo(first)).toEqual(['login-cliente']);

  // The other backend never gave this phone a token: it gets none, and then one of its own.
  useBackend(second.baseUrl);
  expect((await ApiService.iniciarSesion(DEMO_EMAIL, DEMO_PASSWORD)).success).toBe(true);
  expect(devicesSentTo(second)).toEqual([]);
  const own = secure.saved.get(DeviceTrust.keyFor(second.baseUrl, DEMO_EMAIL));
  expect(own).toMatch(/^[A-Za-z0-9_-]{43}$/);
  expect(own).not.toBe(held);
  await ApiService.iniciarSesion(DEMO_EMAIL, DEMO_PASSWORD);
  expect(sent.filter((r) => r.url.startsWith(second.origin)).map((r) => r.device)).toEqual([undefined, own]);
  expect(secure.saved.get(DeviceTrust.keyFor(first.baseUrl, DEMO_EMAIL))).toBe(held);
});
