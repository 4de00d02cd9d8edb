import { useEffect, useState } from 'react';
import type { PlaybackButtonState } from '../../providers/playback/playback_ui_state';
import { Spinner } from '../common/spinner';
import { PauseIcon, PlayArrowIcon, RefreshIcon } from './record_icons';
import styles from './playback_primary_icon.module.css';

export interface PlaybackPrimaryIconProps {
  readonly buttonState: PlaybackButtonState;
  readonly size: number;
  readonly loadingSize: number;
  /** The refresh glyph's size; `size` when absent. */
  readonly retryIconSize?: number;
  readonly strokeWidth: number;
  readonly loadingDelayMs?: number;
  readonly switchDurationMs?: number;
}

/**
 * The play button's glyph. Loading shows the spinner only after `loadingDelayMs`, so a load that ends
 * sooner goes from play straight to pause. Key it by the audio id so another recording starts afresh.
 */
export function PlaybackPrimaryIcon({
  buttonState,
  size,
  loadingSize,
  retryIconSize,
  strokeWidth,
  loadingDelayMs = 220,
  switchDurationMs = 140,
}: PlaybackPrimaryIconProps) {
  const [visualState, setVisualState] = useState<PlaybackButtonState>(() =>
    buttonState === 'loading' ? 'play' : buttonState,
  );
  // Any state but loading is drawn at once; loading keeps what is drawn until its timer fires.
  if (buttonState !== 'loading' && visualState !== buttonState) setVisualState(buttonState);

  useEffect(() => {
    if (buttonState !== 'loading') return;
    const timer = setTimeout(() => setVisualState('loading'), loadingDelayMs);
    return () => clearTimeout(timer);
  }, [buttonState, loadingDelayMs]);

  return (
    <span
      className={styles.box}
      style={{ width: size, height: size }}
      data-testid="playback-primary-icon"
      data-state={visualState}
    >
      <span key={visualState} className={styles.glyph} style={{ animationDuration: `${switchDurationMs}ms` }}>
        {glyphOf(visualState, { size, loadingSize, retryIconSize: retryIconSize ?? size, strokeWidth })}
      </span>
    </span>
  );
}

function glyphOf(
  state: PlaybackButtonState,
  sizes: { size: number; loadingSize: number; retryIconSize: number; strokeWidth: number },
) {
  switch (state) {
    case 'play':
      return <PlayArrowIcon size={sizes.size} />;
    case 'pause':
      return <PauseIcon size={sizes.size} />;
    case 'loading':
      return <Spinner size={sizes.loadingSize} stroke={sizes.strokeWidth} color="#FFFFFF" />;
    case 'retry':
      return <RefreshIcon size={sizes.retryIconSize} />;
  }
}
