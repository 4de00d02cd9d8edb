/*
 * Shows the signed-in user's profile and runs the actions that start there: a new avatar, a new
 * name, copying the id, signing out and moving on to account deletion. Rendering follows the user
 * held in the shared store. A handler awaits the picker, a dialog or the server, and the avatar
 * and name handlers write the store only after the server has accepted the change. Toasts and
 * local state updates that follow an await depend on the page still being mounted; the store
 * updates do not.
 */
import { useAtomValue, useStore } from 'jotai/react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import cameraBadge from '../../../assets/icons/camera.svg';
import { AppRoutes } from '../../../core/router/app_routes';
import { useAppNavigator } from '../../app/app_navigator_context';
import { appLifecycleSourceProvider } from '../../app/app_lifecycle_bridge';
import { imagePickerProvider } from '../../providers/account/account_providers';
import { clipboardProvider } from '../../providers/device/clipboard_provider';
import { userApiProvider } from '../../providers/session/user_api_provider';
import {
  authSessionControllerProvider,
  userNotifierProvider,
  userProvider,
} from '../../providers/session/session_providers';
import { useAppToast } from '../../providers/use_app_toast';
import { UserAvatar } from '../../widgets/account/user_avatar';
import { useMounted } from '../../widgets/auth/use_mounted';
import { useL10n } from '../../widgets/app/app_localizations_scope';
import { Cell, CellGroup } from '../../widgets/common/cell';
import { ConfirmDialogVariant, showConfirmDialog } from '../../widgets/common/confirm_dialog';
import { CustomAppBar } from '../../widgets/common/custom_app_bar';
import { DangerButton } from '../../widgets/common/danger_button';
import { showModalDialog } from '../../widgets/common/overlay/modal_sheet';
import { useScreenContext } from '../../widgets/common/overlay/overlay_host';
import { PrimaryButton } from '../../widgets/common/primary_button';
import { AccountNameEditDialog } from './account_name_edit_dialog';
import { CopyIcon, EyeIcon } from './account_icons';
import { maskPhoneNumber } from './phone_mask';
import styles from './account_profile_page.module.css';

/** The picker's limits for a new avatar. */
export const avatarPickLimits = { maxWidth: 800, maxHeight: 800, quality: 85 } as const;

/**
 * Handed to the session controller's logout as its source argument, so a sign-out begun on this
 * page can be told from others.
 */
export const accountProfileLogoutSource = 'ui:account-profile';

/**
 * A label and value row whose whole surface and optional trailing icon button can each carry an
 * action. Without onTap the row gets no tappable style and ignores clicks.
 */
function AccountInfoCell({
  label,
  value,
  button,
  onTap,
  testId,
}: {
  readonly label: string;
  readonly value: string;
  readonly button?: { readonly icon: ReactNode; readonly tooltip: string; readonly onTap: () => void };
  readonly onTap?: () => void;
  readonly testId: string;
}): ReactNode {
  return (
    <div
      className={`${styles.infoCell} ${onTap === undefined ? '' : styles.tappable}`}
      onClick={onTap}
      data-testid={testId}
    >
      <span className={styles.infoLabel}>{label}</span>
      <span className={styles.infoRight}>
        <span className={styles.infoValue} data-testid={`${testId}-value`}>
          {value}
        </span>
        {button !== undefined && (
          <button
            type="button"
            className={styles.iconButton}
            title={button.tooltip}
            aria-label={button.tooltip}
            onClick={(event) => {
              // The button sits inside the clickable row. Without this the click would bubble up
              // and run the row's onTap as well, so one press on the id's copy icon would copy
              // twice and show two toasts.
              event.stopPropagation();
              button.onTap();
            }}
          >
            {button.icon}
          </button>
        )}
      </span>
    </div>
  );
}

/** "/account-profile": the user's avatar, name, id and phone number, sign-out and the way to deletion. */
export function AccountProfilePage(): ReactNode {
  // Handlers read through the store rather than the rendered user: after an await, the values
  // captured by the render that created the handler may be out of date.
  const store = useStore();
  const l10n = useL10n();
  const navigator = useAppNavigator();
  const context = useScreenContext();
  const mounted = useMounted();
  const toast = useAppToast();
  const { user } = useAtomValue(userProvider);
  const [uploading, setUploading] = useState(false);
  // The ref changes at once and is what the handler checks; the uploading state only reaches the
  // screen with the next render, where it disables the avatar button and marks it busy.
  const uploadingNow = useRef(false);
  const [phoneVisible, setPhoneVisible] = useState(false);

  // The number is masked again whenever the app leaves the foreground.
  useEffect(
    () =>
      store.get(appLifecycleSourceProvider).listen((state) => {
        // Any state other than resumed hides the number, and coming back does not reveal it again.
        // The value returned by listen becomes the effect's cleanup, so the subscription ends with
        // the page.
        if (state !== 'resumed') setPhoneVisible(false);
      }),
    [store],
  );

  // A user without a name is shown by id, so username '' with id '7' displays 7, which is also
  // what the name dialog then starts from.
  const displayName = user.username === '' ? user.id : user.username;
  const phoneNumber = user.phoneNumber.trim();
  // A number that is empty after trimming gives '-' whatever phoneVisible says; otherwise the flag
  // chooses between the full number and its masked form.
  const phoneDisplay = phoneNumber === '' ? '-' : phoneVisible ? phoneNumber : maskPhoneNumber(phoneNumber);
  // Requests outlive the page, so a result that arrives after the user has left is still stored
  // but no longer announced.
  const toastWhileShown = (key: string) => {
    if (mounted.current) toast.showAppToast(l10n.t(key));
  };

  // Picks an image, uploads it, then stores the address the server returned. The finally block
  // also runs on the early return for a cancelled pick, where resetting the flags changes nothing.
  const selectAndUploadAvatar = async () => {
    if (uploadingNow.current) return;
    try {
      const picked = await store.get(imagePickerProvider).pickFromGallery(avatarPickLimits);
      // Null means nothing was chosen, which ends quietly without a toast. Leaving the page while
      // the picker is open also drops the pick before anything is sent.
      if (picked === null || !mounted.current) return;
      uploadingNow.current = true;
      setUploading(true);
      toast.showAppToast(l10n.t('account.profile.uploading'));
      // Read after the picker closes, so the upload goes out under the user who is current at that
      // moment.
      const userId = store.get(userProvider).user.id;
      const address = await store.get(userApiProvider).editAvatar(picked.path, userId);
      await store.get(userNotifierProvider).updateAvatar(address);
      toastWhileShown('account.profile.uploadSuccess');
    } catch {
      // Reached by a failure of the picker, the upload or the store update alike; the avatar in
      // the store stays as it was unless updateAvatar itself got that far.
      toastWhileShown('account.profile.uploadFailed');
    } finally {
      uploadingNow.current = false;
      if (mounted.current) setUploading(false);
    }
  };

  const openEditNameDialog = async () => {
    // Keeps the name the dialog opened with, so the comparison below uses the same text the user
    // started editing even if the page has rendered again meanwhile.
    const current = displayName;
    const name = await showModalDialog<string>(context, {
      barrierOpacity: 0.6,
      dismissible: true,
      build: (close) => <AccountNameEditDialog initialName={current} close={close} />,
    });
    // Closing without a result, an empty name and an unchanged name all end here without a
    // request.
    if (name === undefined || name === '' || name === current) return;
    try {
      const response = await store.get(userApiProvider).editUsername(store.get(userProvider).user.id, name);
      // The call can resolve with a refusal, so a code other than 200 is turned into an exception
      // to share the failure toast with thrown errors. The local name changes only past this
      // point.
      if (response.code !== 200) throw new Error(response.message);
      await store.get(userNotifierProvider).updateUsername(name);
      toastWhileShown('account.profile.nameUpdated');
    } catch {
      toastWhileShown('account.profile.nameFailed');
    }
  };

  const copyUserId = async () => {
    const id = store.get(userProvider).user.id;
    if (id === '') return;
    await store.get(clipboardProvider).writeText(id);
    toastWhileShown('account.profile.uidCopied');
  };

  const logout = async () => {
    const confirmed = await showConfirmDialog(context, l10n.t('account.profile.logoutMessage'), {
      title: l10n.t('account.profile.logOut'),
      confirmText: l10n.t('account.profile.exit'),
      cancelText: l10n.t('common.cancel'),
      variant: ConfirmDialogVariant.destructive,
    });
    // Only an explicit true signs out; a cancelled dialog or one closed without an answer leaves
    // the session alone.
    if (confirmed !== true) return;
    await store.get(authSessionControllerProvider).logout(accountProfileLogoutSource);
  };

  return (
    <div className={styles.page} data-testid="account-profile-page">
      <CustomAppBar title={l10n.t('account.profile.title')} showBack />
      <div className={styles.body}>
        <button
          type="button"
          className={styles.avatarButton}
          aria-label={l10n.t('account.profile.avatar')}
          aria-busy={uploading}
          disabled={uploading}
          onClick={() => void selectAndUploadAvatar()}
          data-testid="profile-avatar"
        >
          <UserAvatar url={user.avatarUrl} size={80} label={l10n.t('account.profile.avatar')} />
          <img className={styles.cameraBadge} src={cameraBadge} width={24} height={24} alt="" />
        </button>
        <CellGroup>
          <Cell
            title={l10n.t('account.profile.name')}
            value={displayName}
            showArrow
            onTap={() => void openEditNameDialog()}
          />
          <AccountInfoCell
            label={l10n.t('account.profile.uid')}
            value={user.id === '' ? '-' : user.id}
            testId="profile-uid"
            {...(user.id !== '' && {
              // Row and icon do the same thing. Both are spread in only when there is an id, so
              // the '-' placeholder is neither tappable nor offers a copy button.
              onTap: () => void copyUserId(),
              button: {
                icon: <CopyIcon />,
                tooltip: l10n.t('account.profile.copyUid'),
                onTap: () => void copyUserId(),
              },
            })}
          />
          <AccountInfoCell
            label={l10n.t('account.profile.phone')}
            value={phoneDisplay}
            testId="profile-phone"
            {...(phoneNumber !== '' && {
              button: {
                icon: <EyeIcon open={!phoneVisible} />,
                tooltip: l10n.t(phoneVisible ? 'account.profile.hidePhone' : 'account.profile.showPhone'),
                // The updater form flips the latest value, so a quick second press toggles back
                // instead of repeating the first.
                onTap: () => setPhoneVisible((shown) => !shown),
              },
            })}
          />
        </CellGroup>
        <div className={styles.logout}>
          <PrimaryButton label={l10n.t('account.profile.logOut')} onTap={() => void logout()} />
        </div>
        <div className={styles.bottom}>
          <DangerButton
            label={l10n.t('account.profile.deleteAccount')}
            onTap={() => void navigator.push(AppRoutes.deleteAccount)}
          />
          <p className={styles.warning}>
            <strong className={styles.warningLabel}>{l10n.t('account.profile.warningLabel')}</strong>
            {l10n.t('account.profile.warning')}
          </p>
        </div>
      </div>
    </div>
  );
}
