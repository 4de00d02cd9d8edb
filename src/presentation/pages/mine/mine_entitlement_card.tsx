/*
 * Draws the quota card: the total, the minutes left, a bar, and a toggle that reveals one row per
 * resource. The card keeps no state, since its parent owns the expanded flag and changes it
 * through the callback. The model's copy kind selects the translations for the card and its rows,
 * and the presenter's helpers clamp the numbers before they reach a bar.
 */
import type { ReactNode } from 'react';
import type { UserResource } from '../../../data/models/user_resource_response';
import { useL10n } from '../../widgets/app/app_localizations_scope';
import { ChevronRightIcon } from '../../widgets/common/icons';
import {
  barFraction,
  dateOnly,
  resourceMinutes,
  type MineEntitlementCopyKind,
  type MineEntitlementViewModel,
} from './mine_entitlement_presenter';
import styles from './mine_entitlement_card.module.css';

/** A bar whose filled share, standing for the minutes left, sits at its right end. */
function AllowanceBar({
  fraction,
  height,
  track,
  testId,
}: {
  /**
   * From 0 to 1, as barFraction returns it. For 85 of 120 minutes it is about 0.708: the fill is
   * 70.8 % wide and the announced value is rounded to 71.
   */
  readonly fraction: number;
  /**
   * In pixels, the unit React gives a bare number here.
   */
  readonly height: number;
  /**
   * A CSS background for the part that is not filled.
   */
  readonly track: string;
  readonly testId: string;
}): ReactNode {
  return (
    <div
      className={styles.bar}
      style={{ height, background: track }}
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(fraction * 100)}
      data-testid={testId}
    >
      <div className={styles.fill} style={{ width: `${fraction * 100}%` }} />
    </div>
  );
}

/**
 * Shows one resource with its minutes limited to its duration: 60 minutes with -15 left read
 * "0/60" over an empty bar.
 */
function ResourceItem({
  resource,
  copyKind,
}: {
  readonly resource: UserResource;
  readonly copyKind: MineEntitlementCopyKind;
}): ReactNode {
  const l10n = useL10n();
  const { duration, left } = resourceMinutes(resource);
  // Only the subscription wording shows the server's name for the resource; device benefits share
  // one translated title.
  const title =
    copyKind === 'subscription' ? resource.resourceName : l10n.t('account.quota.deviceBenefits.itemTitle');
  // Depends on the resource's own type and not on the card's wording, so a device-benefits row can
  // show a reset date too. An empty time would leave the label without a date.
  const showsReset = resource.resourceType === 'Subscribe' && resource.resetTime !== '';
  return (
    <div className={styles.item} data-testid="quota-item">
      <div className={styles.itemRow}>
        <span className={styles.itemTitle}>{title}</span>
        <span className={styles.itemMinutes}>
          <span data-testid="quota-item-minutes">{`${left}/${duration}`}</span>
          <span className={styles.itemUnit}>{l10n.t('account.quota.mins')}</span>
        </span>
      </div>
      <AllowanceBar
        fraction={barFraction(left, duration)}
        height={4}
        track="transparent"
        testId="quota-item-bar"
      />
      {showsReset && (
        <div className={styles.reset} data-testid="quota-item-reset">
          {`${l10n.t(`account.quota.${copyKind}.reset`)} ${dateOnly(resource.resetTime)}`}
        </div>
      )}
    </div>
  );
}

/** The transcription allowance as the server reports it, with its per-resource items behind a toggle. */
export function MineEntitlementCard({
  model,
  expanded,
  onToggle,
}: {
  /**
   * Expected from the presenter, which keeps the minutes left between 0 and the total.
   */
  readonly model: MineEntitlementViewModel;
  /**
   * The rows are in the DOM only while this is true; the container around them stays and changes
   * its class.
   */
  readonly expanded: boolean;
  readonly onToggle: () => void;
}): ReactNode {
  const l10n = useL10n();
  // Becomes part of the translation keys, so a new kind needs its own title, total, left, expand
  // and reset texts under account.quota.
  const kind = model.copyKind;
  // The rows are keyed by position, which is enough as long as they hold no state of their own.
  return (
    <section className={styles.card} data-testid="quota-card">
      <div className={styles.header}>
        <div className={styles.heading}>
          <h2 className={styles.title}>{l10n.t(`account.quota.${kind}.title`)}</h2>
          <p className={styles.total} data-testid="quota-total">
            {l10n.t(`account.quota.${kind}.total`, { total: model.total })}
          </p>
        </div>
        <p className={styles.left}>
          <span className={styles.leftNumber} data-testid="quota-left">
            {model.left}
          </span>
          <span className={styles.leftLabel}>{l10n.t(`account.quota.${kind}.left`)}</span>
        </p>
      </div>
      <AllowanceBar
        fraction={barFraction(model.left, model.total)}
        height={6}
        track="rgba(255, 255, 255, 0.12)"
        testId="quota-bar"
      />
      <button
        type="button"
        className={styles.expand}
        aria-expanded={expanded}
        onClick={onToggle}
        data-testid="quota-expand"
      >
        <span>{l10n.t(`account.quota.${kind}.expand`)}</span>
        <span className={`${styles.arrow} ${expanded ? styles.arrowUp : ''}`}>
          <ChevronRightIcon size={16} />
        </span>
      </button>
      <div className={`${styles.items} ${expanded ? styles.itemsShown : ''}`} data-testid="quota-items">
        {expanded &&
          model.resources.map((resource, i) => <ResourceItem key={i} resource={resource} copyKind={kind} />)}
      </div>
    </section>
  );
}
