import { createServer, connect, type Socket } from 'node:net';
import { SHARED, expect, test, type JourneySystem } from '../support/journey-fixture';
import { addOperators, OperatorConsole, raiseSos } from '../support/operator-console';

/**
 * A TCP relay in front of the server that can cut the live streams silently: their sockets stay
 * open and nothing more crosses them, as when a network drops packets without a reset.
 */
async function relay(target: string) {
  const { hostname, port } = new URL(target);
  const pairs = new Set<{ client: Socket; upstream: Socket; stream: boolean }>();
  const server = createServer((client) => {
    const upstream = connect(Number(port), hostname);
    const pair = { client, upstream, stream: false };
    pairs.add(pair);
    // A kept-alive socket may carry other requests before the stream: look at each one.
    client.on('data', (chunk) => {
      if (chunk.toString('latin1').includes('GET /operador/api/events')) pair.stream = true;
    });
    client.pipe(upstream);
    upstream.pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
      pairs.delete(pair);
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as { port: number };
  return {
    origin: `http://127.0.0.1:${address.port}`,
    cutStreams() {
      for (const { client, upstream, stream } of pairs) {
        if (!stream) continue;
        upstream.unpipe(client);
        client.unpipe(upstream);
        upstream.pause();
        client.pause();
      }
    },
    async close() {
      for (const { client, upstream } of pairs) {
        client.destroy();
        upstream.destroy();
      }
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

test('a silent cut shows as "Sin conexión" within two heartbeats, and the console catches up and rings', async ({
  browser,
  system,
}) => {
  await addOperators(system);
  const net = await relay(system.origin);
  const viaRelay = Object.create(system, { origin: { value: net.origin } }) as JourneySystem;
  const central = await OperatorConsole.open(browser, viaRelay);
  await central.login('olga');
  const tonesBefore = await central.alarmTones();

  net.cutStreams();
  const alertId = await raiseSos(system, SHARED);
  await expect(central.item(`sos:${alertId}`)).toHaveCount(0);
  // Two heartbeats (10 s each) and the grace: until then the link is trusted.
  await central.page.clock.runFor(20_000);
  await expect(central.link()).toHaveText('En vivo');
  // In half-second steps: the retry follows one second after the link is given up.
  let waited = 20_000;
  while ((await central.link().textContent()) !== 'Sin conexión' && waited < 60_000) {
    await central.page.clock.runFor(500);
    waited += 500;
  }
  await expect(central.link()).toHaveText('Sin conexión');
  expect(waited).toBeLessThanOrEqual(24_000);

  // The retry opens a new stream from the last id seen: the SOS stored meanwhile arrives and rings.
  await central.page.clock.runFor(1_500);
  await expect(central.item(`sos:${alertId}`)).toBeVisible();
  await expect(central.link()).toHaveText('En vivo');
  await expect.poll(() => central.alarmTones()).toBeGreaterThan(tonesBefore);
  await central.close();
  await net.close();
});
