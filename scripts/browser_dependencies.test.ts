import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  prebundledBrowserDependencies,
  prebundledTestDependencies,
  unbundledBrowserDependencies,
} from './browser_dependencies.ts';

/** The mind-map page is built on its own into one file, never served by the dev server. */
const separatelyBuilt = join('src', 'mindmap_page');

/** Files that run in the browser: the app's code and its Chromium tests, not Node or jsdom tests. */
function browserSources(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.tsx?$/.test(entry.name) && entry.parentPath !== separatelyBuilt)
    .filter(
      (entry) =>
        !/\.(test|dom\.test|node|bench)\.tsx?$/.test(entry.name) || /\.browser\.test\.tsx?$/.test(entry.name),
    )
    .map((entry) => join(entry.parentPath, entry.name));
}

/** `from 'x'`, `import 'x'` and `import('x')` of a package; asset imports (`x?url`) are files, not modules. */
const bareImport = /(?:\bfrom\s+|\bimport\s+|\bimport\(\s*)'([^.'/?][^'?]*)'/g;
/** Served by the test runner itself. */
const runnerModules = new Set(['vitest', 'vitest/browser']);

function bareImportsOf(file: string): string[] {
  const source = readFileSync(file, 'utf8');
  return [...source.matchAll(bareImport)]
    .map((match) => match[1] ?? '')
    .filter((name) => !name.startsWith('node:') && !runnerModules.has(name));
}

describe('browser dependencies', () => {
  it('lists every package browser code imports, so none is discovered while tests run', () => {
    const listed = new Set([
      ...prebundledBrowserDependencies,
      ...prebundledTestDependencies,
      ...unbundledBrowserDependencies,
    ]);
    const unlisted = new Set<string>();
    for (const file of browserSources('src')) {
      for (const name of bareImportsOf(file)) if (!listed.has(name)) unlisted.add(`${name} (${file})`);
    }
    expect([...unlisted]).toEqual([]);
  });
});
