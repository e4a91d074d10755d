import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { parseInput } from '../../api-errors';
import type { OperatorSession } from '../../stores/operator-accounts';
import { signedIn, viewer } from './access';
import type { OperatorRoutesOptions } from './options';

const HEARTBEAT_MS = 10_000;
// A named event, so the console sees it and can tell a silent cut within two of them.
const HEARTBEAT = `event: heartbeat\ndata: {"everyMs":${HEARTBEAT_MS}}\n\n`;
// A refused stream is logged once a minute at most: a console retrying would flood the log.
const REFUSAL_LOG_MS = 60_000;
const STREAM_RETRY_S = '5';

const eventsQuery = z.object({
  since: z
    .string()
    .regex(/^\d{1,15}$/)
    .optional(),
});

/** One console's stream: its heartbeat, the feed written to it at its pace, ended with the session. */
async function openStream(
  { accounts, feed }: OperatorRoutesOptions,
  request: FastifyRequest,
  reply: FastifyReply,
  session: OperatorSession,
  resumeAt: string | undefined,
): Promise<void> {
  const from = resumeAt === undefined ? await feed.position() : Number(resumeAt);

  const raw = reply.raw;
  reply.hijack();
  raw.writeHead(200, {
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-store',
    'x-accel-buffering': 'no',
    'x-content-type-options': 'nosniff',
    // Once the stream ends its socket goes too, so a closing server does not wait on it.
    connection: 'close',
  });
  raw.write(`retry: 5000\n\n${HEARTBEAT}`);
  let release: (() => void) | undefined;
  // Keeps proxies from closing a quiet stream and lets the console see a silent cut; the feed
  // itself ends the stream when the session ends.
  const heartbeat = setInterval(() => raw.write(HEARTBEAT), HEARTBEAT_MS);
  heartbeat.unref();
  // A console that has taken what was waiting is written to again at once, not at the next look.
  const drained = () => void feed.check();
  raw.on('drain', drained);
  const stop = () => {
    clearInterval(heartbeat);
    raw.off('drain', drained);
    release?.();
  };
  raw.once('close', stop);
  const sink = {
    write: (chunk: string) => raw.write(chunk),
    get writableLength() {
      return raw.writableLength;
    },
    end: (chunk?: string) => {
      clearInterval(heartbeat);
      raw.end(chunk);
    },
    abort: () => {
      clearInterval(heartbeat);
      raw.destroy();
    },
  };
  try {
    release = await feed.subscribe(sink, session.tokenHash, from, session.operator.role === 'supervisor');
  } catch (error) {
    request.log.warn({ err: error }, 'live stream could not start');
    sink.end();
    return;
  }
  // The console may have gone while the stream was being set up.
  if (raw.destroyed) return stop();
  // A logout while it was set up found no stream to end: look once more, now that it is listed.
  if (!(await accounts.isLive(session.tokenHash).catch(() => true))) feed.endSession(session.tokenHash);
}

/** The live stream: server-sent events of the feed, at most `maxStreams` at once per process. */
export function eventRoutes(app: FastifyInstance, options: OperatorRoutesOptions): void {
  const { feed } = options;
  let streamsStarting = 0;
  let refusalLoggedAt = -Infinity;

  /** Server-sent events from the given id (Last-Event-ID, or `since` on a fresh connection). */
  async function streamEvents(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const session = signedIn(request);
    const { since } = parseInput(eventsQuery, request.query);
    const header = request.headers['last-event-id'];
    const resumeAt = typeof header === 'string' && /^\d{1,15}$/.test(header) ? header : since;
    // Those still being set up count too, or a crowd arriving at once would all pass.
    if (feed.size + streamsStarting >= options.maxStreams) {
      const now = Date.now();
      if (now - refusalLoggedAt >= REFUSAL_LOG_MS) {
        refusalLoggedAt = now;
        request.log.warn({ max: options.maxStreams }, 'live streams refused: the process holds its most');
      }
      void reply
        .code(503)
        .header('retry-after', STREAM_RETRY_S)
        .send({ status: false, message: 'Demasiadas conexiones, reintente' });
      return;
    }
    streamsStarting++;
    try {
      await openStream(options, request, reply, session, resumeAt);
    } finally {
      streamsStarting--;
    }
  }

  app.get('/events', viewer, async (request, reply) => streamEvents(request, reply));
}
