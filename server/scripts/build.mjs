// The production build: the server and its admin command as plain JavaScript in dist/, with the
// workspace's own packages bundled in and every npm dependency left to node_modules.
import { build } from 'esbuild';
import { readFileSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const pkg = JSON.parse(readFileSync(`${root}package.json`, 'utf8'));

rmSync(`${root}dist`, { recursive: true, force: true });
await build({
  entryPoints: [`${root}src/main.ts`, `${root}src/admin.ts`, `${root}src/notifier-thread.ts`],
  outdir: `${root}dist`,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  external: Object.keys(pkg.dependencies),
  sourcemap: true,
  logLevel: 'warning',
});
console.log('Built dist/main.js, dist/admin.js and dist/notifier-thread.js');
