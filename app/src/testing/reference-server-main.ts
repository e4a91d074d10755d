// Runs the reference backend on a fresh demo database in its own Node process, for tests whose
// own environment cannot load the server (jsdom) or that drive a browser. It prints one JSON line
// with its addresses and the demo login, answers "records <mac>" lines with the emergency records
// of that unit, and stops when its standard input closes.
import { createInterface } from 'node:readline';
import { loadSettings } from '@brivalt/server/settings';
import { startTestServer } from '@brivalt/server/testing';

const appDir = process.argv[2] ?? '';
const server = await startTestServer({ seed: 'demo', appDir });
const { DEMO_EMAIL, DEMO_PASSWORD, DEMO_PIN } = loadSettings({});
process.stdout.write(
  `${JSON.stringify({
    origin: server.origin,
    baseUrl: server.baseUrl,
    login: { email: DEMO_EMAIL, password: DEMO_PASSWORD, pin: DEMO_PIN },
  })}\n`,
);

const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  const [command, mac] = line.trim().split(/\s+/);
  if (command !== 'records') return;
  void server.repository
    .records({ mac })
    .then((records) => process.stdout.write(`${JSON.stringify(records)}\n`));
});
lines.on('close', () => {
  void server.close().then(() => process.exit(0));
});
