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

interface DrawnGlyph {
  readonly visualState: PlaybackButtonState;
  /** Whether the glyph replaced another one. */
  readonly switched: boolean;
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
  // The first glyph is drawn as it is; only a switch fades the next one in (a list mounting many cards
  // starts no animation for each).
  const [{ visualState, switched }, setVisual] = useState<DrawnGlyph>(() => ({
    visualState: buttonState === 'loading' ? 'play' : buttonState,
    switched: false,
  }));
  // Any state but loading is drawn at once; loading keeps what is drawn until its timer fires.
  if (buttonState !== 'loading' && visualState !== buttonState)
    setVisual({ visualState: buttonState, switched: true });

  useEffect(() => {
    if (buttonState !== 'loading') return;
    const timer = setTimeout(() => setVisual({ visualState: 'loading', switched: true }), loadingDelayMs);
    return () => clearTimeout(timer);
  }, [buttonState, loadingDelayMs]);

  return (
    <span
      className={styles.box}
      style={{ width: size, height: size }}
      data-testid="playback-primary-icon"
      data-state={visualState}
    >
      <span
        key={visualState}
        className={switched ? `${styles.glyph} ${styles.switched}` : styles.glyph}
        style={switched ? { animationDuration: `${switchDurationMs}ms` } : undefined}
      >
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
