import { OpusDecoder } from 'opus-decoder';
import { AppLogger } from '../../core/logger/app_logger';
import { OpusDecodeError, type OpusDecoderFactory, type OpusPacketDecoder } from './index';

type SampleRate = 8000 | 12000 | 16000 | 24000 | 48000;
const sampleRates: readonly number[] = [8000, 12000, 16000, 24000, 48000];

/** Float sample to 16 bits as libopus does it: scale, clamp, round half to even. */
function toInt16(sample: number): number {
  const scaled = sample * 32768;
  if (scaled >= 32767) return 32767;
  if (scaled <= -32768) return -32768;
  const floor = Math.floor(scaled);
  const fraction = scaled - floor;
  if (fraction > 0.5) return floor + 1;
  if (fraction < 0.5) return floor;
  return floor % 2 === 0 ? floor : floor + 1;
}

class WasmOpusPacketDecoder implements OpusPacketDecoder {
  private disposed = false;

  constructor(
    private readonly decoder: OpusDecoder<SampleRate>,
    private readonly channels: number,
  ) {}

  decode(packet: Uint8Array, frameSize: number): Uint8Array {
    if (this.disposed) throw new OpusDecodeError('decoder disposed');
    // An empty packet would make libopus conceal a lost frame instead of failing.
    if (packet.length === 0) throw new OpusDecodeError('empty packet');
    const { channelData, samplesDecoded, errors } = this.decoder.decodeFrame(packet);
    if (errors.length > 0) throw new OpusDecodeError(errors[0]?.message ?? 'libopus error');
    if (samplesDecoded > frameSize) throw new OpusDecodeError('libopus -2 OPUS_BUFFER_TOO_SMALL');
    const out = new Uint8Array(samplesDecoded * this.channels * 2);
    const view = new DataView(out.buffer);
    for (let channel = 0; channel < this.channels; channel++) {
      const data = channelData[channel];
      if (!data) throw new OpusDecodeError(`no data for channel ${channel}`);
      for (let i = 0; i < samplesDecoded; i++) {
        view.setInt16((i * this.channels + channel) * 2, toInt16(data[i] ?? 0), true);
      }
    }
    return out;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.decoder.free();
  }
}

/** libopus compiled to WebAssembly; the same in Node, the browser and workers of both. */
export class WasmOpusDecoderFactory implements OpusDecoderFactory {
  async create(sampleRate: number, channels: number): Promise<OpusPacketDecoder | null> {
    if (!sampleRates.includes(sampleRate) || channels < 1 || channels > 2) return null;
    try {
      const decoder = new OpusDecoder({ sampleRate: sampleRate as SampleRate, channels });
      await decoder.ready;
      return new WasmOpusPacketDecoder(decoder, channels);
    } catch (error) {
      AppLogger.of('audio').w('Opus decoder create failed', { error });
      return null;
    }
  }
}
