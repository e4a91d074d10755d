// Start-up cost of the built app against an empty Vite + React page built the same way, both
// served alike and loaded cold (a fresh browser context each, so no cache and no storage) in the
// same Chromium run under a CPU throttle, and the size of the JavaScript the first page load
// fetches. Run with `npm run bench -w app`; CHROMIUM_PATH names the browser, BENCH_ROUNDS the
// loads of each page (default 40), BENCH_CPU_THROTTLE the slow-down (default 4, a mid-range phone).
import react from '@vitejs/plugin-react';
import { chromium, type Browser } from '@playwright/test';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = positiveInteger('BENCH_ROUNDS', 40);
const CPU_THROTTLE = positiveInteger('BENCH_CPU_THROTTLE', 4);
const TARGET_RATIO = 1.2;
const TARGET_GZIP_KB = 150;
const BOOTSTRAP_SAMPLES = 4000;
const LOAD_TIMEOUT_MS = 30_000;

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

function positiveInteger(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} must be a whole number above 0.`);
  return value;
}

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

/** Linear interpolation between the closest ranks. */
function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return sorted[low] + (sorted[high] - sorted[low]) * (at - low);
}

const median = (values: readonly number[]) => quantile(values, 0.5);

/** A fixed-seed generator, so the same loads always give the same interval. */
function mulberry32(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * 95 % bootstrap interval of the ratio of the two medians. The rounds are drawn again with
 * replacement, each with both of its loads, so a spell of load on the machine that slowed both
 * stays paired and the interval is as wide as the loads scatter.
 */
function ratioInterval(app: readonly number[], base: readonly number[]): [number, number] {
  const random = mulberry32(0x5eed);
  const ratios = Array.from({ length: BOOTSTRAP_SAMPLES }, () => {
    const rounds = Array.from(app, () => Math.floor(random() * app.length));
    return median(rounds.map((i) => app[i])) / median(rounds.map((i) => base[i]));
  });
  return [quantile(ratios, 0.025), quantile(ratios, 0.975)];
}

interface Paints {
  /** The page's first contentful paint. */
  readonly fcp: number;
  /** When the app's first screen (the splash's texts) was painted; the baseline has none. */
  readonly firstScreen?: number;
}

/**
 * Runs in the page before its own scripts: reports the first contentful paint and, for the app,
 * when its own first screen was painted (in a browser start the demo's car panel is drawn too, and
 * the first contentful paint is whichever comes first). The splash's texts are marked for the
 * browser's element timing as they are added. The report goes out through a binding, so nothing
 * is evaluated in the page while it starts. No named functions in here: the page gets this code
 * as text, without tsx's helpers.
 */
function watchPaints(firstScreen: boolean): void {
  const seen: { fcp?: number; screen?: number } = {};
  for (const type of firstScreen ? ['paint', 'element'] : ['paint']) {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & { renderTime?: number })[]) {
        if (entry.name === 'first-contentful-paint') seen.fcp = entry.startTime;
        else if (entry.entryType === 'element') seen.screen ??= entry.renderTime;
      }
      if (seen.fcp !== undefined && (!firstScreen || seen.screen !== undefined)) {
        (window as unknown as { reportPaints: (paints: Paints) => void }).reportPaints({
          fcp: seen.fcp,
          firstScreen: seen.screen,
        });
      }
    }).observe({ type, buffered: true });
  }
  if (!firstScreen) return;
  new MutationObserver((_records, observer) => {
    const texts = document.querySelectorAll('[data-screen="SplashScreen"] p');
    if (texts.length === 0) return;
    for (const text of texts) text.setAttribute('elementtiming', 'first-screen');
    observer.disconnect();
  }).observe(document, { childList: true, subtree: true });
}

/** One cold load: a fresh context (empty cache and storage), the CPU slowed down before navigating. */
async function coldLoad(browser: Browser, origin: string, firstScreen: boolean): Promise<Paints> {
  const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
    let reported: (paints: Paints) => void = () => {};
    const paints = new Promise<Paints>((resolve, reject) => {
      reported = resolve;
      timer = setTimeout(() => {
        const what = firstScreen ? 'splash' : 'text';
        reject(new Error(`${origin} painted no ${what} within ${LOAD_TIMEOUT_MS} ms.`));
      }, LOAD_TIMEOUT_MS);
    });
    await page.exposeBinding('reportPaints', (_source, paints: Paints) => reported(paints));
    await page.addInitScript(watchPaints, firstScreen);
    await page.goto(`${origin}/`, { waitUntil: 'commit' });
    return await paints;
  } finally {
    clearTimeout(timer);
    await context.close();
  }
}

function spread(values: readonly number[]): string {
  return (
    `median ${median(values).toFixed(1)} ms, quartiles ${quantile(values, 0.25).toFixed(1)}-` +
    `${quantile(values, 0.75).toFixed(1)}, range ${Math.min(...values).toFixed(1)}-${Math.max(...values).toFixed(1)}`
  );
}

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

    // One warm-up each; then pairs in alternating order, so drift and the machine's other load
    // hit both pages alike.
    const loadStart = loadavg()[0];
    const loadApp = () => coldLoad(browser, app.origin, true);
    const loadBaseline = () => coldLoad(browser, baseline.origin, false);
    await loadApp();
    await loadBaseline();
    const appLoads: Paints[] = [];
    const baseTimes: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      if (i % 2 === 0) {
        appLoads.push(await loadApp());
        baseTimes.push((await loadBaseline()).fcp);
      } else {
        baseTimes.push((await loadBaseline()).fcp);
        appLoads.push(await loadApp());
      }
    }
    const appTimes = appLoads.map((load) => load.fcp);
    const screenTimes = appLoads.map((load) => load.firstScreen ?? Number.NaN);
    const ratio = median(appTimes) / median(baseTimes);
    const [low, high] = ratioInterval(appTimes, baseTimes);
    const [screenLow, screenHigh] = ratioInterval(screenTimes, baseTimes);
    const appScripts = await initialScripts(appOut);
    const appKb = await gzipKb(appOut, appScripts);
    const baseKb = await gzipKb(baseOut, await initialScripts(baseOut));

    // Other work on the machine slows the app's many small steps more than the empty page's few.
    const busy = Math.max(loadStart, loadavg()[0]) > availableParallelism() / 2;
    const verdict =
      high <= TARGET_RATIO
        ? 'met'
        : low > TARGET_RATIO
          ? 'missed'
          : 'not decided (the interval holds the target: run more rounds)';
    console.log(
      `First contentful paint, ${ROUNDS} cold loads of each page, CPU throttled ${CPU_THROTTLE}x, one Chromium:`,
    );
    if (busy) {
      console.log(
        `  (the machine was busy, load ${loadStart.toFixed(1)} to ${loadavg()[0].toFixed(1)} on ` +
          `${availableParallelism()} cores: the ratio reads high)`,
      );
    }
    console.log(`  app       ${spread(appTimes)}`);
    console.log(`  baseline  ${spread(baseTimes)} (empty Vite + React page)`);
    console.log(
      `  ratio     ${ratio.toFixed(2)} of the medians, 95 % interval ${low.toFixed(2)}-${high.toFixed(2)}` +
        ` (target ≤ ${TARGET_RATIO}: ${verdict})`,
    );
    console.log(`The app's own splash (start-up's first screen, drawn over the page's) painted:`);
    console.log(`  app       ${spread(screenTimes)}`);
    console.log(
      `  ratio     ${(median(screenTimes) / median(baseTimes)).toFixed(2)} of the medians, 95 % interval ` +
        `${screenLow.toFixed(2)}-${screenHigh.toFixed(2)}`,
    );
    console.log(
      `Initial JavaScript, gzip: ${appKb.toFixed(1)} kB (target ≤ ${TARGET_GZIP_KB} kB); baseline ${baseKb.toFixed(1)} kB`,
    );
    for (const file of appScripts) console.log(`  ${file}`);
    if (high > TARGET_RATIO || appKb > TARGET_GZIP_KB) process.exitCode = 1;
  } finally {
    await browser.close();
    for (const server of servers) server.close();
    await rm(work, { recursive: true, force: true });
    await rm(baseSrc, { recursive: true, force: true });
  }
}

await main();
