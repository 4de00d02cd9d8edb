import { Children, Fragment, type CSSProperties, type KeyboardEvent, type ReactNode } from 'react';
import { ChevronRightIcon } from './icons';
import styles from './cell.module.css';

export interface Insets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

const padding = ({ top, right, bottom, left }: Insets) => `${top}px ${right}px ${bottom}px ${left}px`;

export interface CellProps {
  readonly title: string;
  readonly description?: string;
  readonly value?: string;
  readonly leadingIcon?: ReactNode;
  readonly titleIcon?: ReactNode;
  /** A control at the right, after the value text. */
  readonly valueView?: ReactNode;
  readonly showArrow: boolean;
  readonly onTap?: () => void;
  readonly insets?: Insets;
  readonly backgroundColor?: string;
  readonly titleColor?: string;
  readonly titleFontSize?: number;
  readonly borderRadius?: number;
  /**
   * How assistive technology reads a tappable row: a button by default, or one choice of a
   * single-choice list with its `checked` state.
   */
  readonly role?: 'button' | 'radio';
  readonly checked?: boolean;
}

const defaultInsets: Insets = { top: 11, right: 12, bottom: 11, left: 12 };

/**
 * A settings row: icon, title and title icon at the left; value, control and arrow at the right; an
 * optional description below. The whole row runs `onTap`. A row whose control takes its own input (a
 * switch) stays out of the tab order unless a `role` is given, so the control is the one keyboard target.
 */
export function Cell({
  title,
  description,
  value,
  leadingIcon,
  titleIcon,
  valueView,
  showArrow,
  onTap,
  insets = defaultInsets,
  backgroundColor = '#393939',
  titleColor = '#FFFFFF',
  titleFontSize = 14,
  borderRadius = 4,
  role,
  checked,
}: CellProps) {
  const hasValue = value !== undefined && value !== '';
  const hasRight = hasValue || valueView !== undefined || showArrow;
  const focusable = onTap !== undefined && (role !== undefined || valueView === undefined);
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.target !== event.currentTarget || (event.key !== 'Enter' && event.key !== ' ')) return;
    event.preventDefault();
    onTap?.();
  };
  const style: CSSProperties = { padding: padding(insets), background: backgroundColor, borderRadius };
  return (
    <div
      className={`${styles.cell} ${onTap === undefined ? '' : styles.tappable}`}
      style={style}
      data-testid="cell"
      onClick={onTap}
      {...(focusable && {
        role: role ?? 'button',
        tabIndex: 0,
        'aria-checked': role === 'radio' ? checked === true : undefined,
        onKeyDown,
      })}
    >
      <div className={styles.line}>
        <div className={styles.left}>
          {leadingIcon !== undefined && <span className={styles.icon}>{leadingIcon}</span>}
          <span className={styles.title} style={{ color: titleColor, fontSize: titleFontSize }}>
            {title}
          </span>
          {titleIcon !== undefined && <span className={styles.icon}>{titleIcon}</span>}
        </div>
        {hasRight && (
          <div className={styles.right} data-testid="cell-right">
            {hasValue && <span className={styles.value}>{value}</span>}
            {valueView}
            {showArrow && (
              <span className={styles.arrow}>
                <ChevronRightIcon size={17} />
              </span>
            )}
          </div>
        )}
      </div>
      {description !== undefined && description !== '' && <p className={styles.description}>{description}</p>}
    </div>
  );
}

/** How a group's rounded box clips its rows. */
export type CellGroupClip = 'antiAlias' | 'hardEdge' | 'none';

/** A rounded box of rows with thin dividers between them and an optional caption above. */
export function CellGroup({
  children,
  header,
  backgroundColor = '#393939',
  borderRadius = 4,
  insets = { top: 4, right: 0, bottom: 4, left: 0 },
  clipBehavior = 'antiAlias',
}: {
  readonly children: ReactNode;
  readonly header?: string;
  readonly backgroundColor?: string;
  readonly borderRadius?: number;
  readonly insets?: Insets;
  readonly clipBehavior?: CellGroupClip;
}) {
  const rows = Children.toArray(children);
  const style: CSSProperties = {
    padding: padding(insets),
    background: backgroundColor,
    borderRadius,
    overflow: clipBehavior === 'none' ? 'visible' : 'clip',
  };
  return (
    <section className={styles.group} aria-label={header === '' ? undefined : header}>
      {header !== undefined && <p className={styles.groupHeader}>{header}</p>}
      <div className={styles.groupBox} style={style} data-testid="cell-group">
        {rows.map((row, i) => (
          <Fragment key={i}>
            {row}
            {rows.length > 1 && i < rows.length - 1 && (
              <div className={styles.divider} data-testid="cell-divider" />
            )}
          </Fragment>
        ))}
      </div>
    </section>
  );
}
