/*
 * Keeps upgrade resume points between runs as JSON in a key-value store. Saving stamps the current
 * time and writes the whole record under a key built from serial number and version; reading
 * rebuilds the point from the same key, so callers must pass identical values to find or clear it.
 */
import { AppLogger } from '../../core/logger/app_logger';
import { now } from '../../core/utils/clock';
import type { SharedPreferences } from '../../platform/prefs';
import { OTABreakpoint } from './ota_breakpoint';

/**
 * Has no time field, because the save sets it.
 */
export interface SaveBreakpointArgs {
  readonly deviceSn: string;
  readonly firmwareSize: number;
  readonly firmwareVersion: string;
  readonly lastKnownOffset: number;
  readonly randomCode: string;
  readonly segmentSize: number;
}

/** Resume points as JSON texts in the preference store, one per serial number and target version. */
export class OTABreakpointStorage {
  private readonly log = AppLogger.of('ota');

  constructor(private readonly preferences: SharedPreferences) {}

  /**
   * SN1 and 1.2.0 give `ota_breakpoint_SN1_1.2.0`; records already stored depend on this format.
   */
  static _getKey(deviceSn: string, firmwareVersion: string): string {
    return `ota_breakpoint_${deviceSn}_${firmwareVersion}`;
  }

  /** An unreadable record is removed and reads as none. */
  async getBreakpoint(deviceSn: string, firmwareVersion: string): Promise<OTABreakpoint | null> {
    const key = OTABreakpointStorage._getKey(deviceSn, firmwareVersion);
    try {
      const text = this.preferences.getString(key);
      if (text === undefined) {
        this.log.d(`未找到断点: ${key}`);
        return null;
      }
      // Broken JSON and a record of the wrong shape both throw here and share the handling below.
      const breakpoint = OTABreakpoint.fromJson(JSON.parse(text));
      this.log.i(`读取断点: ${key}, randomCode: ${breakpoint.randomCode}`);
      return breakpoint;
    } catch (error) {
      this.log.e('解析断点失败', { error });
      // Without the removal, each later read would fail on the same text again.
      await this.preferences.remove(key);
      this.log.w(`已删除损坏断点: ${key}`);
      return null;
    }
  }

  /** Replaces the record of this headset and version; fails when the store did not take it. */
  async saveBreakpoint(args: SaveBreakpointArgs): Promise<void> {
    const key = OTABreakpointStorage._getKey(args.deviceSn, args.firmwareVersion);
    const breakpoint = new OTABreakpoint({
      deviceSn: args.deviceSn,
      firmwareVersion: args.firmwareVersion,
      randomCode: args.randomCode,
      updatedAt: now(),
      lastKnownOffset: args.lastKnownOffset,
      segmentSize: args.segmentSize,
      firmwareSize: args.firmwareSize,
    });
    const stored = await this.preferences.setString(key, JSON.stringify(breakpoint.toJson()));
    // A refusal arrives as false, so without this check the caller would take the point as saved.
    if (!stored) throw new Error(`保存断点失败: ${key}`);
    this.log.i(`保存断点: ${key}, randomCode: ${args.randomCode}`);
  }

  async clearBreakpoint(deviceSn: string, firmwareVersion: string): Promise<void> {
    const key = OTABreakpointStorage._getKey(deviceSn, firmwareVersion);
    await this.preferences.remove(key);
    this.log.i(`清除断点: ${key}`);
  }
}
