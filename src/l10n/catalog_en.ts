import type { MessageTable } from './catalogs';

/** The English catalog, in a script of its own: its area files by path, which `loadCatalog` merges. */
export default import.meta.glob<MessageTable>('./en/*.json', { eager: true, import: 'default' });
