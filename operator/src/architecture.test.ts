/*
 * Compares the workspace's own README and source files, read from disk, with two rules of the
 * design. Each `src/` path the README names must exist and each folder of `src` must be named, and
 * the page paths may be spelled only in the route table. Offenders are gathered into lists
 * compared with an empty one, so a failure prints the culprits.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const WORKSPACE = fileURLToPath(new URL('../', import.meta.url));
const SRC = path.join(WORKSPACE, 'src');
const readme = readFileSync(path.join(WORKSPACE, 'README.md'), 'utf8');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(full);
    return /\.tsx?$/.test(entry.name) && !entry.name.endsWith('.test.ts') ? [full] : [];
  });
}

describe("the console's written design", () => {
  it('names only paths that exist, and every folder of src', () => {
    const named = [...readme.matchAll(/`(src\/[^`\s]+)`/g)].map(([, p]) => p);
    expect(named.filter((p) => !existsSync(path.join(WORKSPACE, p)))).toEqual([]);
    // Written with the closing slash, so the README has to name a folder as `src/kit/`; `src/kit`
    // alone does not count.
    const folders = readdirSync(SRC, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => `src/${entry.name}/`);
    expect(folders.filter((folder) => !named.includes(folder))).toEqual([]);
  });

  it('writes the paths of its pages in the route table only', () => {
    const table = readFileSync(path.join(SRC, 'app/routes.ts'), 'utf8');
    // Takes the first word after a quote and slash: '/vehiculos/:mac' gives "vehiculos",
    // '/salidas-de-zona' gives "salidas", and '/' gives nothing.
    const segments = [...table.matchAll(/'\/([a-z]+)/g)].map(([, segment]) => segment);
    // Guards the test itself: if the pattern stopped matching the table, the search below would
    // have no paths to look for.
    expect(segments.length).toBeGreaterThan(3);
    const literal = new RegExp(`['"\`]/(${segments.join('|')})\\b`);
    const offenders = sources(SRC)
      .filter((file) => !file.endsWith(path.join('app', 'routes.ts')))
      .filter((file) => literal.test(readFileSync(file, 'utf8')))
      .map((file) => path.relative(SRC, file));
    expect(offenders).toEqual([]);
  });
});
