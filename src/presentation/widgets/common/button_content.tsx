import type { ReactNode } from 'react';
import { Spinner } from './spinner';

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
  return loading ? <Spinner size={spinnerSize} stroke={2} color="#fff" /> : label;
}
