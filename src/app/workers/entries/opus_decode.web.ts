/*
 * Runs the Opus decode job inside a Web Worker as soon as the module loads, with a new decoder
 * factory per job.
 */
import type { DecodeParams } from '../../../services/audio/engine/opus_decode_messages';
import { decodeInWorker } from '../../../services/audio/engine/opus_decode_worker';
import { WasmOpusDecoderFactory } from '../../../platform/opus/opus.wasm';
import { runWebWorkerMain } from '../../../platform/workers/workers.web';

runWebWorkerMain<DecodeParams>((params, post, receive) =>
  decodeInWorker(params, post, { opus: new WasmOpusDecoderFactory(), receive }),
);
