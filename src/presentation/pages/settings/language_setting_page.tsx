/*
 * Lists the app languages as radio rows and applies the one tapped. The mark moves at once, before
 * the locale notifier has finished; a rejection moves it back and leaves the page open. On success
 * a toast confirms the change and the page closes itself after a short delay. Since the user may
 * leave during either wait, each step that touches the page afterwards first checks that it is
 * still mounted.
 */
import { useStore } from 'jotai/react';
import { useState, type ReactNode } from 'react';
import { AppLogger } from '../../../core/logger/app_logger';
import { lookupAppLocalizations } from '../../../l10n/app_localizations';
import { localeFromStoredCode } from '../../../l10n/app_locale';
import { useAppNavigator } from '../../app/app_navigator_context';
import { localeNotifierProvider } from '../../providers/locale_provider';
import { useAppToast } from '../../providers/use_app_toast';
import { useMounted } from '../../widgets/auth/use_mounted';
import { useL10n } from '../../widgets/app/app_localizations_scope';
import { Cell, CellGroup } from '../../widgets/common/cell';
import { KivroRadio } from '../../widgets/common/kivro_radio';
import { SettingPageFrame } from '../../widgets/device/setting_page_frame';
import styles from './language_setting_page.module.css';

const logger = AppLogger.of('app');

/** The four app languages, each named in itself. */
export const appLanguages = [
  { code: 'zh_CN', name: '简体中文' },
  { code: 'zh_HK', name: '繁體中文' },
  { code: 'en_US', name: 'English' },
  { code: 'ja_JP', name: '日本語' },
] as const;

/** How long the confirmation stays over the page before it closes. */
export const languageCloseDelayMs = 500;

/** "/language-setting": the app's language, stored and applied at once. */
export function LanguageSettingPage(): ReactNode {
  const store = useStore();
  const l10n = useL10n();
  const navigator = useAppNavigator();
  const mounted = useMounted();
  const toast = useAppToast();
  // Read from the notifier once, on mount. From then on the page keeps its own mark, which lets it
  // run ahead of the save.
  const [selected, setSelected] = useState(() => store.get(localeNotifierProvider).currentLanguageCode);

  const choose = async (code: string) => {
    if (code === selected) return;
    // Kept for the rollback: if a change from "en_US" to "ja_JP" is rejected, the mark goes back
    // to "en_US".
    const previous = selected;
    setSelected(code);
    try {
      await store.get(localeNotifierProvider).setLocale(code);
    } catch (error) {
      logger.w(`切换语言失败 code=${code}`, { error });
      if (mounted.current) setSelected(previous);
      return;
    }
    // Leaving during the save does not undo the language; it only drops the toast and the closing.
    if (!mounted.current) return;
    // Told in the language just chosen.
    toast.showAppToast(lookupAppLocalizations(localeFromStoredCode(code)).t('account.language.updated'));
    setTimeout(() => {
      // Checked again because the user can go back within the 500 ms; a pop then would act on the
      // page underneath.
      if (mounted.current) navigator.pop();
    }, languageCloseDelayMs);
  };

  return (
    <SettingPageFrame title={l10n.t('account.language.title')} testId="language-setting-page">
      <div className={styles.content}>
        <CellGroup>
          {appLanguages.map(({ code, name }) => (
            <Cell
              key={code}
              title={name}
              role="radio"
              checked={code === selected}
              valueView={<KivroRadio selected={code === selected} size={18} />}
              showArrow={false}
              onTap={() => void choose(code)}
            />
          ))}
        </CellGroup>
        <p className={styles.note}>{l10n.t('account.language.note')}</p>
      </div>
    </SettingPageFrame>
  );
}
