import { OpusDecoder } from 'opus-decoder';
import { AppLogger } from '../../core/logger/app_logger';
import { isOneOf } from '../../core/utils/one_of';
import { OpusDecodeError, type OpusDecoderFactory, type OpusPacketDecoder } from './index';

type SampleRate = 8000 | 12000 | 16000 | 24000 | 48000;
const sampleRates: readonly SampleRate[] = [8000, 12000, 16000, 24000, 48000];
const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
/** The longest Opus packet: 120 ms. */
const maxPacketMs = 120;

/**
 * The members of the pinned opus-decoder that its `decodeFrame` itself uses. Calling them directly spares
 * a copy, three allocations and a console line per packet (about a fifth of the decode time).
 */
interface DecoderInternals {
  readonly _common: {
    readonly wasm: {
      opus_frame_decode_float_deinterleaved(
        decoder: number,
        input: number,
        length: number,
        output: number,
      ): number;
    };
  };
  readonly _decoder: number;
  readonly _input: { readonly ptr: number; readonly buf: Uint8Array };
  readonly _output: { readonly ptr: number; readonly buf: Float32Array };
}

function internalsOf(decoder: OpusDecoder<SampleRate>): DecoderInternals | null {
  const candidate = decoder as unknown as Partial<DecoderInternals>;
  const usable =
    typeof candidate._common?.wasm?.opus_frame_decode_float_deinterleaved === 'function' &&
    typeof candidate._decoder === 'number' &&
    candidate._input?.buf instanceof Uint8Array &&
    candidate._output?.buf instanceof Float32Array;
  return usable ? (candidate as DecoderInternals) : null;
}

function errorName(code: number): string {
  const errors = (OpusDecoder as unknown as { errors?: Map<number, string> }).errors;
  return errors?.get(code) ?? 'Unknown Error';
}

/** Adding and taking away 1.5 × 2^52 rounds a double to an integer, halves to even, without a branch. */
const roundingMagic = 6755399441055744;

/** Float sample to 16 bits as libopus does it: scale, round half to even, clamp. */
function toInt16(sample: number): number {
  const rounded = sample * 32768 + roundingMagic - roundingMagic;
  return rounded > 32767 ? 32767 : rounded < -32768 ? -32768 : rounded;
}

class WasmOpusPacketDecoder implements OpusPacketDecoder {
  private disposed = false;
  private readonly pcm: Uint8Array;
  private readonly samples: Int16Array | null;
  private readonly view: DataView;

  constructor(
    private readonly decoder: OpusDecoder<SampleRate>,
    private readonly internals: DecoderInternals,
    private readonly channels: number,
    sampleRate: number,
  ) {
    this.pcm = new Uint8Array(((maxPacketMs * sampleRate) / 1000) * channels * 2);
    this.samples = littleEndian ? new Int16Array(this.pcm.buffer) : null;
    this.view = new DataView(this.pcm.buffer);
  }

  decode(packet: Uint8Array, frameSize: number): Uint8Array {
    if (this.disposed) throw new OpusDecodeError('decoder disposed');
    // An empty packet would make libopus conceal a lost frame instead of failing.
    if (packet.length === 0) throw new OpusDecodeError('empty packet');
    const { floats, samplesDecoded } = this.decodeDirect(packet);
    if (samplesDecoded > frameSize) throw new OpusDecodeError('libopus -2 OPUS_BUFFER_TOO_SMALL');
    for (let channel = 0; channel < this.channels; channel++) {
      const from = channel * samplesDecoded;
      for (let i = 0, at = channel; i < samplesDecoded; i++, at += this.channels) {
        const value = toInt16(floats[from + i] ?? 0);
        if (this.samples) this.samples[at] = value;
        else this.view.setInt16(at * 2, value, true);
      }
    }
    return this.pcm.subarray(0, samplesDecoded * this.channels * 2);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.decoder.free();
  }

  /** Channels laid one after the other, `samplesDecoded` each. */
  private decodeDirect(packet: Uint8Array): { floats: Float32Array; samplesDecoded: number } {
    const { _common, _decoder, _input, _output } = this.internals;
    if (packet.length > _input.buf.length) throw new OpusDecodeError('packet too large');
    _input.buf.set(packet);
    const result = _common.wasm.opus_frame_decode_float_deinterleaved(
      _decoder,
      _input.ptr,
      packet.length,
      _output.ptr,
    );
    if (result < 0) throw new OpusDecodeError(`libopus ${result} ${errorName(result)}`);
    return { floats: _output.buf, samplesDecoded: result };
  }
}

/** libopus compiled to WebAssembly; the same in Node, the browser and workers of both. */
export class WasmOpusDecoderFactory implements OpusDecoderFactory {
  async create(sampleRate: number, channels: number): Promise<OpusPacketDecoder | null> {
    if (!isOneOf(sampleRates, sampleRate) || channels < 1 || channels > 2) return null;
    try {
      const decoder = new OpusDecoder({ sampleRate, channels });
      await decoder.ready;
      const internals = internalsOf(decoder);
      if (internals === null) {
        decoder.free();
        throw new Error('opus-decoder internals not found: check the pinned version');
      }
      return new WasmOpusPacketDecoder(decoder, internals, channels, sampleRate);
    } catch (error) {
      AppLogger.of('audio').w('Opus decoder create failed', { error });
      return null;
    }
  }
}
