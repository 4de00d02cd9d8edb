import { mergeCatalogFiles, type MessageTable } from './catalog_files';

const files = import.meta.glob<MessageTable>('./en/*.json', { eager: true, import: 'default' });

/** The English catalog, in a script of its own. */
export default mergeCatalogFiles(Object.entries(files))['en'] ?? {};
