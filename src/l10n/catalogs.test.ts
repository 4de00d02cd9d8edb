/*
 * Guards the real catalogs as data: key sets, blank texts and placeholders must agree across
 * languages, and message keys written in the source must exist in English. The catalogs are loaded
 * once, before the tests are registered, and shared read-only.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { mergeCatalogFiles } from './catalogs';
import { allCatalogs } from './catalogs_test_support';

const catalogs = await allCatalogs();

/**
 * Sorted, because word order differs between languages; repeats are kept, so a placeholder used
 * twice must appear twice in each translation.
 */
const placeholders = (text: string) => [...text.matchAll(/\{\{\s*(\w+)\s*\}\}/g)].map((m) => m[1]).sort();
const keysOf = (locale: keyof typeof catalogs) => Object.keys(catalogs[locale]).sort();

describe('message catalogs', () => {
  it('gives en, zh-CN and ja the same keys', () => {
    expect(keysOf('en').length).toBeGreaterThan(0);
    expect(keysOf('zh-CN')).toEqual(keysOf('en'));
    expect(keysOf('ja')).toEqual(keysOf('en'));
  });

  it('keeps the zh-HK keys to a subset of the zh-CN ones', () => {
    // A zh-HK key unknown to zh-CN would be an orphan, since zh-HK lists only replacements.
    const simplified = new Set(keysOf('zh-CN'));
    expect(keysOf('zh-HK').filter((key) => !simplified.has(key))).toEqual([]);
  });

  it('has no blank text and the same placeholders in every language', () => {
    const english = catalogs.en;
    for (const locale of ['zh-CN', 'zh-HK', 'ja'] as const) {
      for (const [key, text] of Object.entries(catalogs[locale])) {
        expect(text.trim(), `${locale} ${key}`).not.toBe('');
        expect(placeholders(text), `${locale} ${key}`).toEqual(placeholders(english[key] ?? ''));
      }
    }
  });

  it('rejects a key defined by two area files of one locale', () => {
    expect(() =>
      mergeCatalogFiles([
        ['./en/a.json', { 'a.x': '1' }],
        ['./en/b.json', { 'a.x': '2' }],
      ]),
    ).toThrow('Duplicate message key a.x in ./en/b.json');
  });
});

/**
 * Walks folders recursively and leaves out test files, whose sample keys need not exist.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.(ts|tsx)$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

describe('message keys used in code', () => {
  it('exist in the English catalog', () => {
    const src = join(import.meta.dirname, '..');
    const english = catalogs.en;
    const missing: string[] = [];
    for (const file of sourceFiles(src)) {
      // Finds only literal keys in single quotes, such as `.t('common.cancel'`; a key built at run
      // time or held in a variable goes unchecked.
      for (const match of readFileSync(file, 'utf8').matchAll(/\.t\(\s*'([\w.]+)'/g)) {
        const key = match[1] ?? '';
        if (!(key in english)) missing.push(`${relative(src, file)}: ${key}`);
      }
    }
    expect(missing).toEqual([]);
  });
});
