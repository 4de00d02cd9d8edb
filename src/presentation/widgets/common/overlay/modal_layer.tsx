import { useEffect, useRef, type ReactNode } from 'react';
import { trapTab } from './focus_trap';
import styles from './modal_layer.module.css';

/**
 * A modal layer over the whole screen: a black barrier at `barrierOpacity` (a tap on it calls
 * `onBarrierTap` when given), the content at the bottom or in the centre, Escape as the back action, focus
 * kept inside and handed back to where it was when the layer goes away. The content names itself as the
 * dialog (role and label).
 */
export function ModalLayer({
  barrierOpacity,
  onBarrierTap,
  onBack,
  align,
  children,
}: {
  readonly barrierOpacity: number;
  readonly onBarrierTap?: () => void;
  readonly onBack: () => void;
  readonly align: 'bottom' | 'center';
  readonly children: ReactNode;
}): ReactNode {
  const layer = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = layer.current;
    const previous = document.activeElement;
    // The content's own effects ran first and may have focused one of its controls; otherwise the layer takes
    // the focus at once, so a key pressed right after the layer opens reaches it.
    if (element !== null && !element.contains(document.activeElement)) element.focus();
    return () => {
      if (previous instanceof HTMLElement && previous.isConnected) previous.focus();
    };
  }, []);
  return (
    <div
      ref={layer}
      className={`${styles.layer} ${styles[align]}`}
      tabIndex={-1}
      onKeyDown={(event) => {
        if (event.key === 'Escape') {
          event.stopPropagation();
          onBack();
        } else if (layer.current !== null) {
          trapTab(event.nativeEvent, layer.current);
        }
      }}
    >
      <div
        className={styles.barrier}
        style={{ background: `rgba(0, 0, 0, ${barrierOpacity})` }}
        onClick={onBarrierTap}
        aria-hidden="true"
      />
      {children}
    </div>
  );
}
