import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { splitPackets } from './audio_packets';

const fixtureDir = join(dirname(fileURLToPath(import.meta.url)), '../../scripts/fixtures/audio');

/** The committed speech fixture: 80-byte SILK-WB packets at 32 kbit/s, 20 ms each. */
export function loadSpeechPackets(): Uint8Array[] {
  return splitPackets(new Uint8Array(readFileSync(join(fixtureDir, 'speech_80.opus'))), 80);
}
