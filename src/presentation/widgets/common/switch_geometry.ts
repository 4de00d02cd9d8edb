import { alignedGradientCss } from '../../../core/theme/brand_gradient';

export const AppSwitchSize = { small: 'small', medium: 'medium', large: 'large' } as const;
export type AppSwitchSize = (typeof AppSwitchSize)[keyof typeof AppSwitchSize];

const trackHeights: Readonly<Record<AppSwitchSize, number>> = { small: 18, medium: 24, large: 30 };

export interface SwitchGeometry {
  readonly trackWidth: number;
  readonly trackHeight: number;
  /** Inset between the track's edge and the thumb's lane. */
  readonly inset: number;
  readonly thumb: number;
  /** The thumb's left edge from the lane's left edge. */
  readonly thumbLeft: number;
}

const round = (value: number) => Number(value.toFixed(4));

/** The app switch of a size: track h × 1.8h inset by 2, thumb h − 4, flush right when on. */
export function appSwitchGeometry(size: AppSwitchSize, on: boolean): SwitchGeometry {
  const h = trackHeights[size];
  return {
    trackWidth: round(h * 1.8),
    trackHeight: h,
    inset: 2,
    thumb: h - 4,
    thumbLeft: on ? round(h * 0.8) : 2,
  };
}

/** The gradient switch of a size: no inset, thumb h − 4 kept 2 from the ends. */
export function gradientSwitchGeometry(width: number, height: number, on: boolean): SwitchGeometry {
  const thumb = height - 4;
  return {
    trackWidth: width,
    trackHeight: height,
    inset: 0,
    thumb,
    thumbLeft: on ? round(width - thumb - 2) : 2,
  };
}

const trackGradient = (begin: { x: number; y: number }) => ({
  colors: ['#77EDF2', '#2D3CE9'],
  stops: [0.1734, 0.8649],
  begin,
  end: { x: -begin.x, y: -begin.y },
});

/** The on track of the app switch. */
export function appSwitchTrackCss(geometry: SwitchGeometry): string {
  return alignedGradientCss(trackGradient({ x: -0.7, y: -0.7 }), {
    width: geometry.trackWidth,
    height: geometry.trackHeight,
  });
}

/** The on track of the gradient switch. */
export function gradientSwitchTrackCss(geometry: SwitchGeometry): string {
  return alignedGradientCss(trackGradient({ x: -0.82, y: -0.57 }), {
    width: geometry.trackWidth,
    height: geometry.trackHeight,
  });
}
