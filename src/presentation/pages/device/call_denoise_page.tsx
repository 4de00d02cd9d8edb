/*
 * Shows one switch for the headset's call noise reduction and reports failures as a toast. The
 * page keeps no value of its own: it draws the state of the provider, and a tap only asks the
 * notifier to toggle. The notifier's answer returns as new state, which redraws the switch and
 * also passes through the listener that decides on the toast. The listener is set up in an effect
 * together with the query that runs on opening.
 */
import { useAtomValue, useStore } from 'jotai/react';
import { useEffect, type ReactNode } from 'react';
import infoIcon from '../../../assets/icons/icon_info.svg';
import {
  callDenoiseNotifierProvider,
  callDenoiseProvider,
} from '../../providers/device/call_denoise_providers';
import { useAppToast } from '../../providers/use_app_toast';
import { useL10n } from '../../widgets/app/app_localizations_scope';
import { GradientSwitch } from '../../widgets/common/gradient_switch';
import { SettingPageFrame } from '../../widgets/device/setting_page_frame';
import styles from './call_denoise_page.module.css';

/** Asks the headset at each opening and tells every new failure once. */
function useCallDenoiseFollower(settingFailed: string): void {
  const store = useStore();
  const toast = useAppToast();
  useEffect(() => {
    const notifier = store.get(callDenoiseNotifierProvider);
    // Registered before initialize() is called, so that a failure of that first query is not
    // missed.
    const stop = notifier.listen((previous, next) => {
      // Reacts only to the step from no error to error. Further states that still carry the error
      // stay silent, and a later failure is told again only if the error was cleared in between.
      if (next.hasError && next.errorMessage !== null && !previous.hasError)
        toast.showAppToast(settingFailed);
    });
    // Not awaited, because success and failure both arrive through the state.
    void notifier.initialize();
    // Also runs when a dependency changes: a new language gives a new settingFailed text, which
    // replaces the listener and queries the headset again.
    return stop;
  }, [store, toast, settingFailed]);
}

/** Switches the headset's remote voice enhancement (call noise reduction for the far end). */
export function CallDenoisePage(): ReactNode {
  const l10n = useL10n();
  const store = useStore();
  // The switch draws just this state, so when a write fails there is no local value on the page to
  // undo.
  const state = useAtomValue(callDenoiseProvider);
  useCallDenoiseFollower(l10n.t('headsetSettings.settingFailed'));
  return (
    <SettingPageFrame
      title={l10n.t('headsetSettings.remoteVoiceEnhancement')}
      testId="call-denoise-page"
      compactTitle
    >
      <section className={styles.card}>
        <div className={styles.text}>
          <h2 className={styles.title}>{l10n.t('headsetSettings.denoiseEnable')}</h2>
          <p className={styles.description}>{l10n.t('headsetSettings.denoiseDescription')}</p>
        </div>
        <GradientSwitch
          value={state.isEnabled}
          loading={state.isBusy}
          label={l10n.t('headsetSettings.denoiseEnable')}
          onChanged={() => void store.get(callDenoiseNotifierProvider).toggleEnabled()}
          width={44}
          height={24}
        />
      </section>
      <p className={styles.tip}>
        <img src={infoIcon} width={16} height={16} alt="" />
        <span>{l10n.t('headsetSettings.denoiseTip')}</span>
      </p>
    </SettingPageFrame>
  );
}
