/** Images the virtual headset installs: "KVFW", the three version numbers, then filler bytes. */
const header = [0x4b, 0x56, 0x46, 0x57];
const headerLength = header.length + 3;

export type SimFirmwareVersion = readonly [number, number, number];

/** A deterministic image of `size` bytes carrying `version`; `seed` varies the filler. */
export function buildSimFirmwareImage(version: SimFirmwareVersion, size: number, seed = 1): Uint8Array {
  if (size < headerLength) throw new RangeError(`A firmware image needs at least ${headerLength} bytes`);
  const image = new Uint8Array(size);
  image.set(header, 0);
  image.set(version, header.length);
  let state = (seed * 0x9e3779b1) >>> 0 || 1;
  for (let i = headerLength; i < size; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    image[i] = state & 0xff;
  }
  return image;
}

/** The version an image carries, or null when it is no image of this kind. */
export function versionOfSimFirmwareImage(image: Uint8Array): SimFirmwareVersion | null {
  if (image.length < headerLength || header.some((byte, i) => image[i] !== byte)) return null;
  return [image[4] as number, image[5] as number, image[6] as number];
}
