/*
 * Four screens lead a user through account deletion: what is lost, the reasons, the final request
 * and the result. The first two hold back their button until something is ticked, keep the answers
 * in a shared map keyed by history entry, and push the next route without handing the answers on.
 * The confirm page asks once more in a dialog, sends the request, and on success moves to the
 * result page before the session is ended. A failed request skips ending the session and frees the
 * button for another try.
 */
import { useAtomValue, useStore } from 'jotai/react';
import { useState, type ReactNode } from 'react';
import { NavigationType, useLocation } from 'react-router';
import warningPicture from '../../../assets/images/warming.svg';
import { AppLogger } from '../../../core/logger/app_logger';
import { AppRoutes } from '../../../core/router/app_routes';
import { useAppNavigator } from '../../app/app_navigator_context';
import { usePageBlocker } from '../../app/use_page_blocker';
import { accountDeletionControllerProvider } from '../../providers/account/account_deletion_providers';
import { appExitProvider } from '../../providers/account/account_providers';
import { entitlementPresentationModeProvider } from '../../providers/app_build_config_provider';
import { useAppToast } from '../../providers/use_app_toast';
import { useMounted } from '../../widgets/auth/use_mounted';
import { useL10n } from '../../widgets/app/app_localizations_scope';
import { ConfirmDialogVariant, showConfirmDialog } from '../../widgets/common/confirm_dialog';
import { CustomAppBar } from '../../widgets/common/custom_app_bar';
import { CheckIcon } from '../../widgets/common/icons';
import { useScreenContext } from '../../widgets/common/overlay/overlay_host';
import { PrimaryButton } from '../../widgets/common/primary_button';
import styles from './delete_account_pages.module.css';

const logger = AppLogger.of('auth');

/**
 * A page's state that lives as long as its entry in the page stack: covered by the next page and come
 * back to, it is still there; opened afresh (a new entry), it starts from `initial`.
 */
const entryStates = new Map<string, unknown>();

/**
 * Works like useState with a second copy in entryStates, which outlives the component. The router
 * keeps a location's key for as long as its history entry exists, so a page mounted again for that
 * entry finds its value under the same key.
 */
function useEntryState<T>(name: string, initial: T): [T, (change: (current: T) => T) => void] {
  // The name keeps two states of one entry apart: with the location key k1, "agreed:k1" and
  // "reasons:k1" are separate.
  const key = `${name}:${useLocation().key}`;
  // Asking with has, instead of testing the value, also restores a stored false or an empty list.
  // The initializer runs when the component mounts; later renders read React's own state.
  const [value, setValue] = useState<T>(() => (entryStates.has(key) ? (entryStates.get(key) as T) : initial));
  // Takes a function of the current value, so several changes made before a render build on one
  // another. That function must be pure: React may run an updater twice, and the second run then
  // stores the same result.
  const update = (change: (current: T) => T) =>
    setValue((current) => {
      const next = change(current);
      entryStates.set(key, next);
      return next;
    });
  return [value, update];
}

/** The flow's frame: the dark gradient under the "Delete Account" bar. */
function DeletionFrame({
  showBack = true,
  testId,
  children,
}: {
  readonly showBack?: boolean;
  readonly testId: string;
  readonly children: ReactNode;
}): ReactNode {
  const l10n = useL10n();
  return (
    <div className={styles.page} data-testid={testId}>
      <CustomAppBar title={l10n.t('account.delete.title')} showBack={showBack} />
      <div className={styles.body}>{children}</div>
    </div>
  );
}

/** A small square box: white with a black mark when ticked, grey when empty. */
function CheckBox({
  checked,
  label,
  onToggle,
}: {
  readonly checked: boolean;
  /**
   * Spoken name for the button form, whose content is at most an icon; the form without onToggle
   * ignores it.
   */
  readonly label?: string;
  readonly onToggle?: () => void;
}): ReactNode {
  const className = `${styles.checkBox} ${checked ? styles.checked : ''}`;
  const mark = checked && <CheckIcon size={14} />;
  // Without onToggle the box is a mere drawing inside a row that is itself the checkbox. A button
  // here would be nested in that row's button, and aria-hidden keeps the state from being
  // announced twice.
  if (onToggle === undefined)
    return (
      <span className={className} aria-hidden="true">
        {mark}
      </span>
    );
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={checked}
      aria-label={label}
      className={className}
      onClick={onToggle}
    >
      {mark}
    </button>
  );
}

/**
 * Writes the numbers into the text, so index 0 reads "1. ...". The index can serve as the key
 * because the callers pass lists of fixed length and order.
 */
function NumberedList({
  items,
  danger = false,
}: {
  readonly items: readonly string[];
  readonly danger?: boolean;
}) {
  return (
    <ol className={`${styles.list} ${danger ? styles.danger : ''}`}>
      {items.map((item, i) => (
        <li key={i}>{`${i + 1}. ${item}`}</li>
      ))}
    </ol>
  );
}

/** "/delete-account": what the deletion takes away and what to do first, then an acknowledgement. */
export function DeleteAccountPage(): ReactNode {
  const l10n = useL10n();
  const navigator = useAppNavigator();
  // The mode becomes the last part of two message keys, for the second loss and the third step, so
  // a new mode needs both messages.
  const mode = useAtomValue(entitlementPresentationModeProvider);
  const [agreed, setAgreed] = useEntryState('agreed', false);
  const acknowledge = l10n.t('account.delete.acknowledge');
  return (
    <DeletionFrame testId="delete-account-page">
      <div className={styles.scroll}>
        <p className={styles.strong}>{l10n.t('account.delete.dearUser')}</p>
        <p>{l10n.t('account.delete.thanks')}</p>
        <p>{l10n.t('account.delete.willLose')}</p>
        <NumberedList
          danger
          items={[
            l10n.t('account.delete.loss1'),
            l10n.t(`account.delete.loss2.${mode}`),
            l10n.t('account.delete.loss3'),
          ]}
        />
        <hr className={styles.divider} />
        <p>{l10n.t('account.delete.stepsIntro')}</p>
        <NumberedList
          items={[
            l10n.t('account.delete.step1'),
            l10n.t('account.delete.step2'),
            l10n.t(`account.delete.step3.${mode}`),
          ]}
        />
      </div>
      <div className={styles.footer}>
        <div className={styles.acknowledge}>
          <CheckBox checked={agreed} label={acknowledge} onToggle={() => setAgreed((was) => !was)} />
          <span>{acknowledge}</span>
        </div>
        <PrimaryButton
          label={l10n.t('account.delete.submit')}
          disabled={!agreed}
          onTap={() => void navigator.push(AppRoutes.deleteAccountReason)}
        />
      </div>
    </DeletionFrame>
  );
}

/**
 * Positions run from 0 to 6 and each names a message, account.delete.reason0 to
 * account.delete.reason6. Raising the count needs further messages.
 */
const reasonCount = 7;

/** "/delete-account-reason": why the user leaves; the answers stay on this page. */
export function DeleteAccountReasonPage(): ReactNode {
  const l10n = useL10n();
  const navigator = useAppNavigator();
  // Positions of the ticked reasons, in the order they were ticked and without duplicates; an
  // empty list keeps the next button disabled.
  const [selected, setSelected] = useEntryState<readonly number[]>('reasons', []);
  // Removes a position that is present and appends one that is not, in a new array. Ticking 2,
  // then 0, then 2 again gives [2], [2, 0], [0].
  const toggleReason = (position: number) =>
    setSelected((current) =>
      current.includes(position) ? current.filter((kept) => kept !== position) : [...current, position],
    );
  return (
    <DeletionFrame testId="delete-account-reason-page">
      <p className={styles.strong}>{l10n.t('account.delete.dearUser')}</p>
      <p className={styles.framed}>{l10n.t('account.delete.reasonIntro')}</p>
      <p>{l10n.t('account.delete.reasonsHeading')}</p>
      <div className={styles.reasons} role="group" aria-label={l10n.t('account.delete.reasonsHeading')}>
        {Array.from({ length: reasonCount }, (_, position) => {
          const checked = selected.includes(position);
          return (
            <button
              key={position}
              type="button"
              role="checkbox"
              aria-checked={checked}
              className={styles.reason}
              onClick={() => toggleReason(position)}
            >
              <CheckBox checked={checked} />
              <span>{l10n.t(`account.delete.reason${position}`)}</span>
            </button>
          );
        })}
      </div>
      <div className={styles.footer}>
        <PrimaryButton
          label={l10n.t('account.delete.next')}
          disabled={selected.length === 0}
          onTap={() => void navigator.push(AppRoutes.deleteAccountConfirm)}
        />
      </div>
    </DeletionFrame>
  );
}

function afterNextFrame(callback: () => void): void {
  // The frame callback runs before the browser paints. The zero timeout queued inside it starts a
  // later task, so the new page normally gets drawn first.
  requestAnimationFrame(() => setTimeout(callback, 0));
}

/** "/delete-account-confirm": the last confirmation and the deletion request. */
export function DeleteAccountConfirmPage(): ReactNode {
  const store = useStore();
  const l10n = useL10n();
  const navigator = useAppNavigator();
  const context = useScreenContext();
  const mounted = useMounted();
  const toast = useAppToast();
  // Set back to false on failure alone. After a success the button stays busy until the page is
  // left, so the request is not offered again.
  const [deleting, setDeleting] = useState(false);

  const deleteAccount = async () => {
    setDeleting(true);
    // Read when the request starts, without subscribing. The same controller then serves the
    // request and the end of the session, even if the page has been closed in between.
    const deletion = store.get(accountDeletionControllerProvider);
    try {
      await deletion.deleteAccount();
    } catch (error) {
      logger.w('注销账号请求失败', { error });
      // The user may have left while the request ran; then the failure is logged, but neither a
      // toast nor a state change follows.
      if (mounted.current) {
        toast.showAppToast(l10n.t('account.delete.failed'));
        setDeleting(false);
      }
      // Leaves before endDeletedAccount, which must run only once the server has accepted the
      // deletion.
      return;
    }
    // The account is gone on the server: the session ends whether or not this page is still shown.
    if (!mounted.current) {
      // The user is already on another page, so there is no move to the result and no frame to
      // wait for.
      void deletion.endDeletedAccount();
      return;
    }
    // The order matters: the route changes first and the session ends a frame later, so whatever
    // reacts to the sign-out finds the success route in place instead of this page.
    navigator.go(AppRoutes.deleteAccountSuccess);
    afterNextFrame(() => void deletion.endDeletedAccount());
  };

  const handleDeleteClick = async () => {
    const confirmed = await showConfirmDialog(context, l10n.t('account.delete.confirmMessage'), {
      title: l10n.t('account.delete.confirmTitle'),
      confirmText: l10n.t('account.delete.confirm'),
      cancelText: l10n.t('common.cancel'),
      variant: ConfirmDialogVariant.destructive,
    });
    // Any result but true sends nothing. The page is checked again because it may have been closed
    // while the dialog was open.
    if (confirmed === true && mounted.current) await deleteAccount();
  };

  return (
    <DeletionFrame testId="delete-account-confirm-page">
      <div className={styles.warning}>
        <img src={warningPicture} width={96} height={96} alt="" />
        <p>{l10n.t('account.delete.confirmText')}</p>
      </div>
      <div className={styles.footer}>
        <PrimaryButton
          label={l10n.t('account.delete.title')}
          loading={deleting}
          onTap={() => void handleDeleteClick()}
        />
      </div>
    </DeletionFrame>
  );
}

/** "/delete-account-success": the result, shown also after the session has ended; back leads nowhere. */
export function DeleteAccountSuccessPage(): ReactNode {
  const store = useStore();
  const l10n = useL10n();
  const navigator = useAppNavigator();
  // Refuses Pop moves, such as the browser's back button, since the pages beneath belong to an
  // account that is gone. Pushes and replacements are not matched, which leaves exitApp free to
  // navigate.
  usePageBlocker(({ historyAction }) => historyAction === NavigationType.Pop);
  const exitApp = () => {
    const appExit = store.get(appExitProvider);
    // A browser tab cannot be closed by its page: the sign-in screen stands in for the closed app.
    if (appExit.canExit) void appExit.exit();
    else navigator.go(AppRoutes.login);
  };
  return (
    <DeletionFrame showBack={false} testId="delete-account-success-page">
      <div className={styles.success}>
        <span className={styles.successMark} data-testid="delete-account-success-mark">
          <CheckIcon size={44} />
        </span>
        <div className={styles.successTexts}>
          <p className={styles.strong}>{l10n.t('account.delete.deleted')}</p>
          <p>{l10n.t('account.delete.farewell')}</p>
        </div>
      </div>
      <div className={styles.footer}>
        <PrimaryButton label={l10n.t('account.delete.exitApp')} onTap={exitApp} />
      </div>
    </DeletionFrame>
  );
}
