import type { MessageTable } from './catalogs';

/**
 * The Hong Kong catalog (only the texts that differ from Simplified Chinese), in a script of its own: its area
 * files by path, which `loadCatalog` merges.
 */
export default import.meta.glob<MessageTable>('./zh-HK/*.json', { eager: true, import: 'default' });
