/*
 * Renders the tab strip from one ordered list of names, from which the tab type is also derived.
 * The parent owns the selection: a click only calls `onSelect`, and the strip changes once a new
 * `selected` comes back.
 */
import type { ReactNode } from 'react';
import mindMapIcon from '../../../assets/icons/mindMap.svg';
import summaryIcon from '../../../assets/icons/summary.svg';
import transcriptIcon from '../../../assets/icons/transcript.svg';
import { useL10n } from '../../widgets/app/app_localizations_scope';
import styles from './record_detail_tab_bar.module.css';

/**
 * This order is the order on screen, and the names also become part of the element ids.
 */
export const recordDetailTabs = ['transcript', 'summary', 'mindMap'] as const;
export type RecordDetailTab = (typeof recordDetailTabs)[number];

/**
 * Labels are localization keys. The `Record` type makes a tab without an entry here a compile
 * error.
 */
const tabLooks: Readonly<Record<RecordDetailTab, { readonly icon: string; readonly label: string }>> = {
  transcript: { icon: transcriptIcon, label: 'recordDetail.tabTranscript' },
  summary: { icon: summaryIcon, label: 'recordDetail.tabSummary' },
  mindMap: { icon: mindMapIcon, label: 'recordDetail.tabMindMap' },
};

/** The three content tabs; the content changes only by a tap here. */
export function RecordDetailTabBar({
  selected,
  onSelect,
}: {
  readonly selected: RecordDetailTab;
  readonly onSelect: (tab: RecordDetailTab) => void;
}): ReactNode {
  const l10n = useL10n();
  // The page's panels must carry the ids named in `aria-controls`, such as
  // `record-detail-panel-summary`.
  return (
    <div className={styles.bar} role="tablist">
      {recordDetailTabs.map((tab) => (
        <button
          key={tab}
          type="button"
          role="tab"
          id={`record-detail-tab-${tab}`}
          aria-selected={tab === selected}
          aria-controls={`record-detail-panel-${tab}`}
          className={tab === selected ? `${styles.tab} ${styles.selected}` : styles.tab}
          onClick={() => onSelect(tab)}
        >
          <img src={tabLooks[tab].icon} width={16} height={16} alt="" />
          <span>{l10n.t(tabLooks[tab].label)}</span>
        </button>
      ))}
    </div>
  );
}
