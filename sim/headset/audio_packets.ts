/** Cuts a bare packet file (fixed-size packets laid end to end) into its packets. */
export function splitPackets(bytes: Uint8Array, packetBytes: number): Uint8Array[] {
  const packets: Uint8Array[] = [];
  for (let offset = 0; offset + packetBytes <= bytes.length; offset += packetBytes) {
    packets.push(bytes.slice(offset, offset + packetBytes));
  }
  return packets;
}

/** Loads a bare packet file by URL (the browser's way to the fixtures, e.g. an `?url` import). */
export async function fetchPackets(url: string, packetBytes: number): Promise<Uint8Array[]> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`Audio fixture ${url}: HTTP ${response.status}`);
  return splitPackets(new Uint8Array(await response.arrayBuffer()), packetBytes);
}
