/*
 * Drives a firmware upgrade page from the update check through download, CRC check and transfer to
 * the result dialog. `init` must run first: it pauses the flash transfer, finds the cache
 * directory and loads the current version, and then either takes a forced offer it was given or
 * asks the server. State reaches the page through `update`, which ignores writes unless the page
 * is open, while dialogs and toasts go through the screen object. A counter tells a cancelled
 * attempt from the current one, and breakpoints kept by the OTA manager are read again after each
 * failure or abort.
 */
import type { Observable, Subscription } from 'rxjs';
import { AppLogger } from '../../core/logger/app_logger';
import { stackTraceOf } from '../../core/logger/log_line';
import { StateNotifier } from '../../core/state/state_notifier';
import { VersionUtils } from '../../core/utils/version_utils';
import type { CheckUpdateResponse } from '../../data/models/check_update_response';
import type { AppLocalizations } from '../../l10n/app_localizations';
import type { FileSystem } from '../../platform/fs';
import { CRC32Utils } from '../../services/device/crc32_utils';
import type { DeviceState } from '../../services/device/device_state';
import {
  firmwareFilePath,
  isFetchablePackageUrl,
  schemeOf,
} from '../../services/firmware/firmware_package_cache';
import type { OTABreakpoint } from '../../services/ota/ota_breakpoint';
import { OtaAborted, OtaLocalFirmwareInvalid } from '../../services/ota/ota_error';
import { OtaErrorPresenter } from '../../services/ota/ota_error_presenter';
import type { OTAManager } from '../../services/ota/ota_manager';
import { ConfirmDialogDismissPolicy, ConfirmDialogVariant } from '../widgets/common/confirm_dialog';
import {
  otaFailureOutcome,
  showOtaForceRetryDialog,
  showOtaResultDialog,
  type ConfirmPresenter,
  type OtaRetryStep,
} from '../widgets/device/ota_failure_dialogs';

/**
 * The constant object and the type below share a name, so `OtaState.idle` works as a value and
 * `OtaState` as the union of its strings.
 */
export const OtaState = {
  idle: 'idle',
  checking: 'checking',
  downloading: 'downloading',
  verifying: 'verifying',
  upgrading: 'upgrading',
  completed: 'completed',
  failed: 'failed',
} as const;
export type OtaState = (typeof OtaState)[keyof typeof OtaState];

export const UpgradePhase = {
  none: 'none',
  downloading: 'downloading',
  verifying: 'verifying',
  transferring: 'transferring',
} as const;
export type UpgradePhase = (typeof UpgradePhase)[keyof typeof UpgradePhase];

/** How far the package download is: a percent, or only the bytes when the server gave no length. */
export type DownloadProgress =
  | { readonly kind: 'percent'; readonly percent: number }
  | { readonly kind: 'bytes'; readonly received: number };

/**
 * An immutable picture of the page; changes are merged into a new object by `update`.
 * `targetVersion` stays null until an offer is taken and becomes null again after a completed
 * upgrade, `packageCrc` is null when the server sent none, and `transferPercent` is kept from 0 to
 * 100.
 */
export interface FirmwareUpgradePageState {
  readonly forceMode: boolean;
  readonly upgradeState: OtaState;
  readonly phase: UpgradePhase;
  readonly transferPercent: number;
  readonly download: DownloadProgress;
  readonly currentVersion: string;
  readonly targetVersion: string | null;
  readonly updateContents: readonly string[];
  readonly packageUrl: string;
  readonly packageCrc: string | null;
  readonly cancelAllowed: boolean;
  readonly downloaded: boolean;
  readonly headsetConnected: boolean;
  readonly breakpoint: OTABreakpoint | null;
}

/**
 * `checking`, `completed` and `failed` are left out on purpose of the back rule: outside force
 * mode the page may be left in those states.
 */
const busyStates: ReadonlySet<OtaState> = new Set([
  OtaState.downloading,
  OtaState.verifying,
  OtaState.upgrading,
]);

export const FirmwareUpgradeView = {
  isBusy: (state: FirmwareUpgradePageState): boolean => busyStates.has(state.upgradeState),
  canUpgrade: (state: FirmwareUpgradePageState): boolean =>
    state.targetVersion !== null &&
    VersionUtils.compareFirmwareVersion(state.currentVersion, state.targetVersion),
  hasResumableCheckpoint: (state: FirmwareUpgradePageState): boolean =>
    state.breakpoint?.canResumeFromDeviceCheckpoint === true,
  /** Back is allowed: in force mode once the headset is gone, otherwise while nothing runs. */
  canLeave: (state: FirmwareUpgradePageState): boolean =>
    state.forceMode ? !state.headsetConnected : !FirmwareUpgradeView.isBusy(state),
  // Cancel disappears once the transfer reaches half: at 49.9 percent it can still show, at 50 it
  // cannot. `cancelAllowed` is switched off at the same point, and a forced upgrade does not show
  // it at all.
  showsCancel: (state: FirmwareUpgradePageState): boolean =>
    !state.forceMode && state.cancelAllowed && state.transferPercent < 50,
};

/** What the page works with; the composition below the page supplies the app's own. */
export interface FirmwareUpgradePageDependencies {
  readonly firmwareApi: {
    checkFirmwareUpdate(
      currentVersion: string,
      deviceSn: string,
      model: string,
    ): Promise<CheckUpdateResponse>;
    downloadFirmware(
      url: string,
      filePath: string,
      onProgress: (received: number, total: number) => void,
    ): Promise<void>;
  };
  readonly fileSystem: Pick<FileSystem, 'directories' | 'exists' | 'readBytes' | 'delete'>;
  /**
   * A function rather than an instance, so the manager is fetched when it is needed and not when
   * the page is built.
   */
  readonly otaManager: () => Pick<OTAManager, 'resetOta' | 'performOta' | 'abortOta' | 'getBreakpoint'>;
  readonly keepAlive: {
    startOtaUpgrade(): Promise<void>;
    updateOtaProgress(percent: number): Promise<void>;
    stop(): Promise<void>;
  };
  /**
   * Read anew at every use, because serial, firmware version and link can change while the page is
   * open.
   */
  readonly deviceState: () => DeviceState;
  readonly deviceConnectedStream: Observable<boolean>;
  readonly queryFirmwareVersion: () => Promise<void>;
  readonly updateFirmware: (version: string) => void;
  readonly clearUpgradeInfo: () => void;
  /** `RecordFlashService.stopTransFlash(pause: true)` and `onAutoUploadFlash`. */
  readonly flashTransfer: { pause(): Promise<void>; resume(): Promise<void> };
  readonly delay: (ms: number) => Promise<void>;
  /** Whether a package may come over plain http from a loopback address (not in production bundles). */
  readonly allowLoopbackHttp: boolean;
}

/** What the page shows through its screen. */
export interface FirmwareUpgradeScreen {
  readonly localizations: AppLocalizations;
  readonly confirm: ConfirmPresenter;
  readonly toast: (message: string) => void;
  readonly pop: () => void;
}

const versionPollRounds = 10;
/**
 * Ten rounds of 300 ms give the headset about three seconds to report its version before the page
 * goes on without it.
 */
const versionPollIntervalMs = 300;
const forcedStartDelayMs = 500;
const successDialogDelayMs = 1000;

function initialState(forceMode: boolean, headsetConnected: boolean): FirmwareUpgradePageState {
  return {
    forceMode,
    upgradeState: OtaState.idle,
    phase: UpgradePhase.none,
    transferPercent: 0,
    download: { kind: 'percent', percent: 0 },
    currentVersion: '',
    targetVersion: null,
    updateContents: [],
    packageUrl: '',
    packageCrc: null,
    cancelAllowed: true,
    downloaded: false,
    headsetConnected,
    breakpoint: null,
  };
}

function downloadProgressOf(received: number, total: number): DownloadProgress {
  // The cap holds the value at 100 if more arrives than was announced: 512 of 2048 bytes gives 25,
  // and 2100 of 2000 gives 105, cut to 100. A total of zero or less cannot yield a percent, so the
  // byte count is shown instead.
  if (total > 0) return { kind: 'percent', percent: Math.min(100, Math.round((received / total) * 100)) };
  return { kind: 'bytes', received };
}

/** The name of a headset that reported none. */
const defaultDeviceName = 'KIVRO Marlin';

/** One open firmware upgrade page: check, download, CRC check, transfer, cancel and the back rule. */
export class FirmwareUpgradePageController extends StateNotifier<FirmwareUpgradePageState> {
  private readonly log = AppLogger.of('ota');
  /** From {@link init} to {@link dispose}; React may make and drop a page's first mount before it starts. */
  private open = false;
  private connection: Subscription | null = null;
  /**
   * Empty until `takeOffer` fills it, and the cache check and file deletion both treat the empty
   * value as no package.
   */
  private firmwarePath = '';
  private cacheDirectory = '';
  /** Bumped by a confirmed cancel, so an attempt that was downloading ends before its transfer. */
  private attempt = 0;

  constructor(
    private readonly deps: FirmwareUpgradePageDependencies,
    private readonly screen: FirmwareUpgradeScreen,
    private readonly upgradeInfo: CheckUpdateResponse | undefined,
    forceMode: boolean,
  ) {
    // A forced page opened without a link must not trap the user until a disconnect that never comes.
    super(initialState(forceMode, deps.deviceState().hasConnectedTransport));
  }

  /** The headset's name, for its picture and the update check; a headset that reported none is a Marlin. */
  get deviceName(): string {
    const { deviceName } = this.deps.deviceState();
    return deviceName === '' ? defaultDeviceName : deviceName;
  }

  /** What the headset's resume points are kept by: its serial, else its device id, else none. */
  private get otaDeviceSn(): string | null {
    // Both ids are '' when unknown. A serial wins over a device id, and with neither the result is
    // null, which makes `refreshBreakpoint` skip the lookup.
    const { deviceSn, deviceId } = this.deps.deviceState();
    if (deviceSn !== '') return deviceSn;
    return deviceId === '' ? null : deviceId;
  }

  get isOpen(): boolean {
    return this.open;
  }

  private get l10n(): AppLocalizations {
    return this.screen.localizations;
  }

  private update(changes: Partial<FirmwareUpgradePageState>): void {
    // Work that ends after the page closed can call this freely, since the change is dropped.
    // Toasts, dialogs and `pop` do not pass through here and need their own check of `open`.
    if (this.open) this.setState({ ...this.state, ...changes });
  }

  async init(): Promise<void> {
    // Has to come first, because `update` discards changes and the version polling stops while
    // this is false.
    this.open = true;
    try {
      // A failed pause is only logged, so the update check still takes place.
      await this.deps.flashTransfer.pause();
    } catch (error) {
      this.log.w('stopTransFlash error', { error });
    }
    try {
      // Must be known before an offer is taken, as `takeOffer` builds the package path from it.
      this.cacheDirectory = (await this.deps.fileSystem.directories()).cache;
      this.log.i(`cacheDir: ${this.cacheDirectory}`);
      this.log.i('OTAManager initialized');
      // Listening starts before the version is loaded, since a forced page can only be left once
      // the headset is gone and a disconnect during the wait must not be missed.
      if (this.state.forceMode) this.startConnectionListening();
      const current = await this.loadCurrentVersion();
      this.log.i(`currentVersion: ${current}`);
      if (!this.open) return;
      this.update({ currentVersion: current });
      // With a forced offer already in hand the server is not asked again; the cached package and
      // breakpoint are looked up and the upgrade starts by itself. A forced page without an offer
      // goes on to the normal check.
      if (this.state.forceMode && this.upgradeInfo !== undefined) {
        this.takeOffer(this.upgradeInfo);
        await this.checkFirmwareCache();
        await this.refreshBreakpoint();
        await this.startForcedLater();
        return;
      }
      await this.checkUpdate();
    } catch (error) {
      this.log.e('_init error', { error, stackTrace: stackTraceOf(error) });
    }
  }

  dispose(): void {
    // A page that was never started, or is already closed, has nothing to undo. Without this
    // return it would resume a flash transfer that it had not paused.
    if (!this.open) return;
    this.open = false;
    this.connection?.unsubscribe();
    this.connection = null;
    void this.deps.keepAlive.stop();
    void this.deps.flashTransfer
      .resume()
      .catch((error: unknown) => this.log.w('onAutoUploadFlash error', { error }));
  }

  private async loadCurrentVersion(): Promise<string> {
    const known = this.deps.deviceState().firmwareVersion;
    // A version that is already known avoids both the query and the wait.
    if (known !== '') return known;
    await this.deps
      .queryFirmwareVersion()
      .catch((error: unknown) => this.log.w('查询固件版本失败', { error }));
    // The query's answer is not returned but appears in the device state, so that is polled. The
    // loop ends early when the page closes, and polling goes on even if the query failed, because
    // the version may still arrive another way.
    for (let round = 0; round < versionPollRounds && this.open; round++) {
      const version = this.deps.deviceState().firmwareVersion;
      if (version !== '') return version;
      await this.deps.delay(versionPollIntervalMs);
    }
    this.log.w('FirmwareUpgradePage 未能及时获取固件版本');
    return '';
  }

  private startConnectionListening(): void {
    // Dropping the earlier subscription keeps at most one active, however often force mode is
    // entered.
    this.connection?.unsubscribe();
    this.connection = this.deps.deviceConnectedStream.subscribe((connected) =>
      this.update({ headsetConnected: connected }),
    );
  }

  private takeOffer(info: CheckUpdateResponse): void {
    // A blank checksum becomes null, so '  ' is treated like none at all; this decides whether a
    // cached file may be reused and whether the download is compared.
    const crc = info.crc.trim();
    this.update({
      targetVersion: info.targetVersion,
      packageUrl: info.url,
      packageCrc: crc === '' ? null : crc,
      updateContents: info.updateContentList,
    });
    // The path is built from version and checksum together with the cache directory, so it must be
    // set again for every offer, before `checkFirmwareCache` or any download runs.
    this.firmwarePath = firmwareFilePath(this.cacheDirectory, info.targetVersion, crc === '' ? null : crc);
  }

  async checkUpdate(): Promise<void> {
    this.update({ upgradeState: OtaState.checking });
    try {
      const model = VersionUtils.getCompatibleModel(this.deviceName);
      this.log.i(`检查固件升级: currentVer=${this.state.currentVersion}, model=${model}`);
      const info = await this.deps.firmwareApi.checkFirmwareUpdate(
        this.state.currentVersion,
        this.deps.deviceState().deviceSn,
        model,
      );
      this.log.i(
        `checkUpdate 结果: upgradeStatus=${info.upgradeStatus}, targetVersion=${info.targetVersion}`,
      );
      if (!this.open) return;
      // Below 1 there is no upgrade to offer. A status of 1 leaves the choice to the user, and 2
      // turns the page into a forced one.
      if (info.upgradeStatus < 1) {
        this.update({ upgradeState: OtaState.idle, breakpoint: null });
        this.screen.toast(this.l10n.t('firmware.latest'));
        return;
      }
      this.update({ upgradeState: OtaState.idle });
      this.takeOffer(info);
      // A page opened normally can become forced here, so it has to start following the connection
      // now; `init` did that only for pages that were forced from the beginning.
      if (info.upgradeStatus === 2 && !this.state.forceMode) {
        this.update({ forceMode: true });
        this.startConnectionListening();
      }
      // Both lookups depend on the offer taken above. They also come before the forced start,
      // which picks between download and upgrade by `downloaded`.
      await this.checkFirmwareCache();
      await this.refreshBreakpoint();
      if (this.state.forceMode) await this.startForcedLater();
    } catch (error) {
      this.log.e('获取固件版本信息失败', { error, stackTrace: stackTraceOf(error) });
      this.update({ upgradeState: OtaState.idle });
      if (this.open) this.screen.toast(this.l10n.t('firmware.checkFailed'));
    }
  }

  private async startForcedLater(): Promise<void> {
    await this.deps.delay(forcedStartDelayMs);
    // The page may have been closed during the delay, and nothing should start for it then.
    if (!this.open) return;
    if (this.state.downloaded) await this.startUpgrade();
    else await this.downloadOnly();
  }

  /** A package found by name is reused only when a server CRC will check it; otherwise it may be stale. */
  private async checkFirmwareCache(): Promise<void> {
    const reusable =
      this.firmwarePath !== '' &&
      this.state.packageCrc !== null &&
      (await this.deps.fileSystem.exists(this.firmwarePath));
    this.update({ downloaded: reusable });
  }

  private async refreshBreakpoint(): Promise<void> {
    const target = this.state.targetVersion;
    const serial = this.otaDeviceSn;
    const breakpoint =
      target !== null && target !== '' && serial !== null
        ? await this.deps.otaManager().getBreakpoint(serial, target)
        : null;
    // Compares references, so a lookup that gives null twice causes no needless notification.
    if (breakpoint !== this.state.breakpoint) this.update({ breakpoint });
  }

  private async fetchPackage(): Promise<void> {
    const url = this.state.packageUrl;
    // The address is checked before any request is made. The loopback exception applies only when
    // the dependencies allow it.
    if (!isFetchablePackageUrl(url, this.deps.allowLoopbackHttp)) {
      const scheme = schemeOf(url);
      this.log.e(`拒绝固件包地址: scheme=${scheme}`);
      // Refused as a bad package: the page offers a fresh download, never this address.
      throw new OtaLocalFirmwareInvalid(`Firmware package URL refused: ${scheme}`, 'package_url_refused');
    }
    await this.deps.firmwareApi.downloadFirmware(url, this.firmwarePath, (received, total) => {
      this.update({ download: downloadProgressOf(received, total) });
    });
  }

  private async verifyCrc(): Promise<void> {
    this.update({ phase: UpgradePhase.verifying });
    try {
      const bytes = await this.deps.fileSystem.readBytes(this.firmwarePath);
      const computed = CRC32Utils.toHexString(CRC32Utils.calculateCRC(bytes));
      this.log.i(`固件CRC32: ${computed}`);
      const expected = this.state.packageCrc;
      if (expected === null) {
        this.log.i('服务器未返回CRC32值，跳过校验');
        return;
      }
      // The server's value is put in upper case first, so 'a1b2c3d4' and 'A1B2C3D4' count as
      // equal. The computed side is used as it comes, which means `toHexString` has to keep giving
      // upper-case digits.
      if (expected.toUpperCase() === computed) {
        this.log.i(`CRC32校验通过: ${computed}`);
        return;
      }
      this.log.e(`CRC32校验失败！服务器CRC32: ${expected}, 计算CRC32: ${computed}`);
      // This error type matters to the callers: `downloadOnly` picks the download-again message by
      // it, and `startUpgrade` passes it on to the error presenter.
      throw new OtaLocalFirmwareInvalid('Local firmware CRC32 mismatch', 'crc32_mismatch');
    } catch (error) {
      this.log.e('计算CRC32失败', { error });
      throw error;
    }
  }

  private async deleteFirmwareFile(): Promise<void> {
    // Deletion is cleanup after another failure, so its own errors are logged and swallowed;
    // otherwise they would stop the caller from resetting the state and telling the user.
    try {
      if (this.firmwarePath !== '' && (await this.deps.fileSystem.exists(this.firmwarePath))) {
        await this.deps.fileSystem.delete(this.firmwarePath);
      }
    } catch (error) {
      this.log.w('删除固件文件失败', { error });
    }
  }

  async downloadOnly(): Promise<void> {
    this.update({
      upgradeState: OtaState.downloading,
      phase: UpgradePhase.downloading,
      download: { kind: 'percent', percent: 0 },
    });
    try {
      await this.fetchPackage();
      await this.verifyCrc();
    } catch (error) {
      this.log.e('固件下载失败', { error });
      // A partial or mismatching file must go, or a later cache check could find it under the same
      // name and offer it as downloaded.
      await this.deleteFirmwareFile();
      this.update({ upgradeState: OtaState.idle, phase: UpgradePhase.none, downloaded: false });
      if (this.open) this.showDownloadFailure(error instanceof OtaLocalFirmwareInvalid);
      return;
    }
    // A forced page goes straight on to the transfer, and `downloaded` is set first so that
    // `startUpgrade` uses this file and does not fetch it again. Otherwise the page returns to
    // idle and waits for the user.
    if (this.state.forceMode) {
      this.update({ downloaded: true });
      await this.startUpgrade();
      return;
    }
    this.update({ upgradeState: OtaState.idle, phase: UpgradePhase.none, downloaded: true });
  }

  private showDownloadFailure(crcMismatch: boolean): void {
    const redownload = this.l10n.t('ota.redownloadRequired');
    // In force mode the user cannot simply leave, so the dialog offers another download; elsewhere
    // a plain result is shown and the page's own controls remain.
    if (this.state.forceMode) {
      const message = crcMismatch ? redownload : this.l10n.t('firmware.downloadFailedRetry');
      void showOtaForceRetryDialog(
        this.screen.confirm,
        this.l10n,
        message,
        () => this.open,
        () => void this.downloadOnly(),
      );
      return;
    }
    void this.showFailedResult(crcMismatch ? redownload : this.l10n.t('ota.failedGeneric'));
  }

  private showFailedResult(message: string): Promise<void> {
    return showOtaResultDialog(this.screen.confirm, this.l10n, {
      message,
      title: this.l10n.t('ota.upgradeFailedTitle'),
      variant: ConfirmDialogVariant.warning,
    });
  }

  async startUpgrade(): Promise<void> {
    const target = this.state.targetVersion;
    if (target === null) return;
    if (!this.state.forceMode) {
      const answer = await this.screen.confirm(this.l10n.t('firmware.startConfirm'), {
        confirmText: this.l10n.t('firmware.ok'),
      });
      // Only an explicit true starts the upgrade; a dismissed dialog counts as no. The page may
      // also have closed while the question was open.
      if (answer !== true || !this.open) return;
    }
    await this.refreshBreakpoint();
    if (this.state.forceMode && FirmwareUpgradeView.hasResumableCheckpoint(this.state) && this.open) {
      this.screen.toast(this.l10n.t('firmware.resumeHint'));
    }
    const ota = this.deps.otaManager();
    // This run keeps its own number. A cancel raises the shared counter, and the two then differ
    // for the rest of this run.
    const attempt = ++this.attempt;
    // Taken while the link is up: a link lost during the transfer clears the device state, and the
    // breakpoint kept for this serial must still be found afterwards.
    const serial = this.otaDeviceSn ?? 'unknown';
    try {
      // Cleared before the new run begins, ahead of the call to `performOta` on the same manager.
      ota.resetOta();
      await this.deps.keepAlive.startOtaUpgrade();
      this.update({
        upgradeState: OtaState.downloading,
        phase: UpgradePhase.downloading,
        transferPercent: 0,
        download: { kind: 'percent', percent: 0 },
        cancelAllowed: true,
      });
      // The flag alone is not enough, as the file may have disappeared from the cache since it was
      // set. In that case the package is fetched again within the same attempt.
      if (!(this.state.downloaded && (await this.deps.fileSystem.exists(this.firmwarePath)))) {
        await this.fetchPackage();
      }
      // Runs for cached packages as well as fresh ones, so a file that changed on disk after its
      // download is caught before the transfer.
      await this.verifyCrc();
      // A cancel during the download or check does not interrupt them; it takes effect here,
      // before any of the image is sent.
      if (attempt !== this.attempt || !this.open) return;
      this.update({ upgradeState: OtaState.upgrading, phase: UpgradePhase.transferring, transferPercent: 0 });
      const image = await this.deps.fileSystem.readBytes(this.firmwarePath);
      await ota.performOta(serial, image, target, (progress) => {
        // Late reports from a cancelled transfer are ignored, so they cannot overwrite the state
        // that `cancelUpgrade` has reset.
        if (attempt !== this.attempt) return;
        // Reports outside the range are clamped, so 104 becomes 100 and -3 becomes 0. At 50.4 the
        // page stores 50.4 and withdraws cancel, while the keep-alive gets the rounded 50.
        const percent = Math.min(100, Math.max(0, progress.percent));
        this.update({ transferPercent: percent, ...(percent >= 50 ? { cancelAllowed: false } : {}) });
        void this.deps.keepAlive.updateOtaProgress(Math.round(percent));
      });
      await this.deps.keepAlive.stop();
      this.update({ upgradeState: OtaState.completed, transferPercent: 100, breakpoint: null });
      await this.deps.delay(successDialogDelayMs);
      if (this.open) await this.showCompleted(target);
    } catch (error) {
      await this.deps.keepAlive.stop();
      // An abort is a wanted end and not a failure: the page goes to idle without an error dialog.
      // The breakpoint is read again so the page knows whether the next start can resume.
      if (error instanceof OtaAborted) {
        const breakpoint = await this.deps.otaManager().getBreakpoint(serial, target);
        this.log.i('固件升级已取消');
        this.update({
          upgradeState: OtaState.idle,
          phase: UpgradePhase.none,
          transferPercent: 0,
          breakpoint,
        });
        return;
      }
      this.log.e(`固件升级失败: ${String(error)}`, { error });
      await this.handleUpgradeFailure(error, serial, target);
    }
  }

  private async showCompleted(target: string): Promise<void> {
    await showOtaResultDialog(
      this.screen.confirm,
      this.l10n,
      {
        message: this.l10n.t('firmware.completeMessage'),
        title: this.l10n.t('firmware.completeTitle'),
        variant: ConfirmDialogVariant.info,
      },
      () => {
        // The new version and the cleared offer are passed on before the page closes. Setting
        // `targetVersion` to null also makes `canUpgrade` false, so the finished upgrade is not
        // offered again.
        this.deps.updateFirmware(target);
        this.deps.clearUpgradeInfo();
        this.update({
          upgradeState: OtaState.idle,
          phase: UpgradePhase.none,
          transferPercent: 0,
          currentVersion: target,
          targetVersion: null,
          breakpoint: null,
        });
        if (this.open) this.screen.pop();
      },
    );
  }

  private async handleUpgradeFailure(error: unknown, serial: string, target: string): Promise<void> {
    const presentation = OtaErrorPresenter.present(error);
    // Uses the serial captured at the start, because a lost link may have emptied the device state
    // by now.
    const breakpoint = await this.deps.otaManager().getBreakpoint(serial, target);
    if (presentation.deleteLocalFirmware) await this.deleteFirmwareFile();
    this.update({
      upgradeState: OtaState.failed,
      phase: UpgradePhase.none,
      transferPercent: 0,
      breakpoint,
      ...(presentation.deleteLocalFirmware ? { downloaded: false } : {}),
    });
    // The state is already `failed` at this point; a silent error only leaves out the dialog.
    if (!this.open || presentation.silent) return;
    const { message, retry } = otaFailureOutcome(
      presentation,
      {
        breakpointCanResume: breakpoint?.canResumeFromDeviceCheckpoint === true,
        forceMode: this.state.forceMode,
      },
      this.l10n,
    );
    // A retry step leads to the retry dialog only in force mode. Outside it the message is shown
    // alone and the user starts again from the page.
    if (!this.state.forceMode || retry === null) {
      await this.showFailedResult(message);
      return;
    }
    await showOtaForceRetryDialog(
      this.screen.confirm,
      this.l10n,
      message,
      () => this.open,
      () => this.runRetry(retry),
    );
  }

  /**
   * The step is started without being awaited, so the dialog's callback returns at once and does
   * not last as long as a whole upgrade.
   */
  private runRetry(step: Exclude<OtaRetryStep, null>): void {
    if (step === 'startUpgrade') void this.startUpgrade();
    else void this.downloadOnly();
  }

  async cancelUpgrade(): Promise<void> {
    const answer = await this.screen.confirm(this.l10n.t('firmware.cancelConfirm'), {
      title: this.l10n.t('firmware.cancelUpgrade'),
      variant: ConfirmDialogVariant.warning,
      confirmText: this.l10n.t('firmware.cancelYes'),
      cancelText: this.l10n.t('firmware.continueUpgrade'),
    });
    if (answer !== true || !this.open) return;
    // Raised before the abort, so progress reported while the transfer winds down already counts
    // as stale. During a download this number is what ends the attempt, at the check before the
    // transfer.
    this.attempt++;
    this.deps.otaManager().abortOta();
    await this.deps.keepAlive.stop();
    this.update({
      upgradeState: OtaState.idle,
      phase: UpgradePhase.none,
      transferPercent: 0,
      cancelAllowed: true,
    });
  }

  /** Whether the page may close now; a refused attempt is explained by a dialog or a toast. */
  requestLeave(): boolean {
    if (FirmwareUpgradeView.canLeave(this.state)) return true;
    // A forced page is refused only while the headset is connected, so the other branch is reached
    // by an optional upgrade that is still running. The dialog is not awaited, as the caller needs
    // its answer at once.
    if (this.state.forceMode && this.state.headsetConnected) {
      void this.screen.confirm(this.l10n.t('firmware.requiredMessage'), {
        title: this.l10n.t('firmware.requiredTitle'),
        variant: ConfirmDialogVariant.warning,
        dismissPolicy: ConfirmDialogDismissPolicy.blocking,
        showCancelButton: false,
        confirmText: this.l10n.t('firmware.ok'),
      });
    } else {
      this.screen.toast(this.l10n.t('firmware.keepConnected'));
    }
    return false;
  }
}
