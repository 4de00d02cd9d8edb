import { mergeCatalogFiles, type MessageTable } from './catalog_files';

const files = import.meta.glob<MessageTable>('./ja/*.json', { eager: true, import: 'default' });

/** The Japanese catalog, in a script of its own. */
export default mergeCatalogFiles(Object.entries(files))['ja'] ?? {};
