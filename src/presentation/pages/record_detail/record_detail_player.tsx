/*
 * Draws the playback panel of the record detail page and turns stored time text into display text.
 * The component keeps no state of its own: position, button state and permissions arrive in
 * `playback`, while taps and slider moves leave through callbacks. The slider works in whole
 * milliseconds but the playback state and the callbacks use microseconds, so values are converted
 * on the way in and again on the way out.
 */
import type { ReactNode } from 'react';
import {
  microsecondsFromMilliseconds,
  wholeMilliseconds,
  type Microseconds,
} from '../../../core/utils/duration';
import { PlaybackDurationFormatter } from '../../../core/utils/playback_duration_formatter';
import type { PlaybackUiState } from '../../providers/playback/playback_ui_state';
import { useL10n } from '../../widgets/app/app_localizations_scope';
import { GradientBorderButton } from '../../widgets/common/gradient_border_button';
import { GradientSlider } from '../../widgets/common/gradient_slider';
import { PlaybackPrimaryIcon } from '../../widgets/record/playback_primary_icon';
import { DateIcon, TimeIcon } from '../../widgets/record/record_icons';
import styles from './record_detail_player.module.css';

/**
 * Widens 5 to "05"; numbers of two or more digits pass unchanged.
 */
const pad2 = (value: number) => String(value).padStart(2, '0');

/**
 * Checks the shape only; `formatCreationTime` checks the ranges. The six groups run from year to
 * second, while a fraction and a zone suffix are matched without being captured and so drop out of
 * the display.
 */
const isoDateTime =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d+)?)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?$/;

/** An ISO-8601 time as "yyyy-MM-dd HH:mm:ss" in its own fields; a text that is not one is shown as it stands. */
export function formatCreationTime(text: string): string {
  const match = isoDateTime.exec(text.trim());
  if (match === null) return text;
  // Groups missing from the text become 0, so a bare "2025-03-07" is shown with 00:00:00.
  const [year, month, day, hour = 0, minute = 0, second = 0] = match
    .slice(1)
    .map((part) => Number(part ?? 0));
  // `Date` rolls impossible days over instead of failing: 2025-02-30 turns into 2 March, the month
  // no longer matches, and the text is returned as it came. UTC keeps the device's time zone out
  // of the check.
  const check = new Date(Date.UTC(year ?? 0, (month ?? 1) - 1, day, hour, minute, second));
  // The time fields need limits of their own, as 09:75 would roll into the next hour and leave
  // month and day unchanged.
  const valid =
    check.getUTCMonth() === (month ?? 1) - 1 &&
    check.getUTCDate() === day &&
    hour < 24 &&
    minute < 60 &&
    second < 60;
  if (!valid) return text;
  // "2025-03-07T09:05:02+08:00" gives "2025-03-07 09:05:02": the zone is dropped and the hour is
  // not shifted.
  return `${year}-${pad2(month ?? 0)}-${pad2(day ?? 0)} ${pad2(hour)}:${pad2(minute)}:${pad2(second)}`;
}

export interface RecordDetailPlayerProps {
  readonly audioId: string;
  readonly name: string;
  /**
   * Undefined leaves out the date together with its icon.
   */
  readonly creationTime: string | undefined;
  /**
   * Shown whether or not audio is loaded; the seek bar uses `playback.duration` instead.
   */
  readonly storedDuration: Microseconds;
  readonly playback: PlaybackUiState;
  /**
   * Not called while `playback.isInteractive` is false, although the button stays in place.
   */
  readonly onToggle: () => void;
  /**
   * Gets the slider's running changes, while `onSeek` gets the value a change ends on.
   */
  readonly onPreviewSeek: (position: Microseconds) => void;
  readonly onSeek: (position: Microseconds) => void;
}

/** The record's name, creation time and stored duration beside the play button; the seek bar while loaded. */
export function RecordDetailPlayer({
  audioId,
  name,
  creationTime,
  storedDuration,
  playback,
  onToggle,
  onPreviewSeek,
  onSeek,
}: RecordDetailPlayerProps): ReactNode {
  const l10n = useL10n();
  // At least 1, so a duration of zero still gives the slider a range.
  const maxMs = Math.max(1, wholeMilliseconds(playback.duration));
  // A position beyond the end, such as 60_200 of 60_000 ms, leaves the thumb at the end.
  const valueMs = Math.min(maxMs, Math.max(0, wholeMilliseconds(playback.position)));
  // Fractions from the slider are cut first: 1234.7 becomes 1234 ms, passed on as 1_234_000
  // microseconds.
  const toPosition = (value: number) => microsecondsFromMilliseconds(Math.trunc(value));
  const buttonLabel = l10n.t(playback.buttonState === 'pause' ? 'recordDetail.pause' : 'recordDetail.play');
  return (
    <section className={styles.player} data-testid="record-detail-player">
      <div className={styles.row}>
        <div className={styles.info}>
          <h2 className={styles.name} data-testid="record-detail-name">
            {name}
          </h2>
          <div className={styles.meta}>
            {creationTime !== undefined && (
              <>
                <DateIcon size={15} />
                <span className={styles.date} data-testid="record-detail-date">
                  {formatCreationTime(creationTime)}
                </span>
              </>
            )}
            <TimeIcon size={15} />
            <span className={styles.duration} data-testid="record-detail-duration">
              {PlaybackDurationFormatter.format(storedDuration)}
            </span>
          </div>
        </div>
        <div
          className={playback.isInteractive ? styles.button : `${styles.button} ${styles.busy}`}
          data-testid={`record-detail-playback-icon-${audioId}`}
          data-state={playback.buttonState}
        >
          <GradientBorderButton label={buttonLabel} onTap={() => playback.isInteractive && onToggle()}>
            <PlaybackPrimaryIcon
              key={audioId}
              buttonState={playback.buttonState}
              size={30}
              loadingSize={26}
              retryIconSize={28}
              strokeWidth={2.5}
              loadingDelayMs={220}
              switchDurationMs={140}
            />
          </GradientBorderButton>
        </div>
      </div>
      {playback.showProgress && (
        <div className={styles.progress} data-testid="record-detail-progress">
          <GradientSlider
            value={valueMs}
            max={maxMs}
            trackHeight={6}
            thumbRadius={10}
            minHeight={32}
            label={l10n.t('recordDetail.seek')}
            valueText={PlaybackDurationFormatter.format(playback.position)}
            {...(playback.canSeek && {
              // Both handlers are spread in together or not at all, so a slider that cannot seek
              // receives no callbacks.
              onChanged: (value: number) => onPreviewSeek(toPosition(value)),
              onChangeEnd: (value: number) => onSeek(toPosition(value)),
            })}
          />
          <div className={styles.times}>
            <span data-testid="record-detail-position">
              {PlaybackDurationFormatter.format(playback.position)}
            </span>
            <span data-testid="record-detail-total">
              {PlaybackDurationFormatter.format(playback.duration)}
            </span>
          </div>
          {playback.errorMessage !== undefined && (
            <p className={styles.error} role="alert">
              {playback.errorMessage}
            </p>
          )}
        </div>
      )}
    </section>
  );
}
