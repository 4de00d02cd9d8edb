import { BleUuid } from '../../platform/ble';

const baseSuffix = '-0000-1000-8000-00805f9b34fb';

/** Expected UUID text as the profile writes it, brought to the form the comparison uses. */
function normalizeUuid(text: string): string {
  const compact = text.replace(/[-\s]/g, '').toLowerCase();
  switch (compact.length) {
    case 4:
      return `0000${compact}${baseSuffix}`;
    case 8:
      return `${compact}${baseSuffix}`;
    case 32:
      return `${compact.slice(0, 8)}-${compact.slice(8, 12)}-${compact.slice(12, 16)}-${compact.slice(16, 20)}-${compact.slice(20)}`;
    default:
      return compact;
  }
}

/**
 * Whether a device UUID is the expected one: equal as 128-bit values, or equal in the shortest text
 * form, or (the headset's loose rule) equal in the last four hex digits.
 */
export function uuidMatches(expected: string, device: BleUuid): boolean {
  const normalized = normalizeUuid(expected);
  if (BleUuid.isDashed128(normalized) && normalized === device.str128) return true;
  const deviceText = device.shortest.replaceAll('-', '').toLowerCase();
  const expectedText = normalized.replaceAll('-', '');
  if (deviceText === expectedText) return true;
  return (
    deviceText.length >= 4 && expectedText.length >= 4 && deviceText.slice(-4) === expectedText.slice(-4)
  );
}
