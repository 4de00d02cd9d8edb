/*
 * Checks that merging refuses a message key repeated within a locale, naming the second file to
 * define it.
 */
import { describe, expect, it } from 'vitest';
import { mergeCatalogFiles } from './catalog_files';

describe('catalog files', () => {
  it('rejects a key defined by two area files of one locale', () => {
    expect(() =>
      mergeCatalogFiles([
        ['./en/a.json', { 'a.x': '1' }],
        ['./en/b.json', { 'a.x': '2' }],
      ]),
    ).toThrow('Duplicate message key a.x in ./en/b.json');
  });
});
