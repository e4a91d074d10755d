// The outbox against a scripted HTTP backend: what counts as taken, and what stays.
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from 'vitest';
import { ApiService } from '../backend/api-service';
import { json, FakeBackend } from '../testing/backend';
import { pause, until } from '../testing/wait';
import { SessionToken } from '../store/session-token';
import { config, loadConfig, setConfig } from '../config';
import { setPlatform } from '../platform';
import { createSimPlatform } from '../platform/adapters/sim';
import { SimKeyValueStore } from '../platform/adapters/sim/sim-key-value-store';
import { SimCrashReports } from '../platform/adapters/sim/sim-crash-reports';
import { UNREACHABLE } from '../testing/server-console';
import { firstValueFrom } from 'rxjs';
import { Preferences, PreferenceStore } from '../store/preferences';
import { SOS_OUTBOX_KEY, SOS_OUTBOX_LIMIT, SosOutbox, type SosAlert } from './sos-outbox';

/**
 * What a caller hands to `add`; the outbox puts the id, the client and the idempotency key on it.
 * The crash report test searches for "1.0", "2.0" and "maps" as plain substrings, so no other
 * field here may contain them.
 */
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

/**
 * A version 4 UUID in lower case: the third group starts with 4, the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let backend: FakeBackend;
let keyValue: SimKeyValueStore;
beforeAll(async () => {
  backend = await FakeBackend.start();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterAll(async () => {
  vi.restoreAllMocks();
  await backend.stop();
});

/** A new run of the app on the same phone: nothing of the old run but what it stored. */
async function restart(): Promise<void> {
  // `add` does not wait for its save, so the store is flushed before it is dropped; otherwise the
  // next run could read an older list. The platform and its key-value store stay, and `initPref`
  // loads from them again.
  await (await PreferenceStore.getInstance()).flush();
  SosOutbox.reset();
  PreferenceStore.reset();
  await Preferences.initPref();
}

// Ends the retry job of a test that called `watch`, so that its pauses do not run on into the next
// test.
afterEach(() => {
  SosOutbox.reset();
  vi.useRealTimers();
});

// The order matters: the platform with its empty key-value store has to be in place before the
// preferences are dropped and opened again. The backend address is set anew each time because some
// tests point it at an unreachable one.
beforeEach(async () => {
  backend.clear();
  keyValue = new SimKeyValueStore();
  setPlatform(createSimPlatform({ keyValue }));
  PreferenceStore.reset();
  SessionToken.reset();
  SosOutbox.reset();
  await Preferences.initPref();
  // `add` stamps this client on each alert, and a round skips alerts of any other client.
  await Preferences.setInt('idCliente', 42);
  setConfig(loadConfig({ VITE_BACKEND_URL: backend.baseUrl }, 'http://127.0.0.1/'));
});

describe('SosOutbox', () => {
  it('keeps an alert through a failed code and a refusal, and drops it once accepted', async () => {
    // One reply per attempt, in order: an HTTP failure, a 200 whose body says no, and an
    // acceptance. The first two both leave the alert waiting.
    backend.reply(
      { status: 500, body: 'down' },
      json({ status: false, message: 'no' }),
      json({ status: true, message: 'Alerta registrada' }),
    );
    // `watch` is not called here, so no pause starts a round: the first comes from `add`, the
    // other two from the explicit `send` calls.
    const outbox = SosOutbox.instance;
    const id = outbox.add(ALERT);
    const delivery = outbox.delivery(id);
    expect(delivery.value).toBe('sending');
    await vi.waitFor(() => expect(delivery.value).toBe('retrying'));
    expect(await outbox.send()).toBe(1);
    // Zero alerts left, since the accepted one was taken out of the store before the round
    // counted.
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
    // The first alert's request is still open, so this `add` joins the running round and sets
    // `again`. The round then reads the store once more and finds the second alert, which is why
    // the requests come in the order 1, 2.
    outbox.add({ ...ALERT, tipoAviso: 2 });
    expect(await outbox.send()).toBe(0);
    const types = backend.requests.map((r) => (JSON.parse(r.body) as { tipo_aviso: number }).tipo_aviso);
    expect(types).toEqual([1, 2]);
  });

  it('forgets a taken alert once told, keeping the ones that wait', async () => {
    backend.reply(json({ status: true }), json({ status: false }), json({ status: true }));
    const outbox = SosOutbox.instance;
    // The private map is read directly because its size cannot be seen from outside: an entry that
    // outlived its alert would go unnoticed and pile up over a long run.
    const entries = Reflect.get(outbox, 'deliveries') as Map<string, unknown>;
    const first = outbox.add(ALERT);
    const seen: string[] = [];
    const following = outbox.delivery(first).value$.subscribe((state) => seen.push(state));
    const second = outbox.add({ ...ALERT, tipoAviso: 2 });
    // Joins the round that `add` began: the first alert takes the acceptance, the second the
    // refusal in the body, so one is left.
    expect(await outbox.send()).toBe(1);
    expect(seen).toEqual(['sending', 'taken']);
    expect([...entries.keys()]).toEqual([second]);
    // The waiting one is still followed through its next round; a taken one reads taken later.
    const waiting = outbox.delivery(second);
    expect(await outbox.send()).toBe(0);
    expect(waiting.value).toBe('taken');
    // Neither alert is in the map or the store any more, so `delivery` makes a new value reading
    // 'taken' for each call and does not keep it, as the size of 0 below shows.
    expect([outbox.delivery(first).value, outbox.delivery(second).value]).toEqual(['taken', 'taken']);
    expect(entries.size).toBe(0);
    following.unsubscribe();
  });

  it('holds at most its limit, dropping the oldest, and reads a damaged store as empty', async () => {
    backend.answerAll({ status: 503 });
    const outbox = SosOutbox.instance;
    // With the limit at 50 this adds n0 to n51. Each add past the fiftieth cuts one from the
    // front, so n0 and n1 go and n2 becomes the oldest.
    for (let i = 0; i < SOS_OUTBOX_LIMIT + 2; i++) outbox.add({ ...ALERT, fechaHora: `n${i}` });
    const kept = outbox.pending();
    expect(kept).toHaveLength(SOS_OUTBOX_LIMIT);
    expect(kept[0].fechaHora).toBe('n2');
    // Lets the running round finish before the store is damaged, so that its attempts do not
    // overlap with the broken text.
    await outbox.send();
    await Preferences.setString(SOS_OUTBOX_KEY, '{not json');
    expect(outbox.pending()).toEqual([]);
  });
});

describe('the retry job', () => {
  const sent = () => backend.requests.length;
  // A spy without a replacement: the real requests still go out, and their settled results show
  // when an attempt is over.
  let attempts: MockInstance<typeof ApiService.entregarSOS>;
  /** Once this many attempts have had their answer, and the round's end has scheduled the next. */
  const roundOver = async (count: number) => {
    await until(() => attempts.mock.settledResults.filter((r) => r.type !== 'incomplete').length === count);
    await pause(0);
  };

  beforeEach(() => {
    // RxJS's `timer` runs on `setInterval`, so both pairs are faked. What is not listed stays
    // real, which lets the HTTP exchange with the backend finish while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    attempts = vi.spyOn(ApiService, 'entregarSOS');
  });
  afterEach(() => attempts.mockRestore());

  it('sends an alert added in the tick in which a round ended empty, with no further trigger', async () => {
    backend.answerAll(json({ status: true }));
    const outbox = SosOutbox.instance;
    // The start-up's first round finds nothing and ends at once.
    outbox.watch();
    // The empty round has already read the store, but its promise has not settled, so this `add`
    // can merely set `again`. `send` looks at that flag once the round ends and runs another.
    // Without that look the job would see 0 left, schedule nothing, and the alert would stay
    // unsent.
    const id = outbox.add(ALERT);
    await until(() => outbox.delivery(id).value === 'taken');
    expect(sent()).toBe(1);
    expect(outbox.pending()).toEqual([]);
  });

  it('is one for the app: a second watch adds no schedule, a console opening brings a round forward', async () => {
    backend.answerAll({ status: 503 });
    const outbox = SosOutbox.instance;
    /** Moves the clock to `at` ms after the start, checking that the attempts so far are `count`. */
    let now = 0;
    const at = async (time: number, count: number) => {
      await vi.advanceTimersByTimeAsync(time - now);
      now = time;
      // The pause after a round starts when the round ends, so its answers have to be in before
      // the clock moves again; otherwise every later time would shift.
      await roundOver(count);
      expect(sent()).toBe(count);
    };
    outbox.watch();
    outbox.add(ALERT);
    await at(0, 1);
    // One failed round gives a pause of 5 s and two give 10 s, so the rounds fall at 0, 5 and 15
    // s.
    await at(5_000, 2);
    // Another watch at 7 s (a second owner) starts no schedule of its own: the next round is at 15 s.
    await at(7_000, 2);
    outbox.watch();
    await at(14_999, 2);
    await at(15_000, 3);
    // A console opening at 17 s: a round at once, then the pauses from the first again.
    await at(17_000, 3);
    outbox.retryNow();
    await at(17_000, 4);
    await at(21_999, 4);
    // The wake made `switchMap` drop the old pause, which would have ended at 35 s, and count
    // failures from 0 again: 17 + 5 = 22 s, then + 10 = 32 s, then + 20 = 52 s.
    await at(22_000, 5);
    await at(32_000, 6);
    await at(51_999, 6);
    await at(52_000, 7);
  });

  it('goes on after an attempt that gets no answer by its deadline', async () => {
    backend.reply({ stall: 'answer' });
    backend.answerAll(json({ status: true }));
    const outbox = SosOutbox.instance;
    outbox.watch();
    const id = outbox.add(ALERT);
    // The clock is moved by the deadline once the request has arrived, so that it is the open
    // attempt that runs out of time.
    await until(() => sent() === 1);
    await vi.advanceTimersByTimeAsync(config().sosTimeoutMs);
    await roundOver(1);
    expect(outbox.delivery(id).value).toBe('retrying');
    // The timed-out attempt counts as a first failed round, so the next one follows after 5 s.
    await vi.advanceTimersByTimeAsync(5_000);
    await until(() => outbox.delivery(id).value === 'taken');
    expect(sent()).toBe(2);
  });
});

describe('what reaches the backend', () => {
  const keyOf = (i: number) => backend.requests[i].headers['idempotency-key'];

  it('with a session: one key per alert, the same on every attempt and after a restart', async () => {
    await SessionToken.set('tok');
    backend.reply({ status: 503 }, { status: 503 }, { status: 503 }, json({ status: true }));
    const outbox = SosOutbox.instance;
    outbox.add(ALERT);
    outbox.add({ ...ALERT, tipoAviso: 2 });
    // The second alert's first attempt comes in the same round; then one more round for both.
    expect(await outbox.send()).toBe(2);
    await restart();
    // The first alert takes the third 503 and the second the acceptance, so one is left. This
    // outbox knows the alerts from the store alone, so equal keys mean the key was saved with the
    // alert.
    expect(await SosOutbox.instance.send()).toBe(1);
    const keys = backend.requests.map((_, i) => keyOf(i));
    const types = backend.requests.map((r) => (JSON.parse(r.body) as { tipo_aviso: number }).tipo_aviso);
    expect(types).toEqual([1, 2, 1, 2]);
    expect(keys[0]).toMatch(UUID);
    expect(keys[1]).toMatch(UUID);
    expect(keys[1]).not.toBe(keys[0]);
    expect(keys.slice(2)).toEqual(keys.slice(0, 2));
  });

  it('gives an alert stored without a key one key, kept from then on', async () => {
    await SessionToken.set('tok');
    // `old` is an entry with no key member at all. Its copy below carries "x", which is not a UUID
    // and is replaced in the same way.
    const { idempotencyKey: _none, ...old } = { ...ALERT, id: 'a1', idCliente: 42, idempotencyKey: '' };
    await Preferences.setString(
      SOS_OUTBOX_KEY,
      JSON.stringify([old, { ...old, id: 'a2', idempotencyKey: 'x' }]),
    );
    backend.answerAll({ status: 503 });
    // Reading is enough: `pending` makes the missing keys and writes the list back. Had it not,
    // the restart below would produce different ones.
    const first = SosOutbox.instance.pending().map((a) => a.idempotencyKey);
    expect(first).toEqual([expect.stringMatching(UUID), expect.stringMatching(UUID)]);
    await restart();
    await SosOutbox.instance.send();
    expect(backend.requests.map((_, i) => keyOf(i))).toEqual(first);
  });

  it('marks an alert without a position by a last member, and the key goes in a header', async () => {
    await SessionToken.set('tok');
    backend.answerAll(json({ status: true }));
    SosOutbox.instance.add({ ...ALERT, latitud: '0', longitud: '0', sinPosicion: true });
    expect(await SosOutbox.instance.send()).toBe(0);
    const body = JSON.parse(backend.take().body) as Record<string, unknown>;
    // `JSON.parse` keeps the order of the members as sent, so the last three entries show that the
    // mark was appended after the usual ones.
    expect(Object.entries(body).slice(-3)).toEqual([
      ['fecha', expect.any(String)],
      ['hora', expect.any(String)],
      ['sin_posicion', true],
    ]);
    expect([body.latitud, body.longitud]).toEqual(['0', '0']);
  });

  it('without a session, exactly the request of a backend that knows nothing of either', async () => {
    backend.answerAll(json({ status: true }));
    SosOutbox.instance.add({ ...ALERT, latitud: '0', longitud: '0', sinPosicion: true });
    // The outbox hands over the key and the missing position whether or not there is a session, so
    // it is `ApiService` that leaves both out here.
    expect(await SosOutbox.instance.send()).toBe(0);
    const request = backend.take();
    expect(request.rawHeaderNames.map((n) => n.toLowerCase())).not.toContain('idempotency-key');
    expect(Object.keys(JSON.parse(request.body) as object)).toHaveLength(13);
    expect(request.body).not.toContain('sin_posicion');
  });
});

describe('an answer no retry can change', () => {
  let crash: SimCrashReports;
  // Runs after the outer `beforeEach` and swaps the platform for one whose crash reports can be
  // read, over the same key-value store. The preferences are opened again so that they belong to
  // the new platform.
  beforeEach(async () => {
    crash = new SimCrashReports();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    setPlatform(createSimPlatform({ keyValue, crash }));
    PreferenceStore.reset();
    await Preferences.initPref();
  });
  // Asks for the instance on every call, because `restart` replaces it; the getter also looks at
  // the stored flag before the current value is taken.
  const untold = () => firstValueFrom(SosOutbox.instance.untold$);

  // 408 (Request Timeout) and 429 (Too Many Requests) are 4xx codes that can pass with time, so
  // they retry like a 500.
  it.each([
    [400, 'refused'],
    [403, 'refused'],
    [404, 'refused'],
    [422, 'refused'],
    [500, 'retrying'],
    [408, 'retrying'],
    [429, 'retrying'],
  ] as const)('%i: the alert is %s', async (status, outcome) => {
    backend.reply({ status });
    const outbox = SosOutbox.instance;
    outbox.add(ALERT);
    // A refused alert leaves the store just as a taken one does, so 0 alone does not tell them
    // apart; the flag and the crash report do.
    expect(await outbox.send()).toBe(outcome === 'refused' ? 0 : 1);
    expect(await untold()).toBe(outcome === 'refused');
    const reports = crash.reports.filter((r) => r.source === 'sos');
    expect(reports).toHaveLength(outcome === 'refused' ? 1 : 0);
    if (outcome !== 'refused') return;
    // Kept for the record without the position, neither its numbers nor its map link.
    const kept = JSON.stringify({ message: reports[0].message, ...(reports[0].error as object) });
    // An error's `message` is not enumerable and the spread would miss it, so it was named
    // separately; the mac comes from the error's own `alert` member.
    expect(kept).toContain(ALERT.mac);
    for (const secret of ['1.0', '2.0', 'maps']) expect(kept).not.toContain(secret);
    // Told at the next start when not before, and then no more.
    await restart();
    // The new outbox starts with false in memory, so this true comes from the stored flag.
    expect(await untold()).toBe(true);
    SosOutbox.instance.told();
    await restart();
    expect(await untold()).toBe(false);
  });

  it('a failure of the network retries as before', async () => {
    setConfig(loadConfig({ VITE_BACKEND_URL: UNREACHABLE }, 'http://127.0.0.1/'));
    const outbox = SosOutbox.instance;
    const id = outbox.add(ALERT);
    // An attempt's outcome starts as 'retry' and changes only with an answer from `entregarSOS`,
    // so even a thrown error leaves the alert waiting.
    expect(await outbox.send()).toBe(1);
    expect([outbox.delivery(id).value, await untold()]).toEqual(['retrying', false]);
  });

  it("is told by the alert's own box when one follows it, and then not again", async () => {
    backend.reply({ status: 422 });
    const outbox = SosOutbox.instance;
    const id = outbox.add(ALERT);
    const seen: string[] = [];
    outbox.delivery(id).value$.subscribe((state) => {
      seen.push(state);
      // The value changes before the outbox handles the refusal, and followers run synchronously,
      // so the id is noted in time. `refused` then finds it and returns before setting the flag.
      if (state === 'refused') outbox.toldOf(id);
    });
    await outbox.send();
    expect(seen.at(-1)).toBe('refused');
    expect(await untold()).toBe(false);
  });

  it('waiting alerts go as soon as the backend answers again, not at the next pause', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    setConfig(loadConfig({ VITE_BACKEND_URL: UNREACHABLE }, 'http://127.0.0.1/'));
    const outbox = SosOutbox.instance;
    // Needed here: it is the retry job that listens for the backend becoming reachable.
    outbox.watch();
    const id = outbox.add(ALERT);
    await until(() => outbox.delivery(id).value === 'retrying');
    // Any answer of the backend (the console's poll) brings the round forward.
    setConfig(loadConfig({ VITE_BACKEND_URL: backend.baseUrl }, 'http://127.0.0.1/'));
    backend.answerAll(json({ status: true }));
    // The test does not advance the faked clock by the 5 s pause now running. This answer turns
    // `Reachability` back to true, and that starts the round.
    await ApiService.buscarApagadoRemoto('m');
    await until(() => outbox.delivery(id).value === 'taken');
  });
});
