import type { AppLocalizations } from '../../l10n/app_localizations';

/** A text of the guide, in the message set it is shown with. */
export type GuideText = (l10n: AppLocalizations) => string;

export enum GuideOverlayIcon {
  plus = 'plus',
  minus = 'minus',
}

/** A label drawn over a guide picture; its box in fractions of the (square) picture's side. */
export interface GuideImageOverlayLabel {
  readonly text: GuideText;
  readonly icon: GuideOverlayIcon | null;
  readonly rect: readonly [left: number, top: number, right: number, bottom: number];
}

/** One page of a guide. */
export interface GuideStepConfig {
  readonly title: GuideText;
  readonly image: string;
  readonly descriptions: readonly GuideText[];
  readonly overlayLabels: readonly GuideImageOverlayLabel[];
}

/** The first-connect guide of one device model. */
export interface DeviceGuideConfig {
  readonly welcomeTitle: GuideText;
  readonly deviceImage: string;
  readonly steps: readonly GuideStepConfig[];
}

/** A route extra that can be shown as a guide; anything else (a reloaded URL has none) cannot. */
export function isDeviceGuideConfig(value: unknown): value is DeviceGuideConfig {
  if (typeof value !== 'object' || value === null) return false;
  const { welcomeTitle, deviceImage, steps } = value as Partial<Record<keyof DeviceGuideConfig, unknown>>;
  return typeof welcomeTitle === 'function' && typeof deviceImage === 'string' && Array.isArray(steps);
}
