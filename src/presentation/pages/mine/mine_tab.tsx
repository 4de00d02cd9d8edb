/*
 * Renders the signed-in user's row, a card with the transcription allowance and two groups of
 * links to other routes. The allowance is component state: fetchAllowance asks the API,
 * getUserResourceList stores the answer, and both the first effect and the pull gesture go through
 * that one callback. On every render MineEntitlementPresenter turns the stored numbers and the
 * presentation mode into the card's model. A failed request leaves the state as it was, so the
 * card keeps its last numbers.
 */
import { useAtomValue, useStore } from 'jotai/react';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { AppRoutes } from '../../../core/router/app_routes';
import type { AppStore } from '../../../core/state/store';
import type { UserResource } from '../../../data/models/user_resource_response';
import { useAppNavigator } from '../../app/app_navigator_context';
import { entitlementPresentationModeProvider } from '../../providers/app_build_config_provider';
import { localeNotifierProvider } from '../../providers/locale_provider';
import { userApiProvider } from '../../providers/session/user_api_provider';
import { userProvider } from '../../providers/session/session_providers';
import { UserAvatar } from '../../widgets/account/user_avatar';
import { useMounted } from '../../widgets/auth/use_mounted';
import { useL10n } from '../../widgets/app/app_localizations_scope';
import { Cell, CellGroup } from '../../widgets/common/cell';
import { ChevronRightIcon } from '../../widgets/common/icons';
import { PullToRefresh } from '../../widgets/common/pull_to_refresh';
import { MineEntitlementCard } from './mine_entitlement_card';
import { MineEntitlementPresenter, withComputedLeft } from './mine_entitlement_presenter';
import styles from './mine_tab.module.css';

interface Allowance {
  readonly total: number;
  readonly spent: number;
  readonly resources: readonly UserResource[];
}

/**
 * Initial state of the tab: until a request succeeds, the card is built from zero totals and an
 * empty resource list.
 */
const noAllowance: Allowance = { total: 0, spent: 0, resources: [] };

/**
 * Array order is display order. The route doubles as the React key, so it must stay unique within
 * its group, and each group name is also the last part of its header's translation key.
 */
const entries = {
  general: [
    ['account.mine.transcriptionSettings', AppRoutes.transcriptionSetting],
    ['account.mine.myDevice', AppRoutes.deviceManagement],
    ['account.mine.permission', AppRoutes.permissionSetting],
  ],
  other: [
    ['account.mine.aboutUs', AppRoutes.aboutUs],
    ['account.mine.languageSettings', AppRoutes.languageSetting],
  ],
} as const;

/** The server's allowance of the signed-in user, or none when it could not be read. */
async function fetchAllowance(store: AppStore): Promise<Allowance | null> {
  // API, user id and language are read from the store on each call, so a later pull uses the
  // values of that moment and not those of the first load.
  const api = store.get(userApiProvider);
  const userId = store.get(userProvider).user.id;
  const lang = store.get(localeNotifierProvider).apiLang;
  try {
    const response = await api.getUserResourceList(lang, userId);
    return {
      total: response.transcriptionDurationTotal,
      spent: response.transcriptionDurationSpentTotal,
      resources: response.userResourceList.map(withComputedLeft),
    };
  } catch {
    // The previous numbers stay; the client has logged the failure.
    return null;
  }
}

/** The home page's third tab: the user row, the transcription allowance card and the settings entries. */
export function MineTab(): ReactNode {
  const store = useStore();
  const l10n = useL10n();
  const navigator = useAppNavigator();
  const mounted = useMounted();
  const { user } = useAtomValue(userProvider);
  const mode = useAtomValue(entitlementPresentationModeProvider);
  const [allowance, setAllowance] = useState(noAllowance);
  const [expanded, setExpanded] = useState(false);

  // The callback keeps its identity while the store and the mounted ref stay the same, so the
  // effect below is not triggered by ordinary renders.
  const getUserResourceList = useCallback(
    () =>
      fetchAllowance(store).then((next) => {
        // The answer can arrive after the tab has gone, hence the mounted check. A null answer is
        // skipped so that a failed pull does not reset the card to zero.
        if (next !== null && mounted.current) setAllowance(next);
      }),
    [store, mounted],
  );

  // Loaded once when the tab is made (a strict-mode remount is the same tab), then only on a pull.
  const loadStarted = useRef(false);
  useEffect(() => {
    if (loadStarted.current) return;
    loadStarted.current = true;
    void getUserResourceList();
  }, [getUserResourceList]);

  // Spent comes before total here, the reverse of their order in Allowance; both are plain
  // numbers, so the compiler would not notice a swap.
  const model = MineEntitlementPresenter.build(mode, allowance.resources, allowance.spent, allowance.total);
  const open = (location: string) => void navigator.push(location);
  // An empty username falls back to the id, so the row is never left without a name as long as the
  // id is filled.
  const displayName = user.username === '' ? user.id : user.username;
  return (
    <PullToRefresh onRefresh={getUserResourceList} className={styles.tab} testId="mine-tab">
      <div className={styles.content}>
        <button
          type="button"
          className={styles.userRow}
          onClick={() => open(AppRoutes.accountProfile)}
          aria-label={l10n.t('account.mine.openProfile')}
          data-testid="mine-user-row"
        >
          <UserAvatar url={user.avatarUrl} size={56} label={l10n.t('account.profile.avatar')} />
          <span className={styles.userText}>
            <span className={styles.userName} data-testid="mine-user-name">
              {displayName}
            </span>
            <span className={styles.userPhone} data-testid="mine-user-phone">
              {user.phoneNumber}
            </span>
          </span>
          <ChevronRightIcon size={20} />
        </button>
        <MineEntitlementCard model={model} expanded={expanded} onToggle={() => setExpanded((was) => !was)} />
        {(['general', 'other'] as const).map((group) => (
          <CellGroup key={group} header={l10n.t(`account.mine.${group}`)}>
            {entries[group].map(([titleKey, location]) => (
              <Cell key={location} title={l10n.t(titleKey)} showArrow onTap={() => open(location)} />
            ))}
          </CellGroup>
        ))}
      </div>
    </PullToRefresh>
  );
}
