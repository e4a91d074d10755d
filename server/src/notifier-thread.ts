import pino from 'pino';
import { isMainThread, parentPort, Worker, workerData, type MessagePort } from 'node:worker_threads';
import { openDatabase, type DatabaseOptions } from './db/connect';
import { isDatabaseUnavailable } from './db/unavailable';
import { logDestination } from './log-output';
import { settingsNotifier, type NotifierLog } from './notifier';
import type { Settings } from './settings';
import { GroupWriter, RemoteWriter, serveWrite, type WriteChannel, type Writer } from './writes';

export type NotifierThreadSettings = Pick<
  Settings,
  | 'NOTIFY_WEBHOOK_URL'
  | 'NOTIFY_INTERVAL_MS'
  | 'NOTIFY_TIMEOUT_MS'
  | 'NOTIFY_MAX_ATTEMPTS'
  | 'DB_TIMEOUT_MS'
  | 'LOG_LEVEL'
  | 'LOG_FORMAT'
>;

interface ThreadData {
  brivaltNotifier: true;
  settings: NotifierThreadSettings;
  database: DatabaseOptions;
}

const STOP = 'brivaltNotifierStop';
/** Connections of the thread's own pool on PostgreSQL: its reads and its writer. */
const THREAD_POOL = 2;
/** A busy outbox is looked at again this soon: the SOS of a burst reach their contacts within a second or so. */
const BUSY_LOOK_MS = 100;
const RESTART_PAUSE_MS = 1_000;
const STOP_GRACE_MS = 10_000;

const portChannel = (port: MessagePort): WriteChannel => ({
  send: (request) => port.postMessage(request),
  onMessage: (listener) => void port.on('message', listener),
  onGone: (listener) => void port.once('close', listener),
});

/**
 * The SOS notifier in a thread of its own, so that its webhook calls, JSON and timers leave the event
 * loop of the writer alone (a cluster's primary on SQLite runs every worker's writes). On SQLite its
 * connection only reads; its claims and marks are sent to the writer given here and join its group
 * commits. On PostgreSQL it writes through a group writer of its own, on a pool of THREAD_POOL.
 */
export class NotifierThread {
  private worker: Worker | undefined;
  private stopping = false;
  private restart: NodeJS.Timeout | undefined;

  constructor(
    private readonly settings: NotifierThreadSettings,
    private readonly database: DatabaseOptions,
    /** The writer that takes the thread's writes (SQLite); PostgreSQL's thread writes itself. */
    private readonly writer: Writer | undefined,
    private readonly log: NotifierLog,
  ) {}

  start(): void {
    if (this.worker || this.stopping) return;
    const source = import.meta.url.endsWith('.ts');
    const data: ThreadData = {
      brivaltNotifier: true,
      settings: { ...this.settings },
      database: {
        ...this.database,
        poolSize: THREAD_POOL,
        listen: false,
        plan: undefined,
        migrate: false,
        readOnly: true,
      },
    };
    const entry = new URL(`./notifier-thread.${source ? 'ts' : 'js'}`, import.meta.url);
    // Run from the sources (tests, development), the thread loads the TypeScript loader first.
    const worker = source
      ? new Worker(
          `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(entry.href)}); })`,
          { eval: true, workerData: data },
        )
      : new Worker(entry, { workerData: data });
    this.worker = worker;
    worker.on('message', (message: unknown) => {
      if (this.writer)
        serveWrite(this.writer, isDatabaseUnavailable, message, (answer) => worker.postMessage(answer));
    });
    worker.on('error', (error) => this.log.warn({ err: error }, 'SOS notifier thread failed'));
    worker.on('exit', (code) => {
      if (this.worker === worker) this.worker = undefined;
      if (this.stopping) return;
      this.log.warn({ code }, 'SOS notifier thread ended; starting another');
      this.restart = setTimeout(() => this.start(), RESTART_PAUSE_MS);
    });
  }

  /** Stops the thread once its batch under way is done (its writes are answered meanwhile). */
  async stop(): Promise<void> {
    this.stopping = true;
    clearTimeout(this.restart);
    const worker = this.worker;
    if (!worker) return;
    const exited = new Promise((resolve) => worker.once('exit', resolve));
    worker.postMessage(STOP);
    const force = setTimeout(() => void worker.terminate(), STOP_GRACE_MS);
    await exited;
    clearTimeout(force);
  }
}

async function runThread(port: MessagePort, data: ThreadData): Promise<void> {
  const { settings } = data;
  const { sink, owned } = logDestination(settings.LOG_FORMAT);
  const log = pino({ level: settings.LOG_LEVEL }, sink).child({ component: 'notifier' });
  const database = await openDatabase(data.database);
  const writer =
    database.kind === 'sqlite'
      ? new RemoteWriter(settings.DB_TIMEOUT_MS, portChannel(port))
      : new GroupWriter(database.db, settings.DB_TIMEOUT_MS, 'postgres');
  const notifier = settingsNotifier(settings, database, log, undefined, writer, BUSY_LOOK_MS);
  port.on('message', (message: unknown) => {
    if (message !== STOP) return;
    void (async () => {
      await notifier.stop();
      await writer.close();
      await database.db.destroy();
      await owned?.close();
      port.close();
    })();
  });
  notifier.start();
}

if (!isMainThread && parentPort && (workerData as Partial<ThreadData> | null)?.brivaltNotifier) {
  const port = parentPort;
  runThread(port, workerData as ThreadData).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
