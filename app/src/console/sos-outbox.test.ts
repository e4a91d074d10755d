// The outbox against a scripted HTTP backend: what counts as taken, and what stays.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { json, ScriptedBackend } from '../backend/scripted-backend';
import { SessionToken } from '../backend/session-token';
import { loadConfig, setConfig } from '../config';
import { setPlatform } from '../platform';
import { createSimPlatform } from '../platform/adapters/sim';
import { Preferences, PreferenceStore } from '../shell/preferences';
import { SOS_OUTBOX_KEY, SOS_OUTBOX_LIMIT, SosOutbox, type SosAlert } from './sos-outbox';

const ALERT: SosAlert = {
  enlaceMapa: 'https://www.google.com/maps/dir//1.0,2.0/@1.0,2.0,20.5z',
  fechaHora: '05/03/2026 09:07:03',
  latitud: '1.0',
  longitud: '2.0',
  mac: 'B1:0C:5A:00:00:07',
  modelo: 'Toyota Yaris 2020',
  patente: 'ABCD12',
  tipoAviso: 1,
};

let backend: ScriptedBackend;
beforeAll(async () => {
  backend = await ScriptedBackend.start();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterAll(async () => {
  vi.restoreAllMocks();
  await backend.stop();
});

beforeEach(async () => {
  backend.clear();
  setPlatform(createSimPlatform({}));
  PreferenceStore.reset();
  SessionToken.reset();
  SosOutbox.reset();
  await Preferences.initPref();
  await Preferences.setInt('idCliente', 42);
  setConfig(loadConfig({ VITE_BACKEND_URL: backend.baseUrl }, 'http://127.0.0.1/'));
});

describe('SosOutbox', () => {
  it('keeps an alert through a failed code and a refusal, and drops it once accepted', async () => {
    backend.reply(
      { status: 500, body: 'down' },
      json({ status: false, message: 'no' }),
      json({ status: true, message: 'Alerta registrada' }),
    );
    const outbox = SosOutbox.instance;
    const id = outbox.add(ALERT);
    const delivery = outbox.delivery(id);
    expect(delivery.value).toBe('sending');
    await vi.waitFor(() => expect(delivery.value).toBe('retrying'));
    expect(await outbox.send()).toBe(1);
    expect(await outbox.send()).toBe(0);
    expect(delivery.value).toBe('taken');
    expect(outbox.pending()).toEqual([]);
    const bodies = backend.requests.map((r) => JSON.parse(r.body) as Record<string, unknown>);
    expect(bodies).toHaveLength(3);
    // Every attempt is the same alert, with the time it was raised.
    for (const body of bodies) {
      expect(body).toMatchObject({
        fecha_hora: ALERT.fechaHora,
        latitud: '1.0',
        enlace_mapa: ALERT.enlaceMapa,
        mac_dispositivo: ALERT.mac,
        tipo_aviso: 1,
        idcliente: 42,
      });
    }
  });

  it('sends one attempt at a time, an alert added meanwhile in the same round', async () => {
    backend.answerAll(json({ status: true }));
    const outbox = SosOutbox.instance;
    outbox.add(ALERT);
    outbox.add({ ...ALERT, tipoAviso: 2 });
    expect(await outbox.send()).toBe(0);
    const types = backend.requests.map((r) => (JSON.parse(r.body) as { tipo_aviso: number }).tipo_aviso);
    expect(types).toEqual([1, 2]);
  });

  it('forgets a taken alert once told, keeping the ones that wait', async () => {
    backend.reply(json({ status: true }), json({ status: false }), json({ status: true }));
    const outbox = SosOutbox.instance;
    const entries = Reflect.get(outbox, 'deliveries') as Map<string, unknown>;
    const first = outbox.add(ALERT);
    const seen: string[] = [];
    const following = outbox.delivery(first).value$.subscribe((state) => seen.push(state));
    const second = outbox.add({ ...ALERT, tipoAviso: 2 });
    expect(await outbox.send()).toBe(1);
    expect(seen).toEqual(['sending', 'taken']);
    expect([...entries.keys()]).toEqual([second]);
    // The waiting one is still followed through its next round; a taken one reads taken later.
    const waiting = outbox.delivery(second);
    expect(await outbox.send()).toBe(0);
    expect(waiting.value).toBe('taken');
    expect([outbox.delivery(first).value, outbox.delivery(second).value]).toEqual(['taken', 'taken']);
    expect(entries.size).toBe(0);
    following.unsubscribe();
  });

  it('holds at most its limit, dropping the oldest, and reads a damaged store as empty', async () => {
    backend.answerAll({ status: 503 });
    const outbox = SosOutbox.instance;
    for (let i = 0; i < SOS_OUTBOX_LIMIT + 2; i++) outbox.add({ ...ALERT, fechaHora: `n${i}` });
    const kept = outbox.pending();
    expect(kept).toHaveLength(SOS_OUTBOX_LIMIT);
    expect(kept[0].fechaHora).toBe('n2');
    await outbox.send();
    await Preferences.setString(SOS_OUTBOX_KEY, '{not json');
    expect(outbox.pending()).toEqual([]);
  });
});
