/*
 * Draws a headset picture with two labelled markers, each made of a label, a line and a dot. If
 * the image fails to load, an empty box with the same class takes its place and the markers stay.
 */
import { useState, type ReactNode } from 'react';
import marlinPicture from '../../../assets/images/kivro_marlin.svg';
import styles from './marked_headset_picture.module.css';

function Marker({
  label,
  side,
}: {
  readonly label: string;
  readonly side: 'labelLeft' | 'dotLeft';
}): ReactNode {
  // The array is built anew on each render, so the in-place reverse() below cannot flip an order
  // left by an earlier one.
  const parts = [
    <span key="label" className={styles.label}>
      {label}
    </span>,
    <span key="line" className={styles.line} />,
    <span key="dot" className={styles.dot} />,
  ];
  return (
    <div className={`${styles.marker} ${styles[side]}`} data-testid="picture-marker">
      {side === 'labelLeft' ? parts : parts.reverse()}
    </div>
  );
}

/** The Marlin headset with two markers pointing at its power button and its touch area. */
export function MarkedHeadsetPicture({
  powerButtonLabel,
  touchAreaLabel,
}: {
  readonly powerButtonLabel: string;
  readonly touchAreaLabel: string;
}): ReactNode {
  // Set on a load error and not reset, so the image is not tried again until the component is
  // mounted anew.
  const [failed, setFailed] = useState(false);
  return (
    <div className={styles.area}>
      <div className={styles.stage} data-testid="marked-headset-picture">
        {failed ? (
          <div className={styles.picture} />
        ) : (
          <img className={styles.picture} src={marlinPicture} alt="" onError={() => setFailed(true)} />
        )}
        <Marker label={powerButtonLabel} side="labelLeft" />
        <Marker label={touchAreaLabel} side="dotLeft" />
      </div>
    </div>
  );
}
