import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The written design must name what is there: a map that names a folder gone, or misses a new one,
// misleads the next reader.
const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const ROOTS = ['app/', 'server/', 'unit/', 'operator/', 'e2e/', 'scripts/', '.dependency-cruiser.cjs'];

/** The documents and whether their other paths are relative to their own folder. */
const DOCUMENTS: readonly { file: string; relative: boolean }[] = [
  { file: 'ARCHITECTURE.md', relative: false },
  { file: 'app/src/platform/README.md', relative: true },
  { file: 'app/src/console/README.md', relative: true },
  { file: 'server/src/README.md', relative: true },
];

/** The paths a document names in backticks: from the repository root, or beside the document. */
function namedPaths(file: string, relative: boolean): string[] {
  const text = readFileSync(path.join(ROOT, file), 'utf8');
  const paths: string[] = [];
  for (const [, token] of text.matchAll(/`([^`\s]+)`/g)) {
    if (token.includes('*')) continue;
    if (ROOTS.some((root) => token.startsWith(root))) paths.push(token);
    else if (relative && /(\.(tsx?|md)|\/)$/.test(token)) paths.push(path.join(path.dirname(file), token));
  }
  return paths;
}

describe('the written design', () => {
  it.each(DOCUMENTS)('$file names only paths that exist', ({ file, relative }) => {
    const paths = namedPaths(file, relative);
    expect(paths.length).toBeGreaterThan(0);
    expect(paths.filter((named) => !existsSync(path.join(ROOT, named)))).toEqual([]);
  });

  it('maps every folder directly under app/src', () => {
    const named = new Set(namedPaths('ARCHITECTURE.md', false));
    const folders = readdirSync(path.join(ROOT, 'app/src'), { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => `app/src/${entry.name}/`);
    expect(folders.filter((folder) => !named.has(folder))).toEqual([]);
  });
});
