/*
 * Supplies the parts of the permission list: the status badge, the tile around it and the dialog
 * that explains an action. Lookup tables turn a grant state into a label, colour and mark, and an
 * action into a glyph, so the components hold little branching of their own. The tile only reports
 * a tap through its callback; the caller then opens the dialog and decides what to do with its
 * answer. Nearly all texts come from localization keys under `account.permission`, built from the
 * permission id, the action or the badge label.
 */
import type { ReactNode } from 'react';
import type {
  AppPermissionAction,
  AppPermissionGrantState,
  AppPermissionId,
  AppPermissionStatus,
} from '../../../core/permissions/app_permission';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import { useL10n } from '../../widgets/app/app_localizations_scope';
import { Cell } from '../../widgets/common/cell';
import { ConfirmDialogVariant, showConfirmDialog } from '../../widgets/common/confirm_dialog';
import type { ScreenContext } from '../../widgets/common/overlay/overlay_host';
import { Spinner } from '../../widgets/common/spinner';
import styles from './permission_setting_page.module.css';

/**
 * These colours have to stay in six-digit hex form, because the badge appends two alpha digits to
 * them.
 */
const nothingToDo = '#A9B6C8';
const granted = '#4CAF50';
const attention = '#FF9800';

/**
 * `spinner` is drawn by the Spinner component; the other marks are keys of the glyph table, which
 * is why that table's type leaves `spinner` out.
 */
type BadgeMark =
  'spinner' | 'removeCircle' | 'help' | 'checkCircle' | 'info' | 'priorityHigh' | 'error' | 'block';

/**
 * Typed over the full set of grant states, so a state added to the union fails to compile until it
 * has an entry here. The label is the last part of a localization key, not display text. Four
 * states share `notAllowed`; of these, `restricted` differs by its mark.
 */
const badges: Readonly<
  Record<
    AppPermissionGrantState,
    { readonly label: string; readonly colour: string; readonly mark: BadgeMark }
  >
> = {
  checking: { label: 'checking', colour: nothingToDo, mark: 'spinner' },
  notApplicable: { label: 'notApplicable', colour: nothingToDo, mark: 'removeCircle' },
  notRequested: { label: 'notRequested', colour: nothingToDo, mark: 'help' },
  allowed: { label: 'allowed', colour: granted, mark: 'checkCircle' },
  limited: { label: 'limited', colour: attention, mark: 'info' },
  unknown: { label: 'unknown', colour: attention, mark: 'priorityHigh' },
  denied: { label: 'notAllowed', colour: attention, mark: 'error' },
  permanentlyDenied: { label: 'notAllowed', colour: attention, mark: 'error' },
  channelDisabled: { label: 'notAllowed', colour: attention, mark: 'error' },
  restricted: { label: 'notAllowed', colour: attention, mark: 'block' },
};

/** Outline glyphs drawn on a 24 grid. */
const glyphs: Readonly<Record<Exclude<BadgeMark, 'spinner'> | 'settings' | 'tune', ReactNode>> = {
  removeCircle: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M8 12h8" />
    </>
  ),
  help: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.6.3-1 .8-1 1.5v.7M12 17h.01" />
    </>
  ),
  checkCircle: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="m8 12 3 3 5-6" />
    </>
  ),
  info: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 11v6M12 7.5h.01" />
    </>
  ),
  priorityHigh: <path d="M12 4v11M12 19.5h.01" />,
  error: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7v6M12 16.5h.01" />
    </>
  ),
  block: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="m5.6 5.6 12.8 12.8" />
    </>
  ),
  settings: (
    <>
      <circle cx="12" cy="12" r="3" />
      <path d="M12 3v2.5M12 18.5V21M3 12h2.5M18.5 12H21M5.6 5.6l1.8 1.8M16.6 16.6l1.8 1.8M5.6 18.4l1.8-1.8M16.6 7.4l1.8-1.8" />
    </>
  ),
  tune: <path d="M4 7h9M17 7h3M4 17h3M11 17h9M15 5v4M9 15v4" />,
};

/**
 * Strokes use `currentColor`, so a glyph takes the text colour of the badge or button around it.
 * It is hidden from assistive technology because a text label stands beside it in both places.
 */
function Glyph({
  name,
  size,
  filled = false,
}: {
  readonly name: keyof typeof glyphs;
  readonly size: number;
  readonly filled?: boolean;
}) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={filled ? 'currentColor' : 'none'}
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      data-mark={name}
    >
      {glyphs[name]}
    </svg>
  );
}

/** A pill with the grant state's mark and label in the state's colour. */
export function PermissionStatusBadge({ state }: { readonly state: AppPermissionGrantState }): ReactNode {
  const l10n = useL10n();
  // The colour serves three times: plain for text and mark, and with alpha digits for background
  // and border. For `allowed` the background becomes #4CAF5024, about 14% opaque, and the border
  // #4CAF504D, about 30%.
  const { label, colour, mark } = badges[state];
  return (
    <span
      className={styles.badge}
      style={{ color: colour, background: `${colour}24`, borderColor: `${colour}4D` }}
      data-testid="permission-badge"
    >
      {mark === 'spinner' ? <Spinner size={12} stroke={2} color={colour} /> : <Glyph name={mark} size={12} />}
      <span>{l10n.t(`account.permission.badge.${label}`)}</span>
    </span>
  );
}

/**
 * `none` has no entry because the tile renders no button for it; the tile's check against `none`
 * is also what lets the compiler accept this lookup.
 */
const actionLooks: Readonly<Record<Exclude<AppPermissionAction, 'none'>, keyof typeof glyphs>> = {
  request: 'checkCircle',
  openSettings: 'settings',
  openNotificationSettings: 'tune',
};

/**
 * The id is part of the key, so a new permission id needs its own title and description texts.
 */
function descriptionOf(l10n: AppLocalizations, status: AppPermissionStatus): string {
  // Bluetooth has a separate text while it has not been requested; in its other states it uses the
  // ordinary description key.
  if (status.id === 'bluetooth' && status.grantState === 'notRequested')
    return l10n.t('account.permission.bluetooth.notRequested');
  return l10n.t(`account.permission.${status.id}.description`);
}

/** One permission: its title, description and badge, and the button of its action when it has one. */
export function PermissionSettingTile({
  status,
  busy,
  onAction,
}: {
  readonly status: AppPermissionStatus;
  /**
   * Disables the button and swaps its glyph for a spinner while the label stays, so a second tap
   * cannot start the same action again.
   */
  readonly busy: boolean;
  readonly onAction: () => void;
}): ReactNode {
  const l10n = useL10n();
  const { action } = status;
  return (
    <div className={styles.tile} data-testid={`permission-tile-${status.id}`}>
      <Cell
        title={l10n.t(`account.permission.${status.id}.title`)}
        description={descriptionOf(l10n, status)}
        valueView={<PermissionStatusBadge state={status.grantState} />}
        showArrow={false}
        insets={{ top: 0, right: 0, bottom: 0, left: 0 }}
        backgroundColor="transparent"
      />
      {action !== 'none' && (
        <button type="button" className={styles.action} disabled={busy} onClick={onAction}>
          {busy ? (
            <Spinner size={15} stroke={2} color="#FFFFFF" />
          ) : (
            <Glyph name={actionLooks[action]} size={15} />
          )}
          <span>{l10n.t(`account.permission.action.${action}`)}</span>
        </button>
      )}
    </div>
  );
}

/** Explains an action before it runs: true when the user confirms. */
export async function showPermissionExplainerDialog(
  context: ScreenContext,
  id: AppPermissionId,
  action: AppPermissionAction,
): Promise<boolean> {
  // Taken from the screen context and not from `useL10n`, since this function runs in an event
  // handler, where React hooks may not be called.
  const l10n = context.localizations;
  const t = (key: string) => l10n.t(`account.permission.${key}`);
  // The action is tested before the id. `openSettings` for bluetooth gives the title key
  // `account.permission.bluetooth.title` with the shared settings message, whereas
  // `openNotificationSettings` uses the same texts for every id. The id picks between the nearby
  // and the notification texts only when neither settings action applies.
  const texts =
    action === 'openNotificationSettings'
      ? {
          title: t('explain.manageTitle'),
          message: t('explain.manageMessage'),
          confirm: t('action.openNotificationSettings'),
        }
      : action === 'openSettings'
        ? {
            title: t(`${id}.title`),
            message: t('explain.settingsMessage'),
            confirm: t('action.openSettings'),
          }
        : id === 'nearbyDevices' || id === 'locationForNearbyDevices'
          ? {
              title: t('explain.nearbyTitle'),
              message: t('explain.nearbyMessage'),
              confirm: t('action.request'),
            }
          : {
              title: t('explain.notificationsTitle'),
              message: t('explain.notificationsMessage'),
              confirm: t('action.request'),
            };
  const answer = await showConfirmDialog(context, texts.message, {
    title: texts.title,
    confirmText: texts.confirm,
    cancelText: l10n.t('common.cancel'),
    variant: ConfirmDialogVariant.primary,
  });
  // The strict comparison turns any other answer into false, so the caller goes ahead only on an
  // explicit confirmation.
  return answer === true;
}
