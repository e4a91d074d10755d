import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test, type Page } from '@playwright/test';
import { build } from 'vite';

// The app's origin under the config's preview server; harness pages are answered there too.
export const ORIGIN = `http://127.0.0.1:${process.env.E2E_PORT ?? 4173}`;
const E2E = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const PUBLIC = path.join(E2E, '..', 'app', 'public');

async function isFile(file: string): Promise<boolean> {
  return stat(file).then(
    (s) => s.isFile(),
    () => false,
  );
}

/**
 * Builds the harness page in e2e/<folder> once for the calling file's tests, into a temp folder
 * removed afterwards, and serves it under `base` by interception.
 */
export function buildHarness(folder: string, base: string) {
  let outDir = '';
  test.beforeAll(async () => {
    outDir = await mkdtemp(path.join(tmpdir(), `${folder}-`));
    await build({
      configFile: false,
      root: path.join(E2E, folder),
      base,
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, target: 'es2022' },
    });
  });
  test.afterAll(async () => {
    if (outDir) await rm(outDir, { recursive: true, force: true });
  });

  return {
    base,
    url: (query = '') => `${ORIGIN}${base}index.html${query}`,
    /**
     * Answers the page's requests under `base` from the build; paths starting with `fromApp` that
     * the build lacks come from app/public, so the harness uses the assets the app ships.
     */
    serve: (page: Page, { fromApp }: { fromApp?: string } = {}) =>
      page.route(`${ORIGIN}${base}**`, async (route) => {
        const file = new URL(route.request().url()).pathname.slice(base.length) || 'index.html';
        const candidates = [path.join(outDir, file)];
        if (fromApp !== undefined && file.startsWith(fromApp)) candidates.push(path.join(PUBLIC, file));
        for (const full of candidates) if (await isFile(full)) return route.fulfill({ path: full });
        return route.fulfill({ status: 404, body: 'not found' });
      }),
  };
}
