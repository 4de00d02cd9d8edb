import type { ReactNode } from 'react';
import { CircularProgress } from './circular_progress';

/** A button's centred content: its label, or a white spinner while loading. */
export function ButtonContent({
  label,
  loading,
  spinnerSize,
}: {
  readonly label: string;
  readonly loading: boolean;
  readonly spinnerSize: number;
}): ReactNode {
  return loading ? <CircularProgress size={spinnerSize} strokeWidth={2} color="#fff" /> : label;
}
