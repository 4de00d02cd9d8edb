/*
 * Starts and stops the platform's keep-alive service through a channel and keeps its notification
 * text current. Each start method hands its channel call and state change to a shared start
 * routine, which checks the notification permission first and logs failures. State changes only
 * after the channel call has succeeded, so a failed start or stop leaves the earlier mode in
 * place. A phone recording also begins a ticker that shows the time since startedAt, and it runs
 * on through starts in other modes until stop or dispose.
 */
import { AppLogger } from '../../core/logger/app_logger';
import { now } from '../../core/utils/clock';
import type { KeepAliveChannel, KeepAliveMode } from '../../platform/channels/keep_alive';
import type { RuntimePermissionService } from '../../platform/permissions';

const log = AppLogger.of('app');

/** The first Android SDK level with a runtime notification permission. */
const firstSdkWithNotificationPermission = 33;
const tickerPeriodMs = 1000;
/**
 * Applies only after a fresh grant; a permission that was already granted goes straight to the
 * start call.
 */
const afterGrantDelayMs = 300;

interface StartPlan {
  readonly successLine: string;
  readonly failureLine: string;
}

const plans: Readonly<Record<KeepAliveMode, StartPlan>> = {
  phone_recording: { successLine: '手机录音保活已启动', failureLine: '启动手机录音保活失败' },
  flash_recording: { successLine: '闪录保活已启动', failureLine: '启动闪录保活失败' },
  ota_upgrade: { successLine: '固件升级保活已启动', failureLine: '启动固件升级保活失败' },
};

/**
 * Keeps the app alive in the background while a recording, a flash transfer or a firmware upgrade
 * runs. One mode at a time; a start in another mode retargets it, and one `stop` ends it. No
 * operation fails towards its caller.
 */
export class KeepAliveService {
  /**
   * Changes together with mode: mode is null exactly while running is false.
   */
  private running = false;
  private mode: KeepAliveMode | null = null;
  /**
   * Set by a phone recording or an upgrade start. It stays null when a flash start comes first,
   * and a tick does nothing while it is null.
   */
  private startedAt: number | null = null;
  private ticker: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly channel: KeepAliveChannel,
    private readonly permissions: RuntimePermissionService,
  ) {}

  get isRunning(): boolean {
    return this.running;
  }

  get currentMode(): KeepAliveMode | null {
    return this.mode;
  }

  async startPhoneRecording(): Promise<void> {
    log.i('========== 开始启动手机录音保活 ==========');
    log.i('检查通知权限...');
    await this.start(plans.phone_recording, async () => {
      log.i('权限检查通过，调用 Platform Channel...');
      await this.channel.startKeepAlive('phone_recording');
      log.i('Platform Channel 调用成功');
      // Must precede the ticker: with the mode still at ota_upgrade, startNotificationUpdates
      // would return without starting one.
      this.markRunning('phone_recording', now());
      this.startNotificationUpdates();
    });
  }

  async startFlashRecording(): Promise<void> {
    await this.start(plans.flash_recording, async () => {
      await this.channel.startKeepAlive('flash_recording');
      // Passing the old start time on lets the ticker of a phone recording keep counting from that
      // recording's start.
      this.markRunning('flash_recording', this.startedAt);
    });
  }

  async startOtaUpgrade(): Promise<void> {
    await this.start(plans.ota_upgrade, async () => {
      await this.channel.startKeepAlive('ota_upgrade');
      this.markRunning('ota_upgrade', now());
    });
  }

  async updateOtaProgress(percent: number): Promise<void> {
    if (!this.running || this.mode !== 'ota_upgrade') return;
    try {
      // The fraction is cut, not rounded: 42.9 is shown as 42%.
      await this.channel.updateNotification(`${Math.trunc(percent)}%`);
    } catch (error) {
      log.e('更新OTA进度失败', { error });
    }
  }

  async stop(): Promise<void> {
    log.i('========== 开始停止保活服务 ==========');
    log.i('取消定时器...');
    // Comes before the channel call, so no new tick sends an update while the stop is under way or
    // after it has failed.
    this.cancelTicker();
    try {
      log.i('调用 Platform Channel 停止服务...');
      await this.channel.stopKeepAlive();
      // Reached only when the channel call succeeded; after a failure the mode stays and stop can
      // be called again.
      this.running = false;
      this.mode = null;
      this.startedAt = null;
      log.i('保活已停止');
    } catch (error) {
      log.e('停止保活失败', { error });
    }
  }

  /** Stops the ticker; the native service is left to the host. */
  dispose(): void {
    this.cancelTicker();
  }

  /**
   * Resolves whether the service started, was refused or failed; a caller can tell only from
   * isRunning and currentMode.
   */
  private async start(plan: StartPlan, startService: () => Promise<void>): Promise<void> {
    try {
      if (!(await this.checkNotificationPermission())) {
        log.w('通知权限未授予，无法启动保活服务');
        return;
      }
      await startService();
      log.i(plan.successLine);
    } catch (error) {
      log.e(plan.failureLine, { error });
    }
  }

  private markRunning(mode: KeepAliveMode, startedAt: number | null): void {
    this.running = true;
    this.mode = mode;
    this.startedAt = startedAt;
  }

  /**
   * True means the start may go ahead, not that the permission is granted: it also covers systems
   * below level 33 and a permission call that throws. Any answer other than granted gives false.
   */
  private async checkNotificationPermission(): Promise<boolean> {
    if (await this.isAndroid12OrBelow()) {
      log.i('Android 12 或更低版本，无需请求通知权限');
      return true;
    }
    try {
      const current = await this.permissions.status('notification');
      log.i(`当前通知权限状态: ${current}`);
      if (current === 'granted') return true;
      log.i('通知权限未授予，正在请求...');
      // A result without an entry for notification becomes unknown, which counts as a refusal.
      const requested = (await this.permissions.request(['notification'])).notification ?? 'unknown';
      log.i(`权限请求结果: ${requested}`);
      if (requested === 'granted') {
        log.i('通知权限已授予');
        await delay(afterGrantDelayMs);
        return true;
      }
      log.w('通知权限被拒绝');
      return false;
    } catch (error) {
      log.e('检查通知权限失败', { error });
      return true;
    }
  }

  private async isAndroid12OrBelow(): Promise<boolean> {
    try {
      const sdk = await this.channel.getAndroidVersion();
      // A null level gives false, as a failed query does below, so an unknown system is asked for
      // the permission: 32 gives true, 33 and null give false.
      return sdk !== null && sdk < firstSdkWithNotificationPermission;
    } catch (error) {
      log.e('获取 Android 版本失败', { error });
      return false;
    }
  }

  private startNotificationUpdates(): void {
    if (this.mode === 'ota_upgrade') return;
    // A second phone recording start would otherwise leave two intervals running, with only the
    // newer one cancellable.
    this.cancelTicker();
    this.ticker = setInterval(() => this.tick(), tickerPeriodMs);
  }

  private tick(): void {
    if (this.startedAt === null) return;
    const info = formatDuration(now() - this.startedAt);
    // Nothing awaits a tick, so a rejected update has to be caught here or it would surface as an
    // unhandled rejection.
    this.channel.updateNotification(info).catch((error: unknown) => {
      log.d(`更新保活通知失败: ${String(error)}`);
    });
  }

  private cancelTicker(): void {
    if (this.ticker === null) return;
    clearInterval(this.ticker);
    this.ticker = null;
  }
}

/** Elapsed time as hours (at least two digits), minutes and seconds: 3725 s gives 01:02:05. */
export function formatDuration(elapsedMs: number): string {
  // A clock set back makes the difference negative, which is shown as 00:00:00. Partial seconds
  // are dropped: 1999 ms counts as 1 s.
  const totalSeconds = Math.max(0, Math.floor(elapsedMs / 1000));
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor((totalSeconds % 3600) / 60);
  const seconds = totalSeconds % 60;
  return [hours, minutes, seconds].map((part) => String(part).padStart(2, '0')).join(':');
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
