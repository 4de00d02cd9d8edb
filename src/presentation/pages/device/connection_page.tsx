/*
 * Shows the headset's pairings in two groups and lets the user delete one. The rows come from
 * deviceProvider, not from local state: the page asks the headset for the pairing list and the
 * current connections on mount, and redraws when the provider changes. A removal runs in a fixed
 * order of confirmation, delete command and re-read of the list. Local state covers edit mode and
 * this phone's name alone.
 */
import { useAtomValue, useStore } from 'jotai/react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import closeIcon from '../../../assets/icons/close_line.svg';
import deleteIcon from '../../../assets/icons/delete_fill.svg';
import editIcon from '../../../assets/icons/edit_icon.svg';
import checkIcon from '../../../assets/icons/icon_check.svg';
import voiceIcon from '../../../assets/icons/icon_voice.svg';
import { deviceProvider } from '../../../services/device/device_notifier';
import type { ConnectedDeviceInfo } from '../../../services/device/device_state';
import { connectManagerProvider } from '../../providers/device/link_providers';
import { localBluetoothNameProvider } from '../../providers/device/local_bluetooth_name_provider';
import { useAppToast } from '../../providers/use_app_toast';
import { useL10n } from '../../widgets/app/app_localizations_scope';
import { Cell, CellGroup } from '../../widgets/common/cell';
import { ConfirmDialogVariant, showConfirmDialog } from '../../widgets/common/confirm_dialog';
import { useScreenContext } from '../../widgets/common/overlay/overlay_host';
import { SettingPageFrame } from '../../widgets/device/setting_page_frame';
import styles from './connection_page.module.css';

type Section = 'connected' | 'recent';

/** Two pictures in one place, one shown: they cross-fade when `showSecond` changes. */
function CrossFade({
  showSecond,
  first,
  second,
}: {
  readonly showSecond: boolean;
  readonly first: ReactNode;
  readonly second: ReactNode;
}): ReactNode {
  // Both layers stay mounted so that the styles can fade between them. The hidden one is
  // aria-hidden and inert; without that, the invisible delete button could still be focused or
  // clicked outside edit mode.
  return (
    <span className={styles.crossFade}>
      <span className={styles.layer} data-shown={!showSecond} aria-hidden={showSecond} inert={showSecond}>
        {first}
      </span>
      <span className={styles.layer} data-shown={showSecond} aria-hidden={!showSecond} inert={!showSecond}>
        {second}
      </span>
    </span>
  );
}

/**
 * The voice mark needs the connected section as well as a matching name, because another phone may
 * share this phone's name. In edit mode the check mark gives way, while the voice mark stays.
 */
function PairingRow({
  pairing,
  section,
  editing,
  isThisPhone,
  onRemove,
}: {
  readonly pairing: ConnectedDeviceInfo;
  readonly section: Section;
  readonly editing: boolean;
  readonly isThisPhone: boolean;
  readonly onRemove: () => void;
}): ReactNode {
  const l10n = useL10n();
  const connected = section === 'connected';
  const status = connected ? l10n.t('headsetSettings.connected') : l10n.t('headsetSettings.disconnect');
  return (
    <Cell
      title={pairing.name}
      showArrow={false}
      leadingIcon={
        connected && !editing ? (
          <img src={checkIcon} width={18} height={18} alt="" data-testid="pairing-check" />
        ) : undefined
      }
      titleIcon={
        connected && isThisPhone ? (
          <img src={voiceIcon} width={18} height={18} alt="" data-testid="pairing-this-phone" />
        ) : undefined
      }
      valueView={
        <span className={styles.value}>
          <CrossFade
            showSecond={editing}
            first={<span className={styles.status}>{status}</span>}
            second={
              <button
                type="button"
                className={styles.delete}
                aria-label={l10n.t('headsetSettings.removePairing')}
                onClick={onRemove}
              >
                <img src={deleteIcon} width={22} height={22} alt="" />
              </button>
            }
          />
        </span>
      }
      insets={{ top: 14, right: 12, bottom: 14, left: 12 }}
    />
  );
}

/** The phones the headset remembers, connected ones first; the edit mode makes the headset forget one. */
export function ConnectionPage(): ReactNode {
  const l10n = useL10n();
  const store = useStore();
  const context = useScreenContext();
  const toast = useAppToast();
  const { connectDevices, currentConnectDeviceAddrs } = useAtomValue(deviceProvider);
  // Read once and kept, so re-renders pass the same object to the effect below and do not query
  // the headset again.
  const [protocol] = useState(() => store.get(connectManagerProvider)._dpProtocol);
  const [editing, setEditing] = useState(false);
  const [localName, setLocalName] = useState('');
  // Tells async work whether the page is still mounted. It is set in the effect rather than
  // initialized to true, so an effect that is cleaned up and run again turns it back on.
  const shown = useRef(false);

  useEffect(() => {
    shown.current = true;
    // The second query waits for the first to finish, and a failure of the first skips it. Errors
    // are swallowed: the page goes on showing what deviceProvider holds.
    const refreshPairings = async () => {
      await protocol.queryConnectDevices();
      await protocol.queryCurrentConnectDevices();
    };
    refreshPairings().catch(() => undefined);
    store
      .get(localBluetoothNameProvider)
      .read()
      .then((name) => {
        // The read can finish after the page has closed. If it fails, the name stays empty and no
        // row gets the voice mark.
        if (shown.current) setLocalName(name);
      })
      .catch(() => undefined);
    return () => {
      shown.current = false;
    };
  }, [store, protocol]);

  // Nothing is removed from the screen by hand: the row goes away once the re-read list reaches
  // deviceProvider. A failed delete therefore leaves the row in place. Edit mode is left as it
  // was, so several pairings can be removed in a row.
  const removePairing = async (pairing: ConnectedDeviceInfo): Promise<void> => {
    const confirmed = await showConfirmDialog(context, l10n.t('headsetSettings.removePairingMessage'), {
      title: l10n.t('headsetSettings.removePairingTitle', { name: pairing.name }),
      variant: ConfirmDialogVariant.destructive,
    });
    // Compared with true, so a dialog closed without an answer counts as a refusal.
    if (confirmed !== true) return;
    try {
      await protocol.deleteConnectDevice(pairing.address);
    } catch {
      if (shown.current) toast.showAppToast(l10n.t('headsetSettings.settingFailed'));
      return;
    }
    // The pairing is already deleted at this point, so a failed re-read raises no error toast.
    await protocol.queryConnectDevices().catch(() => undefined);
  };

  // Splits one list by address. With pairings A, B, C and current addresses [C, A], connected is
  // A, C and recent is B: the order is that of connectDevices, and a pairing falls into exactly
  // one group. A current address without a pairing gives no row.
  const connectedNow = new Set(currentConnectDeviceAddrs);
  const sections: readonly {
    readonly section: Section;
    readonly labelKey: string;
    readonly rows: readonly ConnectedDeviceInfo[];
  }[] = [
    {
      section: 'connected',
      labelKey: 'headsetSettings.connectedDevices',
      rows: connectDevices.filter((pairing) => connectedNow.has(pairing.addr)),
    },
    {
      section: 'recent',
      labelKey: 'headsetSettings.recentDevices',
      rows: connectDevices.filter((pairing) => !connectedNow.has(pairing.addr)),
    },
  ];

  // Groups without rows are dropped together with their headers. The check for an empty localName
  // matters until the name is read: without it, a pairing with an empty name would count as this
  // phone.
  return (
    <SettingPageFrame
      title={l10n.t('headsetSettings.connection')}
      testId="connection-page"
      rightContent={
        <CrossFade
          showSecond={editing}
          first={<img src={editIcon} width={22} height={22} alt={l10n.t('headsetSettings.edit')} />}
          second={<img src={closeIcon} width={22} height={22} alt={l10n.t('headsetSettings.doneEditing')} />}
        />
      }
      onRightTap={() => setEditing((value) => !value)}
    >
      <div className={styles.sections}>
        {sections
          .filter(({ rows }) => rows.length > 0)
          .map(({ section, labelKey, rows }) => (
            <CellGroup key={section} header={l10n.t(labelKey)}>
              {rows.map((pairing) => (
                <PairingRow
                  key={pairing.addr}
                  pairing={pairing}
                  section={section}
                  editing={editing}
                  isThisPhone={localName !== '' && pairing.name === localName}
                  onRemove={() => void removePairing(pairing)}
                />
              ))}
            </CellGroup>
          ))}
      </div>
    </SettingPageFrame>
  );
}
