/*
 * Opens the firmware upgrade page in a browser with collaborators a test can script and inspect.
 * `openFirmwarePage` first builds the headset side, either a virtual headset on a ready link or a
 * scripted device, then fills the cache folder, assembles the page's dependencies, renders the app
 * shell at home and pushes the upgrade route. The stubs write what the page asks for into arrays
 * that the returned object exposes, so a test can check calls and their order. The headset side
 * comes back in the same object, which lets the test drive progress, connection and the end of an
 * upgrade after the page is open.
 */
import { render } from '@testing-library/react';
import { Provider } from 'jotai/react';
import { StrictMode } from 'react';
import { createMemoryRouter, Outlet, RouterProvider } from 'react-router';
import { Subject, type Observable } from 'rxjs';
import { expect, vi } from 'vitest';
import { page } from 'vitest/browser';
import { buildSimFirmwareImage } from '../../../../sim/headset/ota/sim_firmware_image';
import { VirtualOtaResponder } from '../../../../sim/headset/ota/virtual_ota_responder';
import { AppRoutes } from '../../../core/router/app_routes';
import { createAppStore } from '../../../core/state/store';
import { CheckUpdateResponse } from '../../../data/models/check_update_response';
import { AppLocales, type AppLocale } from '../../../l10n/app_locale';
import type { PlatformDirectories } from '../../../platform/fs';
import { OpfsFileSystem } from '../../../platform/fs/fs.web';
import { MemorySharedPreferences } from '../../../platform/prefs/prefs.memory';
import { createConnectManagerRig } from '../../../services/ble/connect_manager_test_rig';
import { DeviceSessionState } from '../../../services/ble/device_session_state';
import { CRC32Utils } from '../../../services/device/crc32_utils';
import { DeviceState } from '../../../services/device/device_state';
import { DeferredOtaProtocol } from '../../../services/ota/deferred_ota_protocol';
import type { OTABreakpoint } from '../../../services/ota/ota_breakpoint';
import { OTABreakpointStorage } from '../../../services/ota/ota_breakpoint_storage';
import { OtaAborted } from '../../../services/ota/ota_error';
import { OTAManager } from '../../../services/ota/ota_manager';
import type { OtaProgress } from '../../../services/ota/ota_progress';
import { OtaPhase } from '../../../services/ota/ota_progress';
import { AppNavigator } from '../../app/app_navigator';
import { AppNavigatorContext } from '../../app/app_navigator_context';
import { appToastEffectProvider } from '../../providers/app_toast_effect_provider';
import type { FirmwareUpgradePageDependencies } from '../../providers/firmware_upgrade_page_controller';
import { firmwareUpgradePageDependenciesProvider } from '../../providers/firmware_upgrade_page_providers';
import { AppLocalizationsScope } from '../../widgets/app/app_localizations_scope';
import { AppToastEffectBridge } from '../../widgets/app/app_toast_effect_bridge';
import { AppThemeStyle } from '../../widgets/common/app_theme_style';
import { OverlayHost } from '../../widgets/common/overlay/overlay_host';
import { OverlayStack } from '../../widgets/common/overlay/overlay_stack';
import { FirmwareUpgradePage } from './firmware_upgrade_page';

export const targetVersion = '1.11.0';
/**
 * The version triple has to agree with `targetVersion`. The image is built once and shared by the
 * tests that import it, so its bytes must not be changed in place.
 */
export const firmwareImage = buildSimFirmwareImage([1, 11, 0], 6000, 7);
/**
 * Computed from the image itself, so the default offer and the default download agree. A test gets
 * a mismatch by passing another `crc` to `offer`, or other bytes to the download script.
 */
export const firmwareCrc = CRC32Utils.toHexString(CRC32Utils.calculateCRC(firmwareImage));

/**
 * Each option has its own default, so `offer(1, { crc: 'x' })` changes the checksum and keeps the
 * usual URL, and `offer(1)` keeps both.
 */
export function offer(
  status: number,
  { crc = firmwareCrc, url = 'https://cdn.kivro.test/fw/Marlin/1.11.0.bin' } = {},
): CheckUpdateResponse {
  return new CheckUpdateResponse(status, targetVersion, 'Better battery_Faster sync', url, crc);
}

/** A package download the test can hold at a point, with the server's length or none. */
export interface DownloadScript {
  /**
   * Written to the target path as they are; their length also serves as the total and the hold
   * point when those are left out.
   */
  readonly bytes: Uint8Array;
  /** Sent as the total; -1 for a server that gives no length. */
  readonly total?: number;
  /** Stops after this many bytes until `release` is called. */
  readonly holdAt?: number;
}

/** An upgrade manager that reports what the test tells it and ends when told, or aborted. */
export class ScriptedOta {
  /**
   * One entry per `performOta` call, in call order; the image is the very array that was passed
   * in, not a copy.
   */
  readonly runs: { serial: string; image: Uint8Array }[] = [];
  aborts = 0;
  private onProgress: ((progress: OtaProgress) => void) | null = null;
  private finish: ((error?: Error) => void) | null = null;

  resetOta(): void {}

  /**
   * Records the run and returns a promise that stays pending until `end` or `abortOta` settles it.
   * Both callbacks belong to the latest run: a second call replaces them, and the first promise
   * can then no longer be settled from here.
   */
  performOta(
    serial: string,
    image: Uint8Array,
    _version: string,
    onProgress?: (progress: OtaProgress) => void,
  ): Promise<void> {
    this.runs.push({ serial, image });
    this.onProgress = onProgress ?? null;
    return new Promise((resolve, reject) => {
      this.finish = (error) => (error === undefined ? resolve() : reject(error));
    });
  }

  /**
   * Counts the call even when no run has started; the optional call then does nothing. During a
   * run it rejects the pending promise with the shared `OtaAborted` instance, and once the promise
   * is settled a further abort only raises the count.
   */
  abortOta(): void {
    this.aborts++;
    this.finish?.(OtaAborted.instance);
  }

  /** The serials the page looked a resume point up by, in order. */
  readonly breakpointSerials: string[] = [];
  /** What every look-up of `kept.deviceSn` answers. */
  kept: OTABreakpoint | null = null;

  /**
   * Logs the serial before answering, so look-ups that find nothing are recorded too. With `kept`
   * null the comparison is `undefined === serial`, which is false for a string, and the answer is
   * null.
   */
  getBreakpoint(serial: string): Promise<OTABreakpoint | null> {
    this.breakpointSerials.push(serial);
    return Promise.resolve(this.kept?.deviceSn === serial ? this.kept : null);
  }

  /**
   * Only the percentage carries information; the byte counts stay at zero. Before a run, or when
   * the run was given no progress callback, the report is dropped.
   */
  report(percent: number): void {
    this.onProgress?.({
      phase: OtaPhase.transferring,
      sentBytes: 0,
      progressBytes: 0,
      totalBytes: 0,
      percent,
      randomCode: '',
    });
  }

  /**
   * Without an argument the run succeeds; with an error the pending promise rejects with exactly
   * that error. The progress callback stays set, so a `report` after the end still reaches the
   * page.
   */
  end(error?: Error): void {
    this.finish?.(error);
  }
}

/**
 * Counts rigs across the module, so two opened within the same millisecond still get different
 * folders.
 */
let rigNumber = 0;

/** OPFS with the platform folders under a folder of one test, so no test sees another's packages. */
class ScopedOpfsFileSystem extends OpfsFileSystem {
  constructor(private readonly root: string) {
    super();
  }

  /**
   * Creates the three folders on each call and waits for them before returning the paths, so a
   * caller can write below them straight away. If one creation fails, the whole call rejects.
   */
  override async directories(): Promise<PlatformDirectories> {
    const scoped = {
      documents: `${this.root}/documents`,
      temporary: `${this.root}/tmp`,
      cache: `${this.root}/cache`,
    };
    await Promise.all(Object.values(scoped).map((dir) => this.createDirectory(dir)));
    return scoped;
  }
}

export interface PageRigOptions {
  /**
   * Left out, the check answers `offer(0)`.
   */
  readonly answer?: CheckUpdateResponse;
  /**
   * Left out, the whole `firmwareImage` arrives without a hold.
   */
  readonly download?: DownloadScript;
  /** A scripted upgrade manager and device in place of the virtual headset. */
  readonly scripted?: {
    /**
     * The test keeps its own reference to this object and calls `report`, `end` or `abortOta` on
     * it.
     */
    readonly ota: ScriptedOta;
    readonly sessionState: DeviceSessionState;
    /** The headset's name, serial and id, when not those of a named Marlin with a serial. */
    readonly device?: Partial<Pick<DeviceState, 'deviceName' | 'deviceSn' | 'deviceId'>>;
  };
  /** Packages already in the firmware cache folder when the page opens, by file name. */
  readonly cached?: Readonly<Record<string, Uint8Array>>;
  /** False for a production bundle; true unless told. */
  readonly allowLoopbackHttp?: boolean;
  readonly locale?: AppLocale;
}

/** The headset side: the virtual headset over a ready link, or a scripted device with its own flag stream. */
async function headsetSide(options: PageRigOptions) {
  // Both branches return the same shape, so the page setup does not care which one ran; `sim` is
  // null for a scripted device.
  if (options.scripted !== undefined) {
    const connected = new Subject<boolean>();
    // The overrides are spread last and win over the defaults. The state is built once, so a flag
    // sent through `emitConnected` does not change the session state the page reads.
    const device = DeviceState.initial().copyWith({
      deviceName: 'KIVRO Marlin T1',
      firmwareVersion: '1.10.3',
      deviceSn: 'KVM1',
      sessionState: options.scripted.sessionState,
      ...options.scripted.device,
    });
    return {
      ota: () => options.scripted!.ota,
      deviceState: () => device,
      connectedStream: connected as Observable<boolean>,
      // A plain `Subject` replays nothing: a flag sent before the page has subscribed is lost.
      emitConnected: (value: boolean) => connected.next(value),
      sim: null,
    };
  }
  const link = createConnectManagerRig({ mtu: 247 });
  // The responder is installed before the link's lifecycle starts, so it is in place by the time
  // the link becomes ready.
  const responder = new VirtualOtaResponder(link.headset, { rebootDelayMs: 50 });
  link.headset.installOtaResponder(responder);
  link.manager.startBleLifecycle();
  // A ready link does not yet mean that the firmware version has been read, so both are waited for
  // in turn. Without the second wait the page could open on an empty version.
  await vi.waitFor(() => expect(link.states.at(-1)).toBe(DeviceSessionState.ready), { timeout: 15_000 });
  await vi.waitFor(() => expect(link.deviceNotifier.state.firmwareVersion).not.toBe(''), { timeout: 5_000 });
  // Resume points live in memory preferences created here, so they do not carry over into another
  // rig.
  const manager = new OTAManager(
    new DeferredOtaProtocol(link.manager),
    new OTABreakpointStorage(new MemorySharedPreferences()),
  );
  return {
    ota: () => manager,
    deviceState: () => link.deviceNotifier.state,
    connectedStream: link.manager.deviceConnectedStream,
    // The virtual link reports its own connection, so a flag passed here is ignored; such tests
    // act on `sim.link` instead.
    emitConnected: (_value: boolean) => undefined,
    sim: { link, responder },
  };
}

/** The upgrade page over the real store, a memory router above a home page, OPFS and scripted endpoints. */
export async function openFirmwarePage(options: PageRigOptions, extra?: unknown) {
  // The 844 px height matches the fixed height of the frame rendered around the router.
  await page.viewport(390, 844);
  const side = await headsetSide(options);
  const fileSystem = new ScopedOpfsFileSystem(`/firmware-page-${Date.now()}-${rigNumber++}`);
  const cacheFolder = `${(await fileSystem.directories()).cache}/firmware`;
  await fileSystem.createDirectory(cacheFolder);
  // The packages are written before the page is pushed, so it finds them from its first look at
  // the folder.
  for (const [name, bytes] of Object.entries(options.cached ?? {})) {
    await fileSystem.writeBytes(`${cacheFolder}/${name}`, bytes);
  }
  const downloads: string[] = [];
  const checks: string[][] = [];
  const events: string[] = [];
  // Does nothing until a download pauses and puts its own resolver here. A release that comes
  // before the pause is therefore lost, and the download still waits for another one.
  let releaseDownload: () => void = () => undefined;
  const deps: FirmwareUpgradePageDependencies = {
    firmwareApi: {
      checkFirmwareUpdate: (version, sn, model) => {
        checks.push([version, sn, model]);
        return Promise.resolve(options.answer ?? offer(0));
      },
      // With 100 bytes and `holdAt` 40 this reports 40 of 100, waits for the release, writes the
      // file and reports 100 of 100. Nothing is on disk while it is held. Without a hold the full
      // length is reported twice, before and after the write.
      downloadFirmware: async (url, path, onProgress) => {
        downloads.push(url);
        const script = options.download ?? { bytes: firmwareImage };
        const total = script.total ?? script.bytes.length;
        const holdAt = script.holdAt ?? script.bytes.length;
        onProgress(holdAt, total);
        if (holdAt < script.bytes.length) {
          await new Promise<void>((resolve) => (releaseDownload = resolve));
        }
        await fileSystem.createDirectory(path.slice(0, path.lastIndexOf('/')));
        await fileSystem.writeBytes(path, script.bytes);
        onProgress(script.bytes.length, total);
      },
    },
    fileSystem,
    otaManager: side.ota,
    keepAlive: {
      // `void` drops the new length that `push` returns, so the promise resolves to nothing.
      // Progress updates are left out of `events`, which keeps the recorded order of the other
      // effects easy to compare.
      startOtaUpgrade: () => Promise.resolve(void events.push('keepAlive.start')),
      updateOtaProgress: () => Promise.resolve(),
      stop: () => Promise.resolve(void events.push('keepAlive.stop')),
    },
    deviceState: side.deviceState,
    deviceConnectedStream: side.connectedStream,
    queryFirmwareVersion: () => Promise.resolve(),
    updateFirmware: (version) => events.push(`updateFirmware ${version}`),
    clearUpgradeInfo: () => events.push('clearUpgradeInfo'),
    flashTransfer: {
      pause: () => Promise.resolve(void events.push('flash.pause')),
      resume: () => Promise.resolve(void events.push('flash.resume')),
    },
    // Uses the timer in force when it is called, so with real timers the page's delays take real
    // time in a test.
    delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    allowLoopbackHttp: options.allowLoopbackHttp ?? true,
  };
  const store = createAppStore();
  // Set before the render, so the page finds these stubs on its first read; `of` hands out the
  // same object each time.
  store.set(firmwareUpgradePageDependenciesProvider, { of: () => deps });
  const toasts: string[] = [];
  // Listening starts before the render, so toasts raised during the first mount are recorded as
  // well.
  store.get(appToastEffectProvider).listen((_previous, next) => {
    if (next !== undefined) toasts.push(next.message);
  });
  const overlays = new OverlayStack();
  // The overlay host is a parent route without a path, so it stays mounted around both pages. The
  // router starts at home, which gives the upgrade page something beneath it to return to.
  const router = createMemoryRouter(
    [
      {
        element: (
          <OverlayHost stack={overlays}>
            <Outlet />
          </OverlayHost>
        ),
        children: [
          { path: AppRoutes.home, element: <p>home page</p> },
          { path: AppRoutes.firmwareUpgrade, element: <FirmwareUpgradePage /> },
        ],
      },
    ],
    { initialEntries: [AppRoutes.home] },
  );
  // Wraps the same router that `RouterProvider` renders, so a push made outside React moves the
  // visible page.
  const appNavigator = new AppNavigator(router);
  // Strict, as the app renders: a page's first mount is made and dropped once before it stays.
  render(
    <StrictMode>
      <Provider store={store}>
        <AppToastEffectBridge>
          <AppLocalizationsScope locale={options.locale ?? AppLocales.enUS}>
            <AppThemeStyle />
            <AppNavigatorContext value={appNavigator}>
              <div style={{ height: 844, display: 'flex', flexDirection: 'column' }}>
                <RouterProvider router={router} />
              </div>
            </AppNavigatorContext>
          </AppLocalizationsScope>
        </AppToastEffectBridge>
      </Provider>
    </StrictMode>,
  );
  // Not awaited, because the promise stays pending while the page is open. It is handed out inside
  // an object, so awaiting `openFirmwarePage` does not wait for it either.
  const closed = appNavigator.push(AppRoutes.firmwareUpgrade, extra);
  return {
    ...side,
    router,
    closed,
    fileSystem,
    downloads,
    checks,
    events,
    toasts,
    cachePath: (name: string) => `${cacheFolder}/${name}`,
    // The wrapper reads the variable when it is called; returning the variable itself would hand
    // out the initial function that does nothing.
    releaseDownload: () => releaseDownload(),
  };
}
