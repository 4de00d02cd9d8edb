/*
 * Maps each choice of the options sheet to one call and returns that call's promise, so the
 * caller's await covers the whole export and receives its failure. Text and audio go to the
 * record's controller, while the mind map goes to the share flow, which may first need a rendered
 * view.
 */
import type { ShareRect } from '../../../platform/share';
import type { RecordShareExportStrings } from '../../../services/transcription/transcription_share_export_service';
import type { MindmapShareFlow } from '../../providers/export/mindmap_share_flow';
import {
  RecordExportAction,
  type RecordExportController,
} from '../../providers/export/record_export_controller';

export interface RecordExportRun {
  readonly controller: RecordExportController;
  readonly mindmapShare: MindmapShareFlow;
  readonly recordName: string;
  readonly audioPath: () => Promise<string>;
  readonly origin: ShareRect;
  readonly strings: RecordShareExportStrings;
}

/** Runs the sheet's choice on the record's controller, or the mind-map share flow; ends when it has. */
export function runRecordExportAction(
  action: RecordExportAction,
  { controller, mindmapShare, recordName, audioPath, origin, strings }: RecordExportRun,
): Promise<void> {
  // There is no default case: under strict null checks a new action without its own case fails to
  // compile, as the function could then end without a promise.
  switch (action) {
    case RecordExportAction.copyTranscript:
      return controller.copyTranscript(strings);
    case RecordExportAction.copySummary:
      return controller.copySummary(strings);
    case RecordExportAction.copyAll:
      // Takes the record's name, unlike the other two copies, because the combined text opens with
      // it.
      return controller.copyAll(recordName, strings);
    case RecordExportAction.audio:
      // `audioPath` is passed on uncalled, leaving it to the controller when to wait for the file.
      return controller.shareAudio(recordName, audioPath, origin, strings);
    case RecordExportAction.transcript:
      return controller.shareTranscript(recordName, origin, strings);
    case RecordExportAction.summary:
      return controller.shareSummary(recordName, origin, strings);
    case RecordExportAction.mindmap:
      return mindmapShare.share(recordName, origin, strings);
  }
}
