import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdirSync, openSync, readdirSync, closeSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { send, sleep } from './http';

const execFileAsync = promisify(execFile);

/** The namespaces and addresses made by lab.sh (the same table). */
export interface Network {
  prefix: string;
  dir: string;
  ctl: string;
  sink: string;
  db: string;
  apps: string[];
  lb: string;
}

export function networkFromEnv(env: NodeJS.ProcessEnv = process.env): Network {
  const { LAB_DIR: dir, LAB_PREFIX: prefix, LAB_SUBNET: subnet } = env;
  if (!dir || !prefix || !subnet)
    throw new Error('Run the lab through lab/lab.sh (make lab): it makes the network');
  const at = (host: number) => `${subnet}.${host}`;
  return { prefix, dir, ctl: at(2), sink: at(5), db: at(10), apps: [at(11), at(12), at(13)], lb: at(20) };
}

/** Runs a command to its end; its error names the command and carries its output. */
export async function run(
  command: string,
  args: string[],
  options: { env?: NodeJS.ProcessEnv; input?: string } = {},
): Promise<string> {
  const child = execFileAsync(command, args, { env: options.env, maxBuffer: 16 * 1024 * 1024 });
  if (options.input !== undefined) {
    child.child.stdin?.end(options.input);
  }
  try {
    return (await child).stdout;
  } catch (error) {
    const e = error as { stderr?: string; stdout?: string; message: string };
    throw new Error(`${command} ${args.join(' ')} failed: ${e.stderr || e.stdout || e.message}`);
  }
}

/** A long-running process in a namespace, in a process group of its own so that all of it can be killed. */
export class NamespacedProcess {
  private child: ChildProcess | undefined;
  private exited: Promise<void> = Promise.resolve();

  constructor(
    readonly name: string,
    private readonly namespace: string,
    private readonly command: string[],
    private readonly env: NodeJS.ProcessEnv,
    private readonly logPath: string,
  ) {}

  get running(): boolean {
    return this.child !== undefined;
  }

  start(): void {
    if (this.child) return;
    const log = openSync(this.logPath, 'a');
    const child = spawn('ip', ['netns', 'exec', this.namespace, ...this.command], {
      detached: true,
      stdio: ['ignore', log, log],
      env: this.env,
    });
    closeSync(log);
    this.child = child;
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
    child.once('exit', () => {
      if (this.child === child) this.child = undefined;
    });
  }

  /** Signals the leader only, as a process manager does (a cluster's primary passes it on). */
  async signalLeader(signal: NodeJS.Signals, waitMs: number): Promise<boolean> {
    const pid = this.child?.pid;
    if (pid === undefined) return true;
    process.kill(pid, signal);
    return Promise.race([this.exited.then(() => true), sleep(waitMs).then(() => false)]);
  }

  /** Signals the whole group (a cluster's primary and its workers) and waits for the leader's end. */
  async stop(signal: NodeJS.Signals = 'SIGTERM', waitMs = 5_000): Promise<void> {
    const pid = this.child?.pid;
    if (pid === undefined) return;
    try {
      process.kill(-pid, signal);
    } catch {
      return;
    }
    const ended = await Promise.race([this.exited.then(() => true), sleep(waitMs).then(() => false)]);
    if (!ended && signal !== 'SIGKILL') await this.stop('SIGKILL', waitMs);
  }
}

/** Polls until the check holds or the deadline passes; true when it held. */
export async function waitFor(
  check: () => Promise<boolean>,
  timeoutMs: number,
  stepMs = 100,
): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await check()) return true;
    await sleep(stepMs);
  }
  return false;
}

function postgresBin(): string {
  const base = '/usr/lib/postgresql';
  const versions = existsSync(base) ? readdirSync(base).sort((a, b) => Number(b) - Number(a)) : [];
  const chosen = versions.find((v) => v === '15') ?? versions[0];
  if (!chosen) throw new Error("PostgreSQL is not installed (Debian's postgresql package)");
  return join(base, chosen, 'bin');
}

/** The lab's PostgreSQL, in its namespace, on a data directory of its own. */
export class LabDatabase {
  readonly bin = postgresBin();
  readonly data: string;
  readonly socketDir: string;
  readonly logDir: string;
  readonly password = randomBytes(18).toString('base64url');
  readonly url: string;

  constructor(
    private readonly net: Network,
    readonly maxConnections: number,
  ) {
    this.data = join(net.dir, 'pg');
    this.socketDir = join(net.dir, 'pg-socket');
    this.logDir = join(net.dir, 'pg-log');
    this.url = `postgres://brivalt:${this.password}@${net.db}:5432/brivalt`;
  }

  private asPostgres(args: string[]): Promise<string> {
    return run('ip', ['netns', 'exec', `${this.net.prefix}-db`, 'runuser', '-u', 'postgres', '--', ...args]);
  }

  async create(): Promise<void> {
    for (const dir of [this.data, this.socketDir, this.logDir]) {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      chownSync(dir, ...postgresIds());
    }
    await this.asPostgres([
      join(this.bin, 'initdb'),
      '-D',
      this.data,
      '-U',
      'postgres',
      '--auth-local=trust',
      '--auth-host=scram-sha-256',
      '-E',
      'UTF8',
    ]);
    writeFileSync(
      join(this.data, 'pg_hba.conf'),
      // Local: the lab's own superuser over the socket; the network: the app machines, by password.
      `local all postgres trust\nhost brivalt brivalt ${this.net.db.replace(/\.\d+$/, '.0')}/24 scram-sha-256\n`,
    );
    await this.start();
    await this.admin(async (client) => {
      await client.query(`create role brivalt login password '${this.password}'`);
      await client.query('create database brivalt owner brivalt');
    }, 'postgres');
  }

  start(): Promise<string> {
    const options = [
      `-c listen_addresses=${this.net.db}`,
      '-p 5432',
      `-k ${this.socketDir}`,
      `-c max_connections=${this.maxConnections}`,
    ].join(' ');
    const log = join(this.logDir, 'postgres.log');
    return this.asPostgres([
      join(this.bin, 'pg_ctl'),
      '-D',
      this.data,
      '-l',
      log,
      '-w',
      '-o',
      options,
      'start',
    ]);
  }

  /** Stops the server: "fast" ends every connection first, "immediate" is a crash. */
  async stop(mode: 'fast' | 'immediate' = 'immediate'): Promise<void> {
    if (!existsSync(join(this.data, 'postmaster.pid'))) return;
    await this.asPostgres([join(this.bin, 'pg_ctl'), '-D', this.data, '-m', mode, '-w', 'stop']);
  }

  /** A superuser connection over the socket, which no cut of the network reaches. */
  async admin<T>(work: (client: pg.Client) => Promise<T>, database = 'brivalt'): Promise<T> {
    const client = new pg.Client({ host: this.socketDir, user: 'postgres', database });
    await client.connect();
    try {
      return await work(client);
    } finally {
      await client.end();
    }
  }
}

function postgresIds(): [number, number] {
  const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres']).toString().trim());
  return [id('-u'), id('-g')];
}

/** One app machine: the compiled server's cluster, alone in its namespace. */
export class AppMachine {
  readonly process: NamespacedProcess;
  readonly origin: string;
  readonly logPath: string;

  constructor(
    readonly name: string,
    readonly address: string,
    net: Network,
    readonly env: Record<string, string>,
    root: string,
  ) {
    this.origin = `http://${address}:8080`;
    this.logPath = join(net.dir, `${name}.log`);
    this.process = new NamespacedProcess(
      name,
      `${net.prefix}-${name}`,
      [process.execPath, join(root, 'server/dist/main.js')],
      { ...process.env, ...env },
      this.logPath,
    );
  }

  /** Starts the cluster and waits for its `ready`; false when it did not come up in time. */
  async start(timeoutMs = 30_000): Promise<boolean> {
    this.process.start();
    return waitFor(
      async () => (await send(`${this.origin}/api/ready`, { timeoutMs: 1_000 })).status === 200,
      timeoutMs,
      200,
    );
  }
}

/** Drops every packet between a machine and the database, both ways, as a cut link would. */
export async function cutDatabaseLink(net: Network, machine: string): Promise<void> {
  const rules = `table inet brvlab_cut {
  chain out { type filter hook output priority 0; ip daddr ${net.db} drop; }
  chain in { type filter hook input priority 0; ip saddr ${net.db} drop; }
}
`;
  await run('ip', ['netns', 'exec', `${net.prefix}-${machine}`, 'nft', '-f', '-'], { input: rules });
}

export async function restoreDatabaseLink(net: Network, machine: string): Promise<void> {
  await run('ip', [
    'netns',
    'exec',
    `${net.prefix}-${machine}`,
    'nft',
    'delete',
    'table',
    'inet',
    'brvlab_cut',
  ]);
}
