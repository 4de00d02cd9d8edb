import type { MessageTable } from './catalogs';

/** The Japanese catalog, in a script of its own: its area files by path, which `loadCatalog` merges. */
export default import.meta.glob<MessageTable>('./ja/*.json', { eager: true, import: 'default' });
