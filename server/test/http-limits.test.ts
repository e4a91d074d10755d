import { connect, type Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { login, SEED, startTestServer, type TestServer, UNIT_A } from '../src/testing';

/**
 * The limits are tiny so that the cases run quickly, and they differ so that the elapsed time has
 * a distinct lower bound for headers and for whole requests.
 */
const HEADERS_MS = 150;
const REQUEST_MS = 300;
const IDLE_MS = 200;
const CAP = 3;

/** A raw connection that keeps what the server sends and when it closed. */
interface Raw {
  socket: Socket;
  received(): string;
  closed: Promise<number>;
}

function open(port: number, localAddress = '127.0.0.1'): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress });
    let data = '';
    socket.on('data', (chunk) => (data += chunk.toString()));
    // Stays attached for the socket's whole life: the `once` handler below is gone after one
    // error, and an unhandled 'error' event would throw.
    socket.on('error', () => undefined);
    // Listens from the start, so a close that comes right after connecting is not missed. The
    // value is the time of closing, comparable with `performance.now()` in the cases.
    const closed = new Promise<number>((done) => socket.once('close', () => done(performance.now())));
    socket.once('connect', () => resolve({ socket, received: () => data, closed }));
    socket.once('error', reject);
  });
}

describe('a slow or stalled client', () => {
  let server: TestServer;
  let port: number;
  let token: string;
  const poll = () =>
    fetch(`${server.baseUrl}buscar-apagado-remoto/${UNIT_A}`, {
      headers: { authorization: `Bearer ${token}` },
    });

  beforeAll(async () => {
    server = await startTestServer({
      seed: SEED,
      settings: {
        HEADERS_TIMEOUT_MS: HEADERS_MS,
        REQUEST_TIMEOUT_MS: REQUEST_MS,
        IDLE_TIMEOUT_MS: IDLE_MS,
        MAX_CONNECTIONS_PER_ADDRESS: CAP,
      },
    });
    port = Number(new URL(server.origin).port);
    ({ token } = await login(server.app, 'ana'));
  });
  afterAll(async () => server?.close());

  it('an upload cut short is answered 408 and closed once the request time is up', async () => {
    const raw = await open(port);
    const started = performance.now();
    // Announces 400 body bytes but sends only the first few, so the server keeps waiting for the
    // rest until its time is up.
    raw.socket.write(
      'POST /api/enviar-sos HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        `Authorization: Bearer ${token}\r\nContent-Length: 400\r\n\r\n{"nombre_usuario":`,
    );
    const closedAt = await raw.closed;
    expect(raw.received()).toMatch(/^HTTP\/1\.1 408 /);
    // The 20 ms of slack absorb timer rounding and the gap between the two clocks' starting
    // points.
    expect(closedAt - started).toBeGreaterThanOrEqual(REQUEST_MS - 20);
  });

  it('headers dripped byte by byte are cut at the headers time, though bytes keep coming', async () => {
    const raw = await open(port);
    const started = performance.now();
    raw.socket.write('GET /api/ready HTTP/1.1\r\nHost: x\r\nX-Slow: ');
    // A byte every 20 ms keeps the connection from ever being idle, so only a limit on the headers
    // as a whole can end it.
    const drip = setInterval(() => raw.socket.write('a'), 20);
    try {
      const closedAt = await raw.closed;
      expect(raw.received()).toMatch(/^HTTP\/1\.1 408 /);
      expect(closedAt - started).toBeGreaterThanOrEqual(HEADERS_MS - 20);
    } finally {
      // Without this the interval would go on writing to a closed socket after the case.
      clearInterval(drip);
    }
  });

  it('a kept-alive connection is closed once idle', async () => {
    const raw = await open(port);
    // HTTP/1.1 keeps the connection open unless told otherwise, so the close awaited next comes
    // from the server's idle limit.
    raw.socket.write('GET /api/ready HTTP/1.1\r\nHost: x\r\n\r\n');
    await raw.closed;
    expect(raw.received()).toMatch(/^HTTP\/1\.1 200 /);
  });

  it('caps the connections of one address, while other addresses and freed slots are served', async () => {
    const held = await Promise.all(Array.from({ length: CAP }, () => open(port, '127.0.0.2')));
    try {
      // The TCP connection is still accepted, so `open` resolves; the refusal shows as a close
      // without a single byte of answer.
      const refused = await open(port, '127.0.0.2');
      refused.socket.write('GET /api/ready HTTP/1.1\r\nHost: x\r\n\r\n');
      await refused.closed;
      expect(refused.received()).toBe('');
      // Another address is served meanwhile.
      expect((await poll()).status).toBe(200);

      held.pop()!.socket.destroy();
      // Gives the server a moment to notice the destroyed socket and free its slot.
      await sleep(50);
      const again = await open(port, '127.0.0.2');
      // Asks for the close, so that the wait below does not depend on the idle limit.
      again.socket.write('GET /api/ready HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
      await again.closed;
      expect(again.received()).toMatch(/^HTTP\/1\.1 200 /);
    } finally {
      for (const raw of held) raw.socket.destroy();
    }
  });

  it('stalled uploads of a valid session do not keep other consoles from their polls', async () => {
    // From as many addresses as it takes to pass the cap of one.
    const stalled = await Promise.all(
      Array.from({ length: 12 }, (_, i) => open(port, `127.0.1.${1 + Math.floor(i / CAP)}`)),
    );
    for (const raw of stalled) {
      raw.socket.write(
        `PUT /api/actualiza-vehiculo/${UNIT_A} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
          'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
      );
    }
    for (let i = 0; i < 5; i++) expect((await poll()).status).toBe(200);
    await Promise.all(stalled.map((raw) => raw.closed));
    // A connection refused by the cap would have received nothing, so this also proves that all
    // twelve were let in.
    expect(stalled.every((raw) => raw.received().startsWith('HTTP/1.1 408 '))).toBe(true);
  });
});
