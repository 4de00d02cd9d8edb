/*
 * Lets the user pick what to export from a recording and hands the pick back as an action, without
 * doing the export itself. A fixed table describes the options, the dialog draws one row per
 * entry, and an async function shows the dialog in a modal sheet. A tap travels from the row
 * through onChoose to the sheet's close function, whose value becomes the awaited choice. The
 * caller receives it after a short delay, and only if its page is still shown.
 */
import type { ReactNode } from 'react';
import { RecordExportAction } from '../../providers/export/record_export_controller';
import { useL10n } from '../app/app_localizations_scope';
import { CellGroup } from '../common/cell';
import { ChevronRightIcon } from '../common/icons';
import { showModalSheet } from '../common/overlay/modal_sheet';
import type { ScreenContext } from '../common/overlay/overlay_host';
import { SheetHeader } from '../common/sheet_header';
import styles from './export_dialog.module.css';

/**
 * Entries hold message keys instead of texts, so the table can be built once at module load and
 * translated on each render.
 */
interface ExportOption {
  readonly action: RecordExportAction;
  /** Message keys of the title and the subtitle. */
  readonly title: string;
  readonly subtitle: string;
  /**
   * A literal tag, drawn as it stands and not translated; null, as on the copy actions, leaves the
   * badge out.
   */
  readonly badge: string | null;
  /**
   * Decides from the content flags whether the row can be tapped; a disabled row stays in the
   * list.
   */
  readonly enabled: (content: { hasTranscript: boolean; hasSummary: boolean }) => boolean;
}

/**
 * The array order is the order on the sheet. The action also serves as the React key, so it must
 * not occur twice.
 */
const options: readonly ExportOption[] = [
  {
    action: RecordExportAction.copyTranscript,
    title: 'export.copyTranscriptTitle',
    subtitle: 'export.copyTranscriptSubtitle',
    badge: null,
    enabled: ({ hasTranscript }) => hasTranscript,
  },
  {
    action: RecordExportAction.copySummary,
    title: 'export.copySummaryTitle',
    subtitle: 'export.copySummarySubtitle',
    badge: null,
    enabled: ({ hasSummary }) => hasSummary,
  },
  {
    action: RecordExportAction.copyAll,
    title: 'export.copyAllTitle',
    subtitle: 'export.copyAllSubtitle',
    badge: null,
    // Either part is enough: with a transcript but no summary this row is enabled while
    // copySummary is not.
    enabled: ({ hasTranscript, hasSummary }) => hasTranscript || hasSummary,
  },
  {
    action: RecordExportAction.audio,
    title: 'export.shareAudioTitle',
    subtitle: 'export.shareAudioSubtitle',
    badge: 'AUDIO',
    // Ignores both flags, so the audio can be chosen even when there is neither a transcript nor a
    // summary.
    enabled: () => true,
  },
  {
    action: RecordExportAction.transcript,
    title: 'export.shareTranscriptTitle',
    subtitle: 'export.shareTranscriptSubtitle',
    badge: 'TXT',
    enabled: ({ hasTranscript }) => hasTranscript,
  },
  {
    action: RecordExportAction.summary,
    title: 'export.shareSummaryTitle',
    subtitle: 'export.shareSummarySubtitle',
    badge: 'MD',
    enabled: ({ hasSummary }) => hasSummary,
  },
  {
    action: RecordExportAction.mindmap,
    title: 'export.shareMindmapTitle',
    subtitle: 'export.shareMindmapSubtitle',
    badge: 'PNG',
    // The mind map has no flag of its own and is offered whenever there is a summary.
    enabled: ({ hasSummary }) => hasSummary,
  },
];

/**
 * Appears only inside the badge of a disabled row, so the copy rows, which have no badge, do not
 * show it.
 */
function ClockIcon(): ReactNode {
  return (
    <svg className={styles.clock} viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" strokeWidth="2" />
      <path d="M12 7v5l3 2" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}

/**
 * The button's disabled attribute, not the CSS class, is what keeps onChoose from running for a
 * row without content.
 */
function OptionRow({
  title,
  subtitle,
  badge,
  enabled,
  onChoose,
}: {
  readonly title: string;
  readonly subtitle: string;
  readonly badge: string | null;
  readonly enabled: boolean;
  readonly onChoose: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      className={`${styles.row} ${enabled ? '' : styles.disabled}`}
      disabled={!enabled}
      onClick={onChoose}
    >
      <span className={styles.texts}>
        <span className={styles.title}>{title}</span>
        <span className={styles.subtitle}>{subtitle}</span>
      </span>
      {badge !== null && (
        <span className={styles.badge} data-testid="export-badge">
          {!enabled && <ClockIcon />}
          {badge}
        </span>
      )}
      <span className={styles.chevron}>
        <ChevronRightIcon size={17} />
      </span>
    </button>
  );
}

/** The Share & Copy sheet's content: seven options, each enabled only when its content exists. */
export function ExportDialog({
  hasTranscript,
  hasSummary,
  onChoose,
}: {
  readonly hasTranscript: boolean;
  readonly hasSummary: boolean;
  readonly onChoose: (action: RecordExportAction) => void;
}): ReactNode {
  const l10n = useL10n();
  return (
    <div className={styles.panel} data-testid="export-dialog">
      <SheetHeader title={l10n.t('export.sheetTitle')} headerHeight={48} />
      <div className={styles.options}>
        <CellGroup
          backgroundColor="#2A2A2A"
          borderRadius={16}
          insets={{ top: 0, right: 0, bottom: 0, left: 0 }}
        >
          {options.map((option) => (
            <OptionRow
              key={option.action}
              title={l10n.t(option.title)}
              subtitle={l10n.t(option.subtitle)}
              badge={option.badge}
              enabled={option.enabled({ hasTranscript, hasSummary })}
              onChoose={() => onChoose(option.action)}
            />
          ))}
        </CellGroup>
      </div>
    </div>
  );
}

/**
 * A fixed wait in milliseconds, not tied to the sheet's own closing, so a slower closing animation
 * would need a larger value.
 */
const afterSheetMs = 250;
/**
 * Resolves when the browser is about to paint again. Browsers pause these callbacks in a hidden
 * tab, so the wait can last until the tab is visible.
 */
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * Shows the Share & Copy sheet and yields the chosen action once the sheet has left the screen, or
 * null when it closed without a choice or the page is no longer shown.
 */
export async function showRecordExportOptionsSheet(
  context: ScreenContext,
  hasTranscript: boolean,
  hasSummary: boolean,
  isShown: () => boolean,
): Promise<RecordExportAction | null> {
  const choice = await showModalSheet<RecordExportAction>(context, {
    barrierOpacity: 0.65,
    dismissible: true,
    surface: false,
    // close doubles as onChoose, so one tap both closes the sheet and sets its result. The two
    // content flags are those passed at the call and do not change while the sheet is open.
    build: (close) => <ExportDialog hasTranscript={hasTranscript} hasSummary={hasSummary} onChoose={close} />,
  });
  // A dismissed sheet gives undefined, which becomes null here so callers have one value to test;
  // neither case needs the delay below.
  if (choice === undefined || !isShown()) return null;
  await new Promise((resolve) => setTimeout(resolve, afterSheetMs));
  await nextFrame();
  // The page can be left during the wait, so isShown is asked again: a choice followed by leaving
  // the page 100 ms later gives null.
  return isShown() ? choice : null;
}
