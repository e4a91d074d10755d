import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const serverDir = fileURLToPath(new URL('..', import.meta.url));

export interface ServerProcess {
  child: ChildProcess;
  origin: string;
  /** Everything it wrote, standard output and error together. */
  output(): string;
  /** Resolves once it has exited (at once when it already has). */
  exited(): Promise<void>;
}

/**
 * Starts the real server process (src/main.ts through tsx, or the built dist/main.js) and resolves
 * with its origin once it listens.
 */
export function startServerProcess(
  env: Record<string, string>,
  entry: 'source' | 'built' = 'source',
): Promise<ServerProcess> {
  const args = entry === 'built' ? ['dist/main.js'] : ['--import', 'tsx', 'src/main.ts'];
  const child = spawn(process.execPath, args, {
    cwd: serverDir,
    env: { ...process.env, PORT: '0', LOG_LEVEL: 'warn', APP_DIR: '', WORKERS: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const collect = (chunk: Buffer) => {
    out += chunk.toString();
  };
  child.stdout!.on('data', collect);
  child.stderr!.on('data', collect);
  const exited = () =>
    new Promise<void>((resolve) =>
      child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve()),
    );
  return new Promise((resolve, reject) => {
    const listening = () => {
      const match = /BriValt server: (http:\/\/[\d.:]+)\//.exec(out);
      if (!match) return;
      child.stdout!.off('data', listening);
      child.off('exit', failed);
      resolve({ child, origin: match[1], output: () => out, exited });
    };
    const failed = (code: number | null) => reject(new Error(`server exited with ${code}: ${out}`));
    child.stdout!.on('data', listening);
    child.once('exit', failed);
  });
}

/**
 * The node processes whose parent is `pid` (a cluster primary's workers, not tsx's esbuild), from /proc:
 * those that run the same program. Not by name: each Node line names its main thread, and with it the
 * process, differently (node, MainThread, node-MainThread).
 */
export function childPids(pid: number): number[] {
  const program = readlinkSync(`/proc/${pid}/exe`);
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((entry) => {
      try {
        const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
        return (
          Number(stat.split(') ')[1].split(' ')[1]) === pid && readlinkSync(`/proc/${entry}/exe`) === program
        );
      } catch {
        return false;
      }
    })
    .map(Number);
}
