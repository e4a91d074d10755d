import { execFile, execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Debian's PostgreSQL binaries, as scripts/with-postgres.sh finds them. */
function findBin(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  return readdirSync(root)
    .map((version) => join(root, version, 'bin'))
    .find((dir) => existsSync(join(dir, 'initdb')));
}

function postgresUserExists(): boolean {
  try {
    execFileSync('id', ['postgres'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const bin = findBin();
const asPostgres = userInfo().username === 'postgres';
const canRunAs = asPostgres || (process.getuid?.() === 0 && postgresUserExists());

/** Why an own PostgreSQL cannot be had here, or undefined when it can. */
export const postgresUnavailable: string | undefined = !bin
  ? 'no PostgreSQL binaries under /usr/lib/postgresql'
  : !canRunAs
    ? 'an own PostgreSQL needs root (to run it as the postgres user) or the postgres user'
    : undefined;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

export interface PostgresInstance {
  /** postgres:// address of its "postgres" database. */
  url: string;
  /** A fast shutdown: sessions are ended, as a database restart ends them. */
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops it for good and removes its folder. */
  destroy(): Promise<void>;
}

/** A throwaway PostgreSQL of its own (to stop and start under a test), in a fresh folder, on a free port. */
export async function startPostgresInstance(): Promise<PostgresInstance> {
  if (postgresUnavailable || !bin) throw new Error(`No own PostgreSQL: ${postgresUnavailable}`);
  const pg = (tool: string, args: string[]) =>
    asPostgres
      ? run(join(bin, tool), args)
      : run('runuser', ['-u', 'postgres', '--', join(bin, tool), ...args]);
  const dir = mkdtempSync(join(tmpdir(), 'brivalt-pg-faults-'));
  if (!asPostgres) execFileSync('chown', ['postgres', dir]);
  const data = join(dir, 'data');
  const port = await freePort();
  const start = () =>
    pg('pg_ctl', [
      '-D',
      data,
      '-l',
      join(dir, 'log'),
      '-w',
      '-o',
      `-p ${port} -c listen_addresses=127.0.0.1 -k ${dir} -c fsync=off`,
      'start',
    ]).then(() => undefined);
  const stop = (mode: 'fast' | 'immediate') =>
    pg('pg_ctl', ['-D', data, '-m', mode, '-w', 'stop']).then(() => undefined);
  try {
    await pg('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8']);
    await start();
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop: () => stop('fast'),
    start,
    destroy: async () => {
      await stop('immediate').catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
