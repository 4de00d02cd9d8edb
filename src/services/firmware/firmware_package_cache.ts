import { isAllowedTransport } from '../../core/utils/transport_security';

/** The cache folder's own subfolder that holds downloaded firmware packages and nothing else. */
export const firmwareCacheFolderName = 'firmware';

/** A version or CRC text made safe as part of a file name: no separators, no leading dots, never empty. */
function fileNamePart(text: string): string {
  const cleaned = text
    .trim()
    .replace(/[^A-Za-z0-9._-]/g, '_')
    .replace(/^\.+/, '');
  return cleaned === '' ? 'unknown' : cleaned;
}

/** "<version>_<crc>.bin", or "<version>.bin" without a CRC; nothing of the package URL goes in. */
export function firmwareFileName(targetVersion: string, crc: string | null): string {
  const version = fileNamePart(targetVersion);
  const checksum = crc === null ? '' : crc.trim();
  return checksum === '' ? `${version}.bin` : `${version}_${fileNamePart(checksum.toUpperCase())}.bin`;
}

/** The package's path inside the firmware folder of the app's cache directory. */
export function firmwareFilePath(cacheDirectory: string, targetVersion: string, crc: string | null): string {
  const root = cacheDirectory.replace(/\/+$/, '');
  return `${root}/${firmwareCacheFolderName}/${firmwareFileName(targetVersion, crc)}`;
}

/** A package is fetched by the rule of every installable download (`isAllowedTransport`). */
export function isFetchablePackageUrl(url: string, allowLoopbackHttp: boolean): boolean {
  try {
    return isAllowedTransport(new URL(url), allowLoopbackHttp);
  } catch {
    return false;
  }
}

/** The scheme of a URL for the log, or "invalid" when it does not parse. */
export function schemeOf(url: string): string {
  try {
    return new URL(url).protocol.replace(/:$/, '');
  } catch {
    return 'invalid';
  }
}
