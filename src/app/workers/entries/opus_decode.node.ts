/*
 * Runs the Opus decode job inside a Node worker thread as soon as the module loads, with a new
 * decoder factory per job.
 */
import type { DecodeParams } from '../../../services/audio/engine/opus_decode_messages';
import { decodeInWorker } from '../../../services/audio/engine/opus_decode_worker';
import { WasmOpusDecoderFactory } from '../../../platform/opus/opus.wasm';
import { runNodeWorkerMain } from '../../../platform/workers/workers.node';

runNodeWorkerMain<DecodeParams>((params, post, receive) =>
  decodeInWorker(params, post, { opus: new WasmOpusDecoderFactory(), receive }),
);
