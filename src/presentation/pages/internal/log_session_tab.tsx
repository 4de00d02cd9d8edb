/*
 * Shows the running session's log entries below a summary card, a search field and two filters.
 * The search field and filters write to the shared controller and do not touch the entry list
 * directly. The tab reads the viewer state, renders again when it changes, and asks the controller
 * for the entries to show. Only the raw search text and the summary's open state are local.
 */
import { useAtomValue } from 'jotai/react';
import { useState, type ReactNode } from 'react';
import { AppEnvironment } from '../../../core/config/app_environment';
import { logLevels, type LogLevel } from '../../../core/logger/log_level';
import { LogSanitizer } from '../../../core/logger/log_sanitizer';
import { logTags, type LogTag } from '../../../core/logger/log_tag';
import { deviceProvider } from '../../../services/device/device_notifier';
import { logViewerControllerProvider, logViewerStateProvider } from '../../providers/log_viewer_providers';
import { userProvider } from '../../providers/session/session_providers';
import { useL10n } from '../../widgets/app/app_localizations_scope';
import { ChevronRightIcon, CloseIcon } from '../../widgets/common/icons';
import { LogEntryTile, useLevelLabel } from './log_entry_tile';
import { SearchIcon } from './log_viewer_icons';
import styles from './log_viewer.module.css';

/**
 * Trace is left out of the level choices; it is also the level without a translated label.
 */
const filterLevels: readonly LogLevel[] = logLevels.filter((level) => level !== 'trace');

function SummaryRow({ label, value }: { readonly label: string; readonly value: string }): ReactNode {
  return (
    <div className={styles.summaryRow}>
      <span className={styles.summaryLabel}>{label}</span>
      <span className={styles.summaryValue}>{value}</span>
    </div>
  );
}

/**
 * The card reads its values straight from the app's state, where an empty string stands for a
 * value that is not there. Those become a dash, except the device name, which becomes a "no
 * connected device" text.
 */
function SummaryCard(): ReactNode {
  const l10n = useL10n();
  // Starts open, and the choice lasts only as long as the card stays mounted.
  const [expanded, setExpanded] = useState(true);
  const { appVersion } = useAtomValue(logViewerStateProvider);
  const user = useAtomValue(userProvider).user;
  const device = useAtomValue(deviceProvider);
  // App version and build environment sit inside the toggle button, so they stay visible when the
  // card is collapsed. The other rows remain mounted and only a class changes. The device serial
  // number goes through the sanitizer's mask before it is shown.
  return (
    <section className={styles.card} data-testid="log-summary">
      <button
        type="button"
        className={styles.summaryToggle}
        aria-expanded={expanded}
        onClick={() => setExpanded((open) => !open)}
      >
        <div className={styles.summaryRows}>
          <SummaryRow label={l10n.t('logs.appVersionLabel')} value={appVersion} />
          <SummaryRow label={l10n.t('logs.buildEnvironmentLabel')} value={AppEnvironment.buildLabel} />
        </div>
        <span className={`${styles.chevron} ${expanded ? styles.chevronOpen : ''}`}>
          <ChevronRightIcon size={18} />
        </span>
      </button>
      <div className={`${styles.summaryDetails} ${expanded ? styles.summaryDetailsOpen : ''}`}>
        <div className={styles.summaryDetailsInner}>
          <hr className={styles.divider} />
          <SummaryRow label={l10n.t('logs.userIdLabel')} value={user.id === '' ? '-' : user.id} />
          <SummaryRow
            label={l10n.t('logs.deviceNameLabel')}
            value={device.deviceName === '' ? l10n.t('logs.noConnectedDevice') : device.deviceName}
          />
          <SummaryRow
            label={l10n.t('logs.deviceSnLabel')}
            value={device.deviceSn === '' ? '-' : LogSanitizer.maskDeviceSn(device.deviceSn)}
          />
          <SummaryRow
            label={l10n.t('logs.firmwareVersionLabel')}
            value={device.firmwareVersion === '' ? '-' : device.firmwareVersion}
          />
        </div>
      </div>
    </section>
  );
}

function SearchField(): ReactNode {
  const l10n = useL10n();
  const controller = useAtomValue(logViewerControllerProvider);
  // Keeps exactly what was typed. Feeding the trimmed query back into the input would swallow a
  // space typed between two words.
  const [text, setText] = useState('');
  // Typing and the clear button both go through here, which keeps the field and the controller's
  // query in step.
  const change = (value: string) => {
    setText(value);
    // Typing " ble " leaves the field as it is but sends "ble". Spaces alone send an empty query,
    // and the clear button stays hidden by the same trimmed test.
    controller.setSearchQuery(value.trim());
  };
  return (
    <label className={styles.search}>
      <SearchIcon />
      <input
        className={styles.searchInput}
        type="search"
        value={text}
        placeholder={l10n.t('logs.searchHint')}
        aria-label={l10n.t('logs.searchHint')}
        onChange={(event) => change(event.target.value)}
      />
      {text.trim() !== '' && (
        <button
          type="button"
          className={styles.iconButton}
          aria-label={l10n.t('logs.clearSearch')}
          onClick={() => change('')}
        >
          <CloseIcon size={18} />
        </button>
      )}
    </label>
  );
}

function Filters(): ReactNode {
  const l10n = useL10n();
  const levelLabel = useLevelLabel();
  const controller = useAtomValue(logViewerControllerProvider);
  // Null in the state means no filter. A select can only carry strings, so null is mapped to ''
  // for the "all" option and '' back to null on change.
  const { selectedLevel, selectedTag } = useAtomValue(logViewerStateProvider);
  // The casts to LogLevel and LogTag hold because the remaining option values are built from
  // `filterLevels` and `logTags`; an option added by hand would bypass the type check.
  return (
    <div className={styles.filters}>
      <select
        className={styles.select}
        aria-label={l10n.t('logs.allLevels')}
        value={selectedLevel ?? ''}
        onChange={(event) =>
          controller.setSelectedLevel(event.target.value === '' ? null : (event.target.value as LogLevel))
        }
        data-testid="log-level-filter"
      >
        <option value="">{l10n.t('logs.allLevels')}</option>
        {filterLevels.map((level) => (
          <option key={level} value={level}>
            {levelLabel(level)}
          </option>
        ))}
      </select>
      <select
        className={styles.select}
        aria-label={l10n.t('logs.tagFilter')}
        value={selectedTag ?? ''}
        onChange={(event) =>
          controller.setSelectedTag(event.target.value === '' ? null : (event.target.value as LogTag))
        }
        data-testid="log-tag-filter"
      >
        <option value="">{l10n.t('logs.tagFilter')}</option>
        {logTags.map((tag) => (
          <option key={tag} value={tag}>
            {tag}
          </option>
        ))}
      </select>
    </div>
  );
}

/** The current run's entries with the summary, the search field and the two filters. */
export function LogSessionTab(): ReactNode {
  const l10n = useL10n();
  const controller = useAtomValue(logViewerControllerProvider);
  // Reading the state here subscribes the tab to it. The controller call below is an ordinary
  // method call, so this subscription is what makes the entries be asked for again after a change
  // in the state.
  const state = useAtomValue(logViewerStateProvider);
  const { deviceSn } = useAtomValue(deviceProvider);
  // Asked for afresh on every render, with the current device's serial number as input.
  const entries = controller.visibleEntries(deviceSn);
  // With three entries the keys run 3, 2, 1 from the top. When a fourth arrives above them they
  // run 4, 3, 2, 1, so the old tiles keep their keys and stay expanded if they were. Keys taken
  // from the index would pass that state to the wrong entry.
  return (
    <div className={styles.tabBody} data-testid="log-session-tab">
      <SummaryCard />
      <SearchField />
      <Filters />
      {entries.length === 0 ? (
        <p className={styles.empty}>
          {l10n.t(state.searchQuery === '' ? 'logs.noSessionLogs' : 'logs.noMatchingLogs')}
        </p>
      ) : (
        <ul className={styles.entries}>
          {entries.map((entry, index) => (
            // Counted from the oldest, so a tile keeps its key while newer entries arrive above it.
            <LogEntryTile key={entries.length - index} entry={entry} />
          ))}
        </ul>
      )}
    </div>
  );
}
