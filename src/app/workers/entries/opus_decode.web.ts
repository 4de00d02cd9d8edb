import type { DecodeParams } from '../../../services/audio/engine/opus_decode_messages';
import { decodeInWorker } from '../../../services/audio/engine/opus_decode_worker';
import { OpfsFileSystem } from '../../../platform/fs/fs.web';
import { WasmOpusDecoderFactory } from '../../../platform/opus/opus.wasm';
import { openOpfsPcmFile } from './pcm_file.web';
import { runWebWorkerMain } from '../../../platform/workers/workers.web';

runWebWorkerMain<DecodeParams>((params, post) =>
  decodeInWorker(params, post, {
    files: new OpfsFileSystem(),
    openPcmFile: openOpfsPcmFile,
    opus: new WasmOpusDecoderFactory(),
  }),
);
