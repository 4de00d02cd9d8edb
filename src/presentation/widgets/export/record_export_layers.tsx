import { useAtomValue, useStore } from 'jotai/react';
import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import {
  mindmapShareFlowProvider,
  recordExportControllerProvider,
} from '../../providers/export/record_export_providers';
import type { MindmapExportFn } from '../../providers/mindmap/mindmap_export_provider';
import { useL10n } from '../app/app_localizations_scope';
import { Spinner } from '../common/spinner';
import { MindmapView } from '../mindmap/mindmap_view';
import styles from './record_export_layers.module.css';

/**
 * An invisible mind-map view over the whole page (drawn at 1 % opacity so that it is laid out and
 * painted), reporting each completed render's export function.
 */
export function MindmapExportBootstrapHost({
  recordId,
  onExportReady,
}: {
  readonly recordId: number;
  readonly onExportReady: (exportFn: MindmapExportFn) => void;
}): ReactNode {
  return (
    <div className={styles.host} aria-hidden="true" inert data-testid="mindmap-export-host">
      <MindmapView
        recordId={recordId}
        showSkeleton={false}
        statusText={null}
        errorMessage={null}
        isFullscreen={false}
        publishExport={false}
        allowFullscreen={false}
        onExportReady={onExportReady}
      />
    </div>
  );
}

const pendingReleases = new Map<object, ReturnType<typeof setTimeout>>();

/**
 * The record page's export layers: the hidden bootstrap host and, above it, the preparing overlay,
 * while the mind-map share needs them. Closing the page releases the record's export controller and
 * share flow.
 */
export function RecordExportLayers({ recordId }: { readonly recordId: number }): ReactNode {
  const l10n = useL10n();
  const store = useStore();
  const flow = useAtomValue(mindmapShareFlowProvider(recordId));
  const { isPreparingMindmapExport, showBootstrapHost, bootstrapRequestId } = useSyncExternalStore(
    flow.subscribe,
    flow.snapshot,
  );
  useEffect(() => {
    clearTimeout(pendingReleases.get(flow));
    return () => {
      // Deferred by a turn, so an effect run again at once (a development re-mount) keeps them.
      pendingReleases.set(
        flow,
        setTimeout(() => {
          pendingReleases.delete(flow);
          flow.close();
          store.get(recordExportControllerProvider(recordId)).dispose();
          mindmapShareFlowProvider.remove(recordId);
          recordExportControllerProvider.remove(recordId);
        }),
      );
    };
  }, [flow, store, recordId]);
  return (
    <>
      {showBootstrapHost && (
        <MindmapExportBootstrapHost
          key={bootstrapRequestId}
          recordId={recordId}
          onExportReady={(exportFn) => flow.hostReady(bootstrapRequestId, exportFn)}
        />
      )}
      {isPreparingMindmapExport && (
        <div className={styles.barrier} data-testid="mindmap-export-preparing">
          <div className={styles.box} role="status">
            <Spinner size={28} stroke={3} color="#FFFFFF" />
            <span>{l10n.t('export.preparingMindmap')}</span>
          </div>
        </div>
      )}
    </>
  );
}
