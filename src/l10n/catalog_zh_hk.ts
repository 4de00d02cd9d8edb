import { mergeCatalogFiles, type MessageTable } from './catalog_files';

const files = import.meta.glob<MessageTable>('./zh-HK/*.json', { eager: true, import: 'default' });

/** The Hong Kong catalog (only the texts that differ from Simplified Chinese), in a script of its own. */
export default mergeCatalogFiles(Object.entries(files))['zh-HK'] ?? {};
