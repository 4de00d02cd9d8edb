/*
 * Draws one record as a `RecordItem` and decides which of its actions are on offer. The list
 * passes in the row, the live decoding status, the badge and the looked-up files, while playback
 * state is read here by the record's id. `sameCard` stops redraws caused by the list handing over
 * equal data in new objects; playback changes arrive through the atom and get past that check. An
 * action that is not available is left out of the props altogether.
 */
import { useAtomValue, useStore } from 'jotai/react';
import { memo } from 'react';
import { PlaybackDurationFormatter } from '../../../../core/utils/playback_duration_formatter';
import type { RecordListData } from '../../../../data/datasources/local/database/schema';
import { RecordTypeX } from '../../../../services/device/dp_data';
import { DecodeTaskState } from '../../../../services/record/decode/decode_words';
import {
  resolveRecordDecodingStatus,
  type DecodingStatus,
} from '../../../../services/record/decode/decoding_status';
import type { TranscriptionBadge } from '../../../models/transcription_badge';
import { playbackSessionNotifierProvider } from '../../../providers/playback/playback_providers';
import { recordItemPlaybackUiProvider } from '../../../providers/playback/playback_ui_providers';
import { RecordFormatUtils } from '../../../widgets/record/record_format_utils';
import { RecordItem } from '../../../widgets/record/record_item';
import type { RecordCardActions } from './record_card_actions';
import type { RecordOpusFiles } from './record_file_flags';

/**
 * `sameCard` compares these props by hand, so a prop added here needs a comparison there, or its
 * changes will not redraw the card. `actions` is compared by identity: a new object on each render
 * of the parent would redraw every mounted card.
 */
interface RecordTabCardProps {
  readonly record: RecordListData;
  readonly liveDecodingStatus: DecodingStatus | undefined;
  readonly transcriptionBadge: TranscriptionBadge | undefined;
  readonly opusFiles: RecordOpusFiles | undefined;
  readonly actions: RecordCardActions;
}

/** Two rows with the same columns; every new page of the list brings new row objects for all rows. */
function sameRow(a: RecordListData, b: RecordListData): boolean {
  if (a === b) return true;
  // Equal key counts are checked as well, since walking the keys of `a` alone would miss a column
  // that only `b` has. Values are compared with `===`, so a column holding an object matches only
  // the very same object.
  const keys = Object.keys(a) as (keyof RecordListData)[];
  return keys.length === Object.keys(b).length && keys.every((key) => a[key] === b[key]);
}

/** Files not looked up yet are drawn as files that do not exist: the card's menu offers neither. */
function sameOpusFiles(a: RecordOpusFiles | undefined, b: RecordOpusFiles | undefined): boolean {
  // For example, `undefined` and a lookup that found neither file both come down to null and null,
  // so the finished lookup causes no redraw.
  return (a?.opus ?? null) === (b?.opus ?? null) && (a?.fullOpus ?? null) === (b?.fullOpus ?? null);
}

/**
 * Only these two fields count. If the card comes to show another field of the badge, it has to be
 * compared here too.
 */
function sameBadge(a: TranscriptionBadge | undefined, b: TranscriptionBadge | undefined): boolean {
  return a?.status === b?.status && a?.localFailureReason === b?.localFailureReason;
}

/** A card is drawn again only when what it shows changed. */
function sameCard(a: RecordTabCardProps, b: RecordTabCardProps): boolean {
  // The cheap comparisons stand first; `sameRow`, which may walk all columns, runs only when the
  // rest is equal.
  return (
    a.actions === b.actions &&
    a.liveDecodingStatus === b.liveDecodingStatus &&
    sameOpusFiles(a.opusFiles, b.opusFiles) &&
    sameBadge(a.transcriptionBadge, b.transcriptionBadge) &&
    sameRow(a.record, b.record)
  );
}

/** One record's card with its actions wired; decoding locks opening, playing and sending the audio. */
export const RecordTabCard = memo(function RecordTabCard({
  record,
  liveDecodingStatus,
  transcriptionBadge,
  opusFiles,
  actions,
}: RecordTabCardProps) {
  const store = useStore();
  const audioId = String(record.id);
  // Subscribes to this record's playback alone, so a moving position redraws the card without
  // passing through `sameCard`.
  const playback = useAtomValue(recordItemPlaybackUiProvider(audioId));
  const decodingStatus = resolveRecordDecodingStatus(record, liveDecodingStatus);
  // A null status means that nothing is left to decode. Any other status, a failed one included,
  // withholds opening, sharing and playing, while renaming and deleting stay available.
  const decoded = decodingStatus === null;
  const decodeFailed =
    decodingStatus?.state === DecodeTaskState.failed || decodingStatus?.state === DecodeTaskState.interrupted;
  const opus = opusFiles?.opus ?? null;
  const fullOpus = opusFiles?.fullOpus ?? null;
  // Looked up when the user seeks, not while rendering, so the card does not subscribe to the
  // session notifier.
  const session = () => store.get(playbackSessionNotifierProvider);

  return (
    <RecordItem
      name={record.name}
      durationText={PlaybackDurationFormatter.formatStoredDuration(record.formatTime, record.audioTime)}
      dateText={RecordFormatUtils.formatRecordDate(record.currentTime)}
      recordType={RecordTypeX.fromValue(record.audioType ?? 0)}
      transcriptionBadge={transcriptionBadge ?? null}
      decodingStatus={decodingStatus}
      buttonState={playback.buttonState}
      isInteractive={playback.isInteractive}
      showProgress={playback.showProgress}
      position={playback.position}
      duration={playback.duration}
      audioId={audioId}
      {...(decoded && {
        // Spreading `false` adds nothing, so `RecordItem` gets no handler at all instead of one
        // that does nothing.
        onTap: () => void actions.openDetail(record),
        onShare: (origin) => actions.share(record, origin),
      })}
      {...(decoded && playback.isInteractive && { onPlay: () => void actions.play(record) })}
      {...(opus !== null && {
        onShareOpus: (origin) => actions.shareExisting('sendOpus', record, opus, origin),
      })}
      {...(fullOpus !== null && {
        onShareFullOpus: (origin) => actions.shareExisting('sendFullOpus', record, fullOpus, origin),
      })}
      onRename={() => actions.rename(record)}
      onDelete={() => actions.delete(record)}
      {...(decodeFailed && { onRetryDecode: () => void actions.retryDecode(record) })}
      {...(playback.canSeek && {
        // Dragging only previews the position; the player is moved once, when the drag ends.
        onSeekChanged: (position) => session().previewSeek(position),
        onSeekEnd: (position) => void session().seek(position),
      })}
    />
  );
}, sameCard);
