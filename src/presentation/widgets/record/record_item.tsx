import type { MouseEvent, ReactNode } from 'react';
import { AppLogger } from '../../../core/logger/app_logger';
import { PlaybackDurationFormatter } from '../../../core/utils/playback_duration_formatter';
import {
  microsecondsFromMilliseconds,
  wholeMilliseconds,
  type Microseconds,
} from '../../../core/utils/duration';
import type { ShareRect } from '../../../platform/share';
import type { RecordType } from '../../../services/device/dp_data';
import type { DecodingStatus } from '../../../services/record/decode/decoding_status';
import type { TranscriptionBadge } from '../../models/transcription_badge';
import type { PlaybackButtonState } from '../../providers/playback/playback_ui_state';
import { useL10n } from '../app/app_localizations_scope';
import { GradientSlider } from '../common/gradient_slider';
import { RecordPopupMenu, type RecordMenuItem } from '../common/record_popup_menu';
import { Spinner } from '../common/spinner';
import { PlaybackPrimaryIcon } from './playback_primary_icon';
import { recordStatusTagOf } from './record_status_tag';
import { RecordTypeL10n } from './record_type_l10n';
import {
  DateIcon,
  DeleteIcon,
  EditIcon,
  FileCopyIcon,
  FileIcon,
  RefreshIcon,
  ShareIcon,
  TimeIcon,
} from './record_icons';
import styles from './record_item.module.css';

const log = AppLogger.of('ui');
const deleteRed = '#E84026';

type MenuAction = (origin: ShareRect) => Promise<void> | void;

export interface RecordItemProps {
  readonly name: string;
  readonly durationText: string;
  readonly dateText: string;
  readonly recordType: RecordType;
  readonly transcriptionBadge: TranscriptionBadge | null;
  /** Null once the audio is decoded. */
  readonly decodingStatus: DecodingStatus | null;
  readonly buttonState: PlaybackButtonState;
  readonly isInteractive: boolean;
  readonly audioId: string;
  readonly showProgress: boolean;
  readonly position: Microseconds;
  readonly duration: Microseconds;
  readonly onTap?: () => void;
  readonly onPlay?: () => void;
  readonly onShare?: MenuAction;
  readonly onShareOpus?: MenuAction;
  readonly onShareFullOpus?: MenuAction;
  readonly onRename: MenuAction;
  readonly onDelete: MenuAction;
  readonly onRetryDecode?: () => void;
  readonly onSeekChanged?: (position: Microseconds) => void;
  readonly onSeekEnd?: (position: Microseconds) => void;
}

/** Keeps a tap on a control from also opening the card. */
const inside = (event: MouseEvent) => event.stopPropagation();

/** The slider's range in whole milliseconds: the position clamped into 0..duration, or 0 of 1 without one. */
export function seekRange(position: Microseconds, duration: Microseconds): { value: number; max: number } {
  const max = wholeMilliseconds(duration);
  if (max < 1) return { value: 0, max: 1 };
  return { value: Math.min(max, Math.max(0, wholeMilliseconds(position))), max };
}

/** The card of one stored recording; it keeps no state and reports every action to its creator. */
export function RecordItem(props: RecordItemProps): ReactNode {
  const l10n = useL10n();
  const { decodingStatus, isInteractive, onPlay, onTap } = props;
  const playable = decodingStatus === null && isInteractive && onPlay !== undefined;
  const playOpacity = decodingStatus !== null ? 0.3 : isInteractive ? 1 : 0.7;
  const tag = recordStatusTagOf(decodingStatus, props.transcriptionBadge);
  const range = seekRange(props.position, props.duration);
  const toDuration = (value: number) => microsecondsFromMilliseconds(Math.trunc(value));
  const { onSeekChanged, onSeekEnd } = props;

  return (
    <article className={styles.card} data-testid="record-item" onClick={onTap}>
      <div className={styles.header}>
        <button
          type="button"
          className={styles.play}
          style={{ opacity: playOpacity }}
          disabled={!playable}
          aria-label={l10n.t(props.buttonState === 'pause' ? 'recordList.pause' : 'recordList.play')}
          data-testid="record-item-play"
          onClick={(event) => {
            inside(event);
            if (!playable) return;
            log.d('Play button tapped');
            onPlay();
          }}
        >
          <span className={styles.playInner}>
            <PlaybackPrimaryIcon
              key={props.audioId}
              buttonState={props.buttonState}
              size={20}
              loadingSize={18}
              strokeWidth={2}
            />
          </span>
        </button>
        <div className={styles.texts}>
          <h3 className={styles.name}>{props.name}</h3>
          <div className={styles.meta}>
            <DateIcon />
            <span className={styles.date}>{props.dateText}</span>
            <TimeIcon />
            <span className={styles.duration}>{props.durationText}</span>
          </div>
        </div>
        <div onClick={inside}>
          <RecordPopupMenu items={() => menuItemsOf(props, l10n.t.bind(l10n))} />
        </div>
      </div>
      {props.showProgress && (
        <div className={styles.progress} onClick={inside}>
          <GradientSlider
            value={range.value}
            max={range.max}
            trackHeight={3}
            thumbRadius={6}
            minHeight={24}
            label={l10n.t('recordList.seek')}
            valueText={PlaybackDurationFormatter.format(props.position)}
            {...(onSeekChanged && { onChanged: (value: number) => onSeekChanged(toDuration(value)) })}
            {...(onSeekEnd && { onChangeEnd: (value: number) => onSeekEnd(toDuration(value)) })}
          />
          <div className={styles.times}>
            <span>{PlaybackDurationFormatter.format(props.position)}</span>
            <span>{PlaybackDurationFormatter.format(props.duration)}</span>
          </div>
        </div>
      )}
      <div className={styles.footer}>
        <span className={styles.chip}>{RecordTypeL10n.displayName(props.recordType, l10n)}</span>
        {tag !== null && (
          <button
            type="button"
            className={styles.tag}
            style={{ color: tag.color, background: `${tag.color}26` }}
            disabled={!tag.retriesDecode}
            data-testid="record-item-tag"
            onClick={(event) => {
              inside(event);
              if (tag.retriesDecode) props.onRetryDecode?.();
            }}
          >
            {tag.spinner && <Spinner size={10} stroke={1.5} color={tag.color} />}
            {tag.retriesDecode && <RefreshIcon size={12} />}
            <span>
              {l10n.t(tag.textKey)}
              {tag.progress === null ? '' : ` ${tag.progress}%`}
            </span>
          </button>
        )}
      </div>
    </article>
  );
}

function menuItemsOf(props: RecordItemProps, t: (key: string) => string): RecordMenuItem[] {
  const entry = (
    icon: ReactNode,
    labelKey: string,
    action: MenuAction | undefined,
    color = '#FFFFFF',
  ): RecordMenuItem[] =>
    action === undefined
      ? []
      : [{ icon, label: t(labelKey), color, onTap: async (origin) => action(origin) }];
  return [
    ...entry(<ShareIcon size={16} />, 'recordList.menuSend', props.onShare),
    ...entry(<FileIcon size={16} />, 'recordList.menuSendOpus', props.onShareOpus),
    ...entry(<FileCopyIcon size={16} />, 'recordList.menuSendFullOpus', props.onShareFullOpus),
    ...entry(<EditIcon size={16} />, 'recordList.menuRename', props.onRename),
    ...entry(<DeleteIcon size={16} />, 'recordList.menuDelete', props.onDelete, deleteRed),
  ];
}
