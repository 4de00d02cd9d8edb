import type { MessageTable } from './catalogs';

/** The Simplified Chinese catalog, in a script of its own: its area files by path, which `loadCatalog` merges. */
export default import.meta.glob<MessageTable>('./zh-CN/*.json', { eager: true, import: 'default' });
