// Start-up cost of the built app against an empty Vite + React page built the same way, both
// served alike and loaded in the same Chromium run, and the size of the JavaScript the first
// page load fetches. Run with `npm run bench -w app`; CHROMIUM_PATH names the browser.
import react from '@vitejs/plugin-react';
import { chromium } from '@playwright/test';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const TARGET_RATIO = 1.3;
const TARGET_GZIP_KB = 150;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain',
};

/** The same small static server for both pages, so only the pages differ. */
async function serve(dir: string): Promise<{ origin: string; server: Server }> {
  const server = createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = path.join(dir, pathname === '/' ? 'index.html' : pathname);
    if (!file.startsWith(dir)) {
      res.writeHead(403).end();
      return;
    }
    readFile(file).then(
      (body) =>
        res
          .writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' })
          .end(body),
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

async function buildBaseline(outDir: string, srcDir: string): Promise<void> {
  await writeFile(
    path.join(srcDir, 'index.html'),
    '<!doctype html><html><head><meta charset="UTF-8" /><title>empty</title></head>' +
      '<body><div id="root"></div><script type="module" src="/main.tsx"></script></body></html>',
  );
  await writeFile(
    path.join(srcDir, 'main.tsx'),
    "import { createRoot } from 'react-dom/client';\n" +
      "createRoot(document.getElementById('root')!).render(<p>Hola</p>);\n",
  );
  await build({
    configFile: false,
    root: srcDir,
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
}

/** The entry script and every module it preloads: what the first load fetches before any lazy chunk. */
async function initialScripts(dir: string): Promise<string[]> {
  const html = await readFile(path.join(dir, 'index.html'), 'utf8');
  const srcs = [...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g)].map((m) => m[1]);
  const preloads = [...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)].map((m) => m[1]);
  return [...srcs, ...preloads];
}

async function gzipKb(dir: string, files: string[]): Promise<number> {
  let total = 0;
  for (const file of files) total += gzipSync(await readFile(path.join(dir, file)), { level: 9 }).length;
  return total / 1024;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function main(): Promise<void> {
  const work = await mkdtemp(path.join(tmpdir(), 'brivalt-bench-'));
  const appOut = path.join(work, 'app');
  // Inside the app's folder, so the page resolves the app's own React.
  const baseSrc = await mkdtemp(path.join(APP_ROOT, 'node_modules', '.bench-baseline-'));
  const baseOut = path.join(work, 'baseline');
  const servers: Server[] = [];
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    await build({ root: APP_ROOT, logLevel: 'warn', build: { outDir: appOut, emptyOutDir: true } });
    await buildBaseline(baseOut, baseSrc);
    const app = await serve(appOut);
    const baseline = await serve(baseOut);
    servers.push(app.server, baseline.server);

    const paint = async (origin: string): Promise<number> => {
      const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
      try {
        const page = await context.newPage();
        await page.goto(`${origin}/`);
        return await page.evaluate(
          () =>
            new Promise<number>((resolve) => {
              const seen = performance.getEntriesByName('first-contentful-paint')[0];
              if (seen) return resolve(seen.startTime);
              new PerformanceObserver((list) => {
                const entry = list.getEntriesByName('first-contentful-paint')[0];
                if (entry) resolve(entry.startTime);
              }).observe({ type: 'paint', buffered: true });
            }),
        );
      } finally {
        await context.close();
      }
    };

    // One warm-up each, then alternating rounds so drift hits both alike.
    await paint(app.origin);
    await paint(baseline.origin);
    const appTimes: number[] = [];
    const baseTimes: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      appTimes.push(await paint(app.origin));
      baseTimes.push(await paint(baseline.origin));
    }
    const ratio = median(appTimes) / median(baseTimes);
    const appScripts = await initialScripts(appOut);
    const appKb = await gzipKb(appOut, appScripts);
    const baseKb = await gzipKb(baseOut, await initialScripts(baseOut));

    console.log(`First contentful paint, median of ${ROUNDS} cold loads in one Chromium:`);
    console.log(`  app       ${median(appTimes).toFixed(1)} ms`);
    console.log(`  baseline  ${median(baseTimes).toFixed(1)} ms (empty Vite + React page)`);
    console.log(`  ratio     ${ratio.toFixed(2)} (target ≤ ${TARGET_RATIO})`);
    console.log(
      `Initial JavaScript, gzip: ${appKb.toFixed(1)} kB (target ≤ ${TARGET_GZIP_KB} kB); baseline ${baseKb.toFixed(1)} kB`,
    );
    for (const file of appScripts) console.log(`  ${file}`);
    if (ratio > TARGET_RATIO || appKb > TARGET_GZIP_KB) process.exitCode = 1;
  } finally {
    await browser.close();
    for (const server of servers) server.close();
    await rm(work, { recursive: true, force: true });
    await rm(baseSrc, { recursive: true, force: true });
  }
}

await main();
