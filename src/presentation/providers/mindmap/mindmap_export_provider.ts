import { atom, type PrimitiveAtom } from 'jotai/vanilla';
import { atomFamily } from 'jotai-family';
import type { AppStore } from '../../../core/state/store';

/** Exports the drawn mind map: the PNG bytes, or null when no picture could be made. */
export type MindmapExportFn = () => Promise<Uint8Array | null>;

/**
 * Per record, the export function of the record page's mind-map tab while its latest drawing is complete;
 * null otherwise. The tab's view writes and clears it.
 */
export const mindmapExportProvider = atomFamily((_recordId: number): PrimitiveAtom<MindmapExportFn | null> =>
  atom<MindmapExportFn | null>(null),
);

/** A function set into a plain atom would be taken as an update of it, so it is handed in wrapped. */
export function setMindmapExport(store: AppStore, recordId: number, exportFn: MindmapExportFn | null): void {
  store.set(mindmapExportProvider(recordId), () => exportFn);
}
