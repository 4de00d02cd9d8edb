import type { ComponentType, ReactNode } from 'react';
import type { RecordListData } from '../../../data/datasources/local/database/schema';
import type { TranscriptionState } from '../../models/transcription_state';
import { RecordExportLayers } from '../../widgets/export/record_export_layers';
import { RecordShareAction } from '../../widgets/export/record_share_action';
import { MindmapView } from '../../widgets/mindmap/mindmap_view';
import { SummaryView } from '../../widgets/summary/summary_view';

/** What each content tab of the record detail page is given, on every rebuild of the page. */
export interface RecordContentTabProps {
  readonly recordId: number;
  /** The tab's generating placeholder. */
  readonly showSkeleton: boolean;
  /** The status line; empty when nothing runs. */
  readonly statusText: string;
  /** The local failure, else the tab's sub-task failure, else null. */
  readonly errorMessage: string | null;
}

/** What the header's share icon is given; it is drawn only for a record with an audio path. */
export interface RecordShareActionProps {
  readonly recordId: number;
  /** The stored row, or the one built from the route's extras. */
  readonly record: RecordListData;
  readonly transcription: TranscriptionState;
  /** The absolute path of the record's MP3, resolved once per page. */
  readonly resolvedAudioPath: Promise<string>;
}

/** What the layers above the transcription button are given. */
export interface RecordExportLayersProps {
  readonly recordId: number;
  readonly record: RecordListData;
}

/**
 * The parts of the record detail page that the export and summary screens supply. Each is a component
 * the page renders in its place: `SummaryTab` and `MindmapTab` as the second and third tab's content
 * (kept mounted while another tab shows), `ShareAction` in the header between the gear and the More icon
 * (draw it with `HeaderIconButton`), `ExportLayers` over the whole page above the transcription button
 * (the preparing overlay and the hidden bootstrap host). The share icon and the layers share their state
 * through providers keyed by the record id.
 */
export interface RecordDetailSlots {
  readonly SummaryTab: ComponentType<RecordContentTabProps>;
  readonly MindmapTab: ComponentType<RecordContentTabProps>;
  readonly ShareAction: ComponentType<RecordShareActionProps>;
  readonly ExportLayers: ComponentType<RecordExportLayersProps>;
}

/** The mind-map tab: publishes its export function and may open the full-screen page. */
function MindmapTab(props: RecordContentTabProps): ReactNode {
  return <MindmapView {...props} isFullscreen={false} publishExport allowFullscreen />;
}

export const recordDetailSlots: RecordDetailSlots = {
  SummaryTab: SummaryView,
  MindmapTab,
  ShareAction: RecordShareAction,
  ExportLayers: RecordExportLayers,
};
