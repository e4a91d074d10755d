// How long an SOS takes to reach every open operator console, with many consoles listening, against
// the live check's own period. Not part of the test suite: `npm run bench:live -w server`.
import { sosBody, startTestServer } from '../src/testing';

const CONSOLES = Number(process.env.BENCH_CONSOLES ?? 200);
const ALERTS = Number(process.env.BENCH_ALERTS ?? 40);
/**
 * Given to the server as its setting and used below for the random wait and the printed baseline,
 * so the three agree.
 */
const CHECK_MS = 250;

const server = await startTestServer({
  seed: 'demo',
  settings: {
    OPERATOR_LIVE_CHECK_MS: CHECK_MS,
    // Every console here comes from this one address.
    MAX_CONNECTIONS_PER_ADDRESS: 0,
  },
});
try {
  await server.app.operatorAccounts.add({
    email: 'bench@central.test',
    name: 'Bench',
    role: 'viewer',
    password: 'bench-password',
  });
  const signIn = await fetch(`${server.origin}/operador/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: server.origin },
    body: JSON.stringify({ email: 'bench@central.test', password: 'bench-password' }),
  });
  // Keeps just the name=value pair of the first cookie, dropping attributes such as Path, which a
  // request does not send back.
  const cookie = signIn.headers.getSetCookie()[0].split(';')[0];
  const login = (await (
    await fetch(`${server.baseUrl}login-cliente/demo%40brivalt.test/demo1234`)
  ).json()) as {
    token: string;
    cliente: { cl_id_cliente: number };
  };
  // Alert id to the arrival times noted by the consoles; an alert has reached them all once its
  // list is CONSOLES long.
  const seen = new Map<number, number[]>();
  const streams = await Promise.all(
    Array.from({ length: CONSOLES }, async () => {
      const controller = new AbortController();
      const res = await fetch(`${server.origin}/operador/api/events`, {
        headers: { cookie },
        signal: controller.signal,
      });
      // Not awaited: each reader runs in the background until its abort, while the stream's
      // controller is handed back at once.
      void (async () => {
        // One decoder per stream, since with `stream: true` it holds the bytes of a character cut
        // between two chunks.
        const decoder = new TextDecoder();
        try {
          for await (const chunk of res.body!) {
            for (const m of decoder
              .decode(chunk as Uint8Array, { stream: true })
              .matchAll(/"kind":"sos","id":(\d+)/g)) {
              const list = seen.get(Number(m[1])) ?? [];
              list.push(performance.now());
              seen.set(Number(m[1]), list);
            }
          }
        } catch {
          // aborted at the end
        }
      })();
      return controller;
    }),
  );
  const latencies: number[] = [];
  const cpuBefore = process.cpuUsage();
  for (let i = 0; i < ALERTS; i++) {
    // Alerts come at any moment, not just after a look.
    await new Promise((r) => setTimeout(r, Math.random() * CHECK_MS));
    const sent = performance.now();
    const res = await fetch(`${server.baseUrl}enviar-sos`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${login.token}` },
      body: JSON.stringify(sosBody(login.cliente.cl_id_cliente, 'B1:0C:5A:00:00:01')),
    });
    const { id } = (await res.json()) as { id: number };
    // Waits for the last console before sending the next alert, so alerts do not overlap. The 2 ms
    // poll adds nothing to the figures, because the readers take the times themselves.
    while ((seen.get(id)?.length ?? 0) < CONSOLES) await new Promise((r) => setTimeout(r, 2));
    // Sender and readers share one process, so their performance.now() values compare directly;
    // the slowest console counts.
    latencies.push(Math.max(...seen.get(id)!) - sent);
  }
  const cpu = process.cpuUsage(cpuBefore);
  latencies.sort((a, b) => a - b);
  // Takes the sorted value at floor(q × n), capped at the last: with 40 alerts, 0.95 gives index
  // 38, and 1 gives 40, cut to 39.
  const at = (q: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))].toFixed(0);
  console.log(`${CONSOLES} consoles, ${ALERTS} SOS alerts, live check every ${CHECK_MS} ms`);
  console.log(`SOS to the last console: p50 ${at(0.5)} ms, p95 ${at(0.95)} ms, max ${at(1)} ms`);
  console.log(`baseline: the check period alone gives 0..${CHECK_MS} ms (mean ${CHECK_MS / 2} ms)`);
  // cpuUsage counts microseconds, hence the division by 1000 before sharing the total among the
  // alerts.
  console.log(
    `CPU of this process (server and clients): ${((cpu.user + cpu.system) / 1000 / ALERTS).toFixed(1)} ms per alert`,
  );
  // Ends the readers' loops by making their reads reject, which their empty catch absorbs.
  for (const s of streams) s.abort();
} finally {
  // Also reached when a step above throws before the aborts, with event streams still open; their
  // connections are cut before the server closes.
  server.app.server.closeAllConnections();
  await server.close();
}
