// The webhook sink: stands for the SMS gateway. It records every SOS delivery it receives (which
// machine sent it, when it arrived, when it was answered) and answers after a random delay, so
// that a machine's batch is part answered and part in flight at any moment.
import { createServer } from 'node:http';

interface Received {
  notificationId: number;
  from: string;
  receivedMs: number;
  answeredMs: number | null;
}

const host = process.env.SINK_HOST ?? '127.0.0.1';
const port = Number(process.env.SINK_PORT ?? 9000);
const minDelay = Number(process.env.SINK_MIN_DELAY_MS ?? 100);
const maxDelay = Number(process.env.SINK_MAX_DELAY_MS ?? 1500);

let received: Received[] = [];

const server = createServer((req, res) => {
  if (req.method === 'GET' && req.url === '/state') {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ nowMs: Date.now(), received }));
    return;
  }
  if (req.method === 'POST' && req.url === '/reset') {
    received = [];
    res.writeHead(204).end();
    return;
  }
  if (req.method !== 'POST' || req.url !== '/sos') {
    res.writeHead(404).end();
    return;
  }
  const chunks: Buffer[] = [];
  req.on('data', (chunk: Buffer) => chunks.push(chunk));
  req.on('end', () => {
    let id: unknown;
    try {
      id = (JSON.parse(Buffer.concat(chunks).toString()) as { notificationId?: unknown }).notificationId;
    } catch {
      id = undefined;
    }
    if (typeof id !== 'number') {
      res.writeHead(400).end();
      return;
    }
    const entry: Received = {
      notificationId: id,
      from: req.socket.remoteAddress?.replace(/^::ffff:/, '') ?? '?',
      receivedMs: Date.now(),
      answeredMs: null,
    };
    received.push(entry);
    const delay = minDelay + Math.random() * (maxDelay - minDelay);
    const timer = setTimeout(() => {
      entry.answeredMs = Date.now();
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
    }, delay);
    // A sender killed mid-request: its delivery stays unanswered.
    res.on('close', () => clearTimeout(timer));
  });
});

server.listen(port, host, () => console.log(`sink listening on ${host}:${port}`));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
