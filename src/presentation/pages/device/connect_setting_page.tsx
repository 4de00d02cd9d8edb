/*
 * Draws a five-step connection flow whose state lives in a ConnectSettingController rather than in
 * React. The page builds one controller from the store's providers, opens it on mount, closes it
 * on unmount and re-renders through a subscription to its state. StepView turns state.step into
 * one view, and the views hand taps back to the controller without keeping state of their own. The
 * app bar's back button and an intercepted system back both end in controller.handleBack(), so
 * leaving a step is decided in one place.
 */
import { useStore } from 'jotai/react';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { NavigationType } from 'react-router';
import heronPicture from '../../../assets/images/kivro_heron_t310b.svg';
import marlinPicture from '../../../assets/images/kivro_marlin.svg';
import marlinEnPairing from '../../../assets/images/marlin_en.svg';
import marlinZhPairing from '../../../assets/images/marlin_zh.svg';
import t310EnPairing from '../../../assets/images/t310_en.svg';
import t310ZhPairing from '../../../assets/images/t310_zh.svg';
import type { BleScanResult } from '../../../platform/ble';
import { useAppNavigator } from '../../app/app_navigator_context';
import { usePageBlocker } from '../../app/use_page_blocker';
import {
  ConnectSettingController,
  ConnectStep,
  DeviceModel,
  deviceModels,
  type ConnectSettingState,
} from '../../providers/device/connect_setting_controller';
import {
  bondDeviceApiProvider,
  systemSettingsLauncherProvider,
} from '../../providers/device/connect_setting_providers';
import {
  bleManagerProvider,
  connectManagerProvider,
  deviceNotifierProvider,
} from '../../providers/device/link_providers';
import { useL10n } from '../../widgets/app/app_localizations_scope';
import { CustomAppBar } from '../../widgets/common/custom_app_bar';
import { ChevronRightIcon } from '../../widgets/common/icons';
import { PrimaryButton } from '../../widgets/common/primary_button';
import { Spinner } from '../../widgets/common/spinner';
import { BluetoothIcon, SignalIcon } from '../../widgets/device/connect_icons';
import styles from './connect_setting_page.module.css';

/**
 * pairingNames must keep the Chinese name at index 0 and the other at index 1:
 * PairingInstructionsView picks the name by index, separately from its choice between pairingZh
 * and pairingOther, so the two orders have to agree.
 */
interface ModelArtwork {
  readonly displayName: string;
  readonly cardLabel: string;
  readonly picture: string;
  readonly pairingZh: string;
  readonly pairingOther: string;
  /** The pairing pictures' names, Chinese and other. */
  readonly pairingNames: readonly [string, string];
}

/**
 * The Record type makes the compiler demand an entry for a newly added DeviceModel, which is why
 * the views index it without a fallback. The names are repeated as plain text because an imported
 * picture is a URL whose form the bundler decides.
 */
const modelArtwork: Readonly<Record<DeviceModel, ModelArtwork>> = {
  [DeviceModel.kivroMarlin]: {
    displayName: 'KIVRO Marlin',
    cardLabel: 'Marlin M1',
    picture: marlinPicture,
    pairingZh: marlinZhPairing,
    pairingOther: marlinEnPairing,
    pairingNames: ['marlin_zh', 'marlin_en'],
  },
  [DeviceModel.kivroHeronT310b]: {
    displayName: 'KIVRO HERON T310b',
    cardLabel: 'Heron T310b',
    picture: heronPicture,
    pairingZh: t310ZhPairing,
    pairingOther: t310EnPairing,
    pairingNames: ['t310_zh', 't310_en'],
  },
};

/** The page's controller, opened while the page is shown. */
function useConnectSettingController(): ConnectSettingController {
  const store = useStore();
  const navigator = useAppNavigator();
  // The state initializer keeps one controller across re-renders; building it in the component
  // body would give the page a fresh controller on each render. The providers are read once with
  // store.get, without subscribing, so a provider that changes later does not reach this
  // controller.
  const [controller] = useState(() => {
    const notifier = store.get(deviceNotifierProvider);
    return new ConnectSettingController({
      manager: store.get(connectManagerProvider),
      ble: store.get(bleManagerProvider),
      bondDevices: store.get(bondDeviceApiProvider),
      // Wrapped in an arrow so the method is called on notifier; handing over the bare method
      // would lose its `this`.
      updateSessionState: (state) => notifier.updateSessionState(state),
      settings: store.get(systemSettingsLauncherProvider),
      close: () => navigator.pop(),
    });
  });
  // Cleanup pairs with open(), so a page that goes away closes its controller. Under React's
  // Strict Mode in development the same controller gets open, close, open, so open() has to work
  // after close().
  useEffect(() => {
    controller.open();
    return () => controller.close();
  }, [controller]);
  return controller;
}

/** "/connect-setting": finds the bonded headset among the advertisements and connects it, or helps pair it. */
export function ConnectSettingPage(): ReactNode {
  const l10n = useL10n();
  const controller = useConnectSettingController();
  // React compares snapshots by identity: controller.state must return the same object while
  // nothing has changed, and a new one after a change. Mutating the state in place would leave the
  // screen stale, while building an object on each read would make React render again and again.
  // The arrow around subscribe is new on each render, so React also subscribes anew.
  const state = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.state,
  );
  // Holds back pop navigation alone, and only while the controller says it handles back itself;
  // pushes and replacements pass. The getter is read when a navigation is attempted, not taken
  // from the last rendered state.
  const blocker = usePageBlocker(
    ({ historyAction }) => historyAction === NavigationType.Pop && controller.handlesSystemBack,
  );
  // A blocked pop becomes a step back inside the flow. reset() comes first: it drops the held
  // navigation and frees the blocker, so the page stays and handleBack() does not start with a
  // navigation still pending.
  useEffect(() => {
    if (blocker.state !== 'blocked') return;
    blocker.reset();
    void controller.handleBack();
  }, [blocker, controller]);

  // The two steps with a running search or connection put their label in the bar; the other three
  // pass undefined and carry their text in the body.
  const titleContent =
    state.step === ConnectStep.deviceList ? (
      <span className={styles.barLabel}>{l10n.t('connect.searching')}</span>
    ) : state.step === ConnectStep.scanning ? (
      <span className={styles.barLabel}>{l10n.t('connect.connecting')}</span>
    ) : undefined;
  return (
    <div className={styles.page} data-testid="connect-setting-page" data-step={state.step}>
      <CustomAppBar
        title=""
        showBack
        titleContent={titleContent}
        onBack={() => void controller.handleBack()}
      />
      <div className={styles.body}>
        <StepView controller={controller} state={state} />
      </div>
    </div>
  );
}

interface StepProps {
  readonly controller: ConnectSettingController;
  readonly state: ConnectSettingState;
}

/**
 * There is no default case, so a step added to ConnectStep without a case here would render an
 * empty body. The steps use different component types, so a step change unmounts the old view,
 * which loses nothing because the views hold no local state.
 */
function StepView(props: StepProps): ReactNode {
  switch (props.state.step) {
    case ConnectStep.bluetooth:
      return <BluetoothView {...props} />;
    case ConnectStep.deviceList:
      return <DeviceListView {...props} />;
    case ConnectStep.scanning:
      return <ConnectingView {...props} />;
    case ConnectStep.noDevice:
      return <ProductChoiceView {...props} />;
    case ConnectStep.gotoSetting:
      return <PairingInstructionsView {...props} />;
  }
}

/**
 * adapterOn changes just the badge. The search button stays tappable while the adapter is off, so
 * what a search does then is up to the controller.
 */
function BluetoothView({ controller, state }: StepProps): ReactNode {
  const l10n = useL10n();
  return (
    <>
      <h2 className={styles.title}>{l10n.t('connect.pleaseOpen')}</h2>
      <button
        type="button"
        className={styles.row}
        data-testid="bluetooth-row"
        onClick={() => controller.openBluetoothSettings()}
      >
        <BluetoothIcon />
        <span className={styles.rowLabel}>{l10n.t('connect.turnOnBluetooth')}</span>
        <span
          className={`${styles.badge} ${state.adapterOn ? styles.badgeOn : ''}`}
          data-testid="adapter-badge"
        >
          <span className={styles.dot} />
          {l10n.t(state.adapterOn ? 'connect.adapterOn' : 'connect.adapterOff')}
        </span>
        <ChevronRightIcon size={20} />
      </button>
      <div className={styles.actions}>
        <PrimaryButton label={l10n.t('connect.search')} height={50} onTap={() => controller.search()} />
      </div>
    </>
  );
}

function DeviceRow({
  result,
  connecting,
  onTap,
}: {
  readonly result: BleScanResult;
  readonly connecting: boolean;
  readonly onTap: () => void;
}): ReactNode {
  const l10n = useL10n();
  // An advertisement may carry an empty name. The row then shows a localized label, and the
  // remoteId below it still tells two unnamed devices apart.
  const name =
    result.device.platformName === '' ? l10n.t('connect.unknownDevice') : result.device.platformName;
  // While connecting, the row drops its click handler, so a second tap cannot start the same
  // connection twice. aria-busy is used instead of disabled, which keeps the button focusable.
  // Other rows keep their handlers.
  return (
    <button
      type="button"
      className={styles.row}
      data-testid="device-row"
      aria-busy={connecting}
      onClick={connecting ? undefined : onTap}
    >
      <BluetoothIcon />
      <span className={styles.rowText}>
        <span className={styles.rowLabel}>{name}</span>
        <span className={styles.rowDetail}>{result.device.remoteId}</span>
      </span>
      <SignalIcon rssi={result.rssi} />
      {connecting ? <Spinner size={18} stroke={2} color="#FFFFFF" /> : <ChevronRightIcon size={20} />}
    </button>
  );
}

/**
 * Shared by the device list and the connecting view, so stopping goes through stopSearch() in both
 * steps.
 */
function StopButton({ controller }: { readonly controller: ConnectSettingController }): ReactNode {
  const l10n = useL10n();
  return (
    <div className={styles.actions}>
      <PrimaryButton label={l10n.t('connect.stop')} height={50} onTap={() => void controller.stopSearch()} />
    </div>
  );
}

/**
 * remoteId serves as both the React key and the test for the busy row, so it must be unique within
 * results. With results A and B and connectingId B, B shows the spinner and A keeps its chevron;
 * an id that matches no row leaves all of them tappable.
 */
function DeviceListView({ controller, state }: StepProps): ReactNode {
  const l10n = useL10n();
  return (
    <>
      {state.results.length === 0 ? (
        <p className={styles.empty} data-testid="no-nearby-devices">
          {l10n.t('connect.noNearbyDevices')}
        </p>
      ) : (
        <div className={styles.list}>
          {state.results.map((result) => (
            <DeviceRow
              key={result.device.remoteId}
              result={result}
              connecting={result.device.remoteId === state.connectingId}
              onTap={() => void controller.handleDeviceTap(result)}
            />
          ))}
        </div>
      )}
      <StopButton controller={controller} />
    </>
  );
}

function ConnectingView({ controller }: StepProps): ReactNode {
  return (
    <>
      <div className={styles.connecting} data-testid="connecting">
        <Spinner size={96} stroke={5} color="#77EDF2" />
      </div>
      <StopButton controller={controller} />
    </>
  );
}

/**
 * A tap on a card only records the model in the controller; moving on needs the button below.
 * state.model already holds a model when this view appears, so one card is marked from the start
 * and the button needs no check for a missing choice.
 */
function ProductChoiceView({ controller, state }: StepProps): ReactNode {
  const l10n = useL10n();
  return (
    <>
      <h2 className={styles.title}>{l10n.t('connect.cantFindProduct')}</h2>
      <p className={styles.text}>{l10n.t('connect.selectProduct')}</p>
      <div className={styles.cards}>
        {deviceModels.map((model) => {
          const artwork = modelArtwork[model];
          const chosen = model === state.model;
          return (
            <button
              key={model}
              type="button"
              className={`${styles.card} ${chosen ? styles.cardChosen : ''}`}
              aria-pressed={chosen}
              data-testid={`product-${model}`}
              onClick={() => controller.selectModel(model)}
            >
              <img src={artwork.picture} width={120} height={120} alt="" />
              <span>{artwork.cardLabel}</span>
            </button>
          );
        })}
      </div>
      <div className={styles.actions}>
        <PrimaryButton
          label={l10n.t('connect.next')}
          height={50}
          onTap={() => controller.showPairingInstructions()}
        />
      </div>
    </>
  );
}

function PairingInstructionsView({ controller, state }: StepProps): ReactNode {
  const l10n = useL10n();
  const artwork = modelArtwork[state.model];
  // The prefix test covers regional catalogs too: with the Marlin chosen, "zh_TW" gives index 0
  // and marlin_zh, while "de" gives index 1 and marlin_en. Languages other than Chinese thus share
  // the second picture.
  const chinese = l10n.catalog.startsWith('zh');
  return (
    <>
      <img
        className={styles.pairingPicture}
        src={chinese ? artwork.pairingZh : artwork.pairingOther}
        width={300}
        height={300}
        alt=""
        data-testid="pairing-picture"
        data-picture={artwork.pairingNames[chinese ? 0 : 1]}
      />
      <p className={styles.text}>{l10n.t('connect.pairingStep1')}</p>
      <p className={styles.text} data-testid="pairing-step-2">
        {l10n.t('connect.pairingStep2', { name: artwork.displayName })}
      </p>
      <div className={styles.actions}>
        <PrimaryButton
          label={l10n.t('connect.goToSettings')}
          height={50}
          onTap={() => controller.openBluetoothSettings()}
        />
      </div>
    </>
  );
}
