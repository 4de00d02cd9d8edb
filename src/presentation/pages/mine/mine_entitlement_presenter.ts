import type { EntitlementPresentationMode } from '../../../core/config/app_build_config';
import { UserResource } from '../../../data/models/user_resource_response';

/** Which wording the quota card uses. */
export type MineEntitlementCopyKind = 'deviceBenefits' | 'subscription';

export interface MineEntitlementViewModel {
  readonly copyKind: MineEntitlementCopyKind;
  /** Never negative. */
  readonly total: number;
  /** Between 0 and `total`. */
  readonly left: number;
  readonly resources: readonly UserResource[];
}

const clamp = (value: number, min: number, max: number) => Math.min(Math.max(value, min), max);

export const MineEntitlementPresenter = {
  build(
    mode: EntitlementPresentationMode,
    resources: readonly UserResource[],
    spent: number,
    total: number,
  ): MineEntitlementViewModel {
    const t = Math.max(total, 0);
    const s = Math.max(spent, 0);
    return {
      copyKind: mode === 'subscription' ? 'subscription' : 'deviceBenefits',
      total: t,
      left: clamp(t - s, 0, t),
      resources,
    };
  },
};

/** A bar's filled share: `part / whole` within 0..1, nothing for a whole below 1. */
export function barFraction(part: number, whole: number): number {
  return whole >= 1 ? clamp(part / whole, 0, 1) : 0;
}

/** A resource's minutes for its row: its duration and what is left of it. */
export function resourceMinutes(resource: UserResource): {
  readonly duration: number;
  readonly left: number;
} {
  const duration = Math.max(resource.transcriptionDuration, 0);
  return { duration, left: clamp(resource.transcriptionLeft, 0, duration) };
}

/** The date part of a reset time: its first 10 characters. */
export function dateOnly(text: string): string {
  return text.length < 10 ? text : text.slice(0, 10);
}

/** The resource with `transcriptionLeft` recomputed from its duration and what was spent. */
export function withComputedLeft(resource: UserResource): UserResource {
  return new UserResource(
    resource.type,
    resource.resourceId,
    resource.resourceName,
    resource.resourceType,
    resource.effectTime,
    resource.expiredTime,
    resource.transcriptionDuration,
    resource.transcriptionDurationSpent,
    resource.resetTime,
    resource.transcriptionDuration - resource.transcriptionDurationSpent,
  );
}
