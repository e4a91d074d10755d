/*
 * Builds the server, starts the bundle as a child process against a temporary SQLite file, and
 * checks that it answers and stops in order. The steps depend on each other: the build writes
 * dist/main.js, the text checks read it, and the process then runs it. The child handle is shared
 * with the cleanup, which also covers a test that failed halfway.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { startServerProcess, type ServerProcess } from './server-process';

const serverDir = fileURLToPath(new URL('..', import.meta.url));

describe('the production build', () => {
  const dir = mkdtempSync(join(tmpdir(), 'brivalt-built-'));
  let server: ServerProcess | undefined;
  afterAll(async () => {
    server?.child.kill('SIGKILL');
    // Killing only sends the signal; the directory goes after the process has really exited, so no
    // running server still uses the database file in it.
    await server?.exited();
    rmSync(dir, { recursive: true, force: true });
  });

  it('runs with node alone, its npm dependencies external, and stops on SIGTERM', async () => {
    execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: serverDir, stdio: 'pipe' });
    const built = readFileSync(join(serverDir, 'dist/main.js'), 'utf8');
    // Bundled: no TypeScript source or workspace package is loaded at run time.
    expect(built).not.toMatch(/from ["'](@brivalt\/unit|tsx)["']/);
    expect(built).toMatch(/from ["']fastify["']/);

    server = await startServerProcess({ SQLITE_PATH: join(dir, 'built.db'), WORKERS: '2' }, 'built');
    // Two workers are requested, yet the line that announces the origin must appear a single time
    // in the joint output.
    expect(server.output().match(/BriValt server: /g)).toHaveLength(1);
    const ready = await fetch(`${server.origin}/api/ready`);
    expect([ready.status, ((await ready.json()) as { status: boolean }).status]).toEqual([200, true]);
    server.child.kill('SIGTERM');
    await server.exited();
    expect(server.child.exitCode).toBe(0);
  });
});
