import { mergeCatalogFiles, type MessageTable } from './catalog_files';

const files = import.meta.glob<MessageTable>('./zh-CN/*.json', { eager: true, import: 'default' });

/** The Simplified Chinese catalog, in a script of its own. */
export default mergeCatalogFiles(Object.entries(files))['zh-CN'] ?? {};
