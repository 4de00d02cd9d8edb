import eqCheck from '../../../assets/images/eq_check.svg';
import styles from './kivro_radio.module.css';

/**
 * The selection mark of a single-choice row: a ring when not selected, the check picture fading in when
 * selected. It takes no input; the row it sits in handles the tap and carries the checked state.
 */
export function KivroRadio({ selected, size }: { readonly selected: boolean; readonly size: number }) {
  return (
    <span
      className={`${styles.radio} ${selected ? styles.selected : ''}`}
      style={{ width: size, height: size }}
      data-testid="kivro-radio"
      data-selected={selected}
      aria-hidden="true"
    >
      <img className={styles.check} src={eqCheck} width={size} height={size} alt="" />
    </span>
  );
}
