/*
 * Turns a tap on the share icon into an export. The tap measures the icon's position, awaits a
 * choice from the options sheet and hands it to `runRecordExportAction` with everything an export
 * may need. The controller and the mind-map flow come from providers keyed by the record id, so
 * `RecordExportLayers` for the same record sees the same flow and draws its hidden view and
 * overlay.
 */
import { useAtomValue } from 'jotai/react';
import { useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { RecordListData } from '../../../data/datasources/local/database/schema';
import { isTranscriptionTaskSuccess } from '../../../services/transcription/transcription_task_status';
import type { TranscriptionState } from '../../models/transcription_state';
import { HeaderIconButton } from '../../pages/record_detail/header_icon_button';
import {
  mindmapShareFlowProvider,
  recordExportControllerProvider,
} from '../../providers/export/record_export_providers';
import { buildRecordShareExportStrings } from '../../providers/export/record_share_export_strings';
import { resolveSharePositionOrigin } from '../../utils/share_position_origin';
import shareIcon from '../../../assets/icons/icon_share.svg';
import { useL10n } from '../app/app_localizations_scope';
import { useMounted } from '../auth/use_mounted';
import { useScreenContext } from '../common/overlay/overlay_host';
import { showRecordExportOptionsSheet } from './export_dialog';
import { runRecordExportAction } from './run_record_export_action';

/**
 * The record page's share icon: opens the Share & Copy sheet and runs the choice. It is inert while an
 * export of the record runs or the mind-map share prepares.
 */
export function RecordShareAction({
  recordId,
  record,
  transcription,
  resolvedAudioPath,
}: {
  readonly recordId: number;
  readonly record: RecordListData;
  readonly transcription: TranscriptionState;
  readonly resolvedAudioPath: Promise<string>;
}): ReactNode {
  const l10n = useL10n();
  const context = useScreenContext();
  const mounted = useMounted();
  const anchor = useRef<HTMLSpanElement>(null);
  const controller = useAtomValue(recordExportControllerProvider(recordId));
  const mindmapShare = useAtomValue(mindmapShareFlowProvider(recordId));
  // React calls `subscribe` and `snapshot` detached from their object, so both must work without
  // `this`. `snapshot` must also return the same object until something changes, or React renders
  // again and again.
  const { isExporting } = useSyncExternalStore(controller.subscribe, controller.snapshot);
  const { isPreparingMindmapExport, showBootstrapHost } = useSyncExternalStore(
    mindmapShare.subscribe,
    mindmapShare.snapshot,
  );
  // The host flag counts on its own, so the button stays disabled while the hidden view is
  // mounted, even when the overlay is not shown.
  const busy = isExporting || isPreparingMindmapExport || showBootstrapHost;
  const open = async () => {
    // Measured before the sheet opens, while the icon is where the user tapped it. The span is
    // `display: contents` and has no box of its own, so its first child, the button, is passed
    // along as the source element.
    const origin = resolveSharePositionOrigin(anchor.current, {
      sourceElement: anchor.current?.firstElementChild,
    });
    const action = await showRecordExportOptionsSheet(
      context,
      isTranscriptionTaskSuccess(transcription.transcribeStatus),
      isTranscriptionTaskSuccess(transcription.summarizeStatus),
      () => mounted.current,
    );
    // Null means the sheet closed without a choice, so nothing is started.
    if (action === null) return;
    await runRecordExportAction(action, {
      controller,
      mindmapShare,
      recordName: record.name,
      // The promise is handed over inside a function, so only an export that calls it waits for
      // the path; copying text does not depend on the audio being resolved.
      audioPath: () => resolvedAudioPath,
      origin,
      strings: buildRecordShareExportStrings(context.localizations),
    });
  };
  return (
    <span ref={anchor} style={{ display: 'contents' }}>
      <HeaderIconButton label={l10n.t('export.sheetTitle')} disabled={busy} onTap={() => void open()}>
        <img src={shareIcon} width={24} height={24} alt="" />
      </HeaderIconButton>
    </span>
  );
}
