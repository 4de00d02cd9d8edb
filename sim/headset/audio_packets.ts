/** Cuts a bare packet file (fixed-size packets laid end to end) into its packets. */
export function splitPackets(bytes: Uint8Array, packetBytes: number): Uint8Array[] {
  const packets: Uint8Array[] = [];
  for (let offset = 0; offset + packetBytes <= bytes.length; offset += packetBytes) {
    packets.push(bytes.slice(offset, offset + packetBytes));
  }
  return packets;
}
