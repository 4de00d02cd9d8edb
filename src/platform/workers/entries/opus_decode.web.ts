/*
 * Loading this worker entry installs the message handler; the first message's parameters then
 * start `decodeInWorker` with OPFS files, the synchronous PCM writer and the WASM decoder.
 */
import type { DecodeParams } from '../../../services/audio/engine/opus_decode_messages';
import { decodeInWorker } from '../../../services/audio/engine/opus_decode_worker';
import { OpfsFileSystem } from '../../fs/fs.web';
import { WasmOpusDecoderFactory } from '../../opus/opus.wasm';
import { openOpfsPcmFile } from './pcm_file.web';
import { runWebWorkerMain } from '../workers.web';

runWebWorkerMain<DecodeParams>((params, post) =>
  decodeInWorker(params, post, {
    files: new OpfsFileSystem(),
    openPcmFile: openOpfsPcmFile,
    opus: new WasmOpusDecoderFactory(),
  }),
);
