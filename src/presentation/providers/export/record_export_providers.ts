import { atom } from 'jotai/vanilla';
import { atomFamily } from 'jotai-family';
import { appStoreProvider } from '../../../core/state/store';
import { appToastEffectProvider } from '../app_toast_effect_provider';
import { clipboardProvider } from '../device/clipboard_provider';
import { mindmapExportProvider } from '../mindmap/mindmap_export_provider';
import { transcriptionRepositoryProvider } from '../record_store_providers';
import { sharePlatformProvider } from '../share_providers';
import { audioFileShareServiceProvider, tempFileShareServiceProvider } from '../share_service_providers';
import { transcriptionShareExportServiceProvider } from '../transcription/transcription_share_export_providers';
import { MindmapShareFlow } from './mindmap_share_flow';
import { RecordExportController } from './record_export_controller';

/** One export controller per record, made on first use; the record page releases it when it closes. */
export const recordExportControllerProvider = atomFamily((recordId: number) =>
  atom((get) => {
    // Only the store is watched, so the controller lives as long as its entry; every service is
    // reached when an action runs, so a page that never shares needs no share platform.
    const store = get(appStoreProvider);
    return new RecordExportController({
      recordId,
      repository: {
        getExportSnapshot: (id) => store.get(transcriptionRepositoryProvider).getExportSnapshot(id),
      },
      shareExport: (request) => store.get(transcriptionShareExportServiceProvider).share(request),
      toast: (message) => store.get(appToastEffectProvider).showShort(message),
      shareFiles: (options) => store.get(tempFileShareServiceProvider).shareFiles(options),
      writeBytes: (path, bytes) =>
        store.get(sharePlatformProvider.provider).fileSystem.writeBytes(path, bytes),
      writeClipboard: (text) => store.get(clipboardProvider).writeText(text),
      shareAudio: (options) => store.get(audioFileShareServiceProvider).share(options),
    });
  }),
);

/** The record page's mind-map share flow, per record; released with the page. */
export const mindmapShareFlowProvider = atomFamily((recordId: number) =>
  atom((get) => {
    const store = get(appStoreProvider);
    return new MindmapShareFlow({
      recordId,
      controller: store.get(recordExportControllerProvider(recordId)),
      repository: {
        getExportSnapshot: (id) => store.get(transcriptionRepositoryProvider).getExportSnapshot(id),
      },
      publishedExport: () => store.get(mindmapExportProvider(recordId)),
      toast: (message) => store.get(appToastEffectProvider).showShort(message),
    });
  }),
);
