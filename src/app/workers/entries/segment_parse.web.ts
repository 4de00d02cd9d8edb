/*
 * Runs the transcript segment parser in a Web Worker on load.
 */
import { parseSegmentsBody } from '../../../services/transcription/segment_parse_worker';
import { runWebWorkerMain } from '../../../platform/workers/workers.web';

runWebWorkerMain(parseSegmentsBody);
