import { useCallback, useState, type RefCallback } from 'react';
import { brandGradientCss, type BoxSize } from '../../../core/theme/brand_gradient';

/**
 * The brand gradient painted exactly on the element the ref is attached to: its angle follows the
 * element's measured size, with the theme's square-box gradient until the first measure.
 */
export function useBrandGradient<T extends Element>(): {
  readonly ref: RefCallback<T>;
  readonly background: string;
} {
  const [size, setSize] = useState<BoxSize | null>(null);
  const ref = useCallback((node: T | null) => {
    if (node === null) return;
    const observer = new ResizeObserver(([entry]) => {
      const box = entry?.borderBoxSize[0];
      if (box === undefined) return;
      const measured = { width: box.inlineSize, height: box.blockSize };
      setSize((last) =>
        last?.width === measured.width && last.height === measured.height ? last : measured,
      );
    });
    observer.observe(node);
    return () => observer.disconnect();
  }, []);
  return { ref, background: size === null ? 'var(--brand-gradient)' : brandGradientCss(size) };
}
