import { tmpdir } from 'node:os';
import type { DecodeParams } from '../../../services/audio/engine/opus_decode_messages';
import { decodeInWorker } from '../../../services/audio/engine/opus_decode_worker';
import { NodeFileSystem } from '../../../platform/fs/fs.node';
import { WasmOpusDecoderFactory } from '../../../platform/opus/opus.wasm';
import { openNodePcmFile } from './pcm_file.node';
import { runNodeWorkerMain } from '../../../platform/workers/workers.node';

runNodeWorkerMain<DecodeParams>((params, post) =>
  decodeInWorker(params, post, {
    files: new NodeFileSystem(tmpdir()),
    openPcmFile: openNodePcmFile,
    opus: new WasmOpusDecoderFactory(),
  }),
);
