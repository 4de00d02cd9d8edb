/*
 * Reads the installed app version through a loader and handles the version texts of headset
 * firmware. The app side folds version and build into one text, parses it, and turns a failing
 * loader into an empty name that the display form replaces with a fixed text. The firmware side is
 * pure string work and keeps no state.
 */
import type { PackageInfo } from '../../platform/device_info';
import { AppLogger } from '../logger/app_logger';

const logger = AppLogger.of('app');

export interface AppVersionInfo {
  readonly appVersionCode: number | undefined;
  readonly appVersionName: string;
}

/**
 * Digits with single dots between them. Anything else, such as "v1.2" or "1..2", counts as
 * malformed.
 */
const versionPattern = /^\d+(\.\d+)*$/;

/**
 * Splits "name+code" and trims both halves. A code that is not a whole integer becomes undefined
 * instead of NaN, so callers test for one value only.
 */
function parseVersionText(text: string): AppVersionInfo {
  const trimmed = text.trim();
  if (trimmed === '') return { appVersionName: '', appVersionCode: undefined };
  const [name = '', code] = trimmed.split('+');
  const codeText = code?.trim() ?? '';
  return {
    appVersionName: name.trim(),
    appVersionCode: /^[+-]?\d+$/.test(codeText) ? Number.parseInt(codeText, 10) : undefined,
  };
}

export const VersionUtils = {
  /** The installed version as name and build code; an unreadable package gives an empty name. */
  async getAppVersionInfo(loadPackageInfo: () => Promise<PackageInfo>): Promise<AppVersionInfo> {
    try {
      const { version, buildNumber } = await loadPackageInfo();
      // An empty build number adds no "+", which leaves the code undefined.
      return parseVersionText(buildNumber === '' ? version : `${version}+${buildNumber}`);
    } catch (error) {
      logger.w('读取应用版本失败', { error });
      // The failure is logged and not thrown, so callers recognise it by the empty name.
      return { appVersionName: '', appVersionCode: undefined };
    }
  },

  /** "1.4.0(27)"; "1.0.0(1)" when the version cannot be read. */
  async getAppVersionDisplayName(loadPackageInfo: () => Promise<PackageInfo>): Promise<string> {
    const { appVersionName, appVersionCode } = await VersionUtils.getAppVersionInfo(loadPackageInfo);
    if (appVersionName === '') return '1.0.0(1)';
    return appVersionCode === undefined ? appVersionName : `${appVersionName}(${appVersionCode})`;
  },

  /** Lower-case hexadecimal, at least six digits. */
  decimalToHex(value: number): string {
    return value.toString(16).padStart(6, '0');
  },

  /** "010a03" → "1.10.3": three two-digit decimal pieces. */
  formatVersion(text: string): string {
    if (text.length < 6) throw new RangeError(`Version text too short: "${text}"`);
    // Characters after the sixth are ignored: "10000000" gives 10, 00, 00 and so "10.0.0".
    const pieces = [text.slice(0, 2), text.slice(2, 4), text.slice(4, 6)];
    return pieces
      .map((piece) => {
        // Hex letters can occur in the output of decimalToHex, and a piece such as "a2" throws
        // here.
        if (!/^\d{2}$/.test(piece)) throw new SyntaxError(`Invalid version piece "${piece}" in "${text}"`);
        return String(Number.parseInt(piece, 10));
      })
      .join('.');
  },

  /** True when `latest` is newer than `current`; a suffix after "-" is ignored, malformed texts are never newer. */
  compareFirmwareVersion(current: string, latest: string): boolean {
    if (current === '' || latest === '') return false;
    // "1.2.3-rc1" is cut to "1.2.3", so it equals a plain 1.2.3 and neither counts as newer.
    const currentCore = current.split('-')[0] ?? '';
    const latestCore = latest.split('-')[0] ?? '';
    if (!versionPattern.test(currentCore) || !versionPattern.test(latestCore)) return false;
    if (currentCore === latestCore) return false;
    const a = currentCore.split('.').map(Number);
    const b = latestCore.split('.').map(Number);
    for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
      // The shorter version is padded with zeros: 1.2 equals 1.2.0 and is older than 1.2.1.
      const x = a[i] ?? 0;
      const y = b[i] ?? 0;
      // The first differing piece decides: for 1.2.9 and 1.10.0 that is 2 < 10, and the 9 is never
      // looked at.
      if (x !== y) return x < y;
    }
    return false;
  },

  /** The model name the firmware server knows a headset by. */
  getCompatibleModel(name: string): string {
    // Order matters for a name that contains both markers; an unknown name is passed through
    // unchanged.
    if (name.includes('KIVRO Marlin')) return 'Marlin';
    if (name.includes('KIVRO HERON T310b')) return 'T310Pro';
    return name;
  },
};
