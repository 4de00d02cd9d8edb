/*
 * Runs the transcript segment parser in a Node worker thread on load.
 */
import { parseSegmentsBody } from '../../../services/transcription/segment_parse_worker';
import { runNodeWorkerMain } from '../../../platform/workers/workers.node';

runNodeWorkerMain(parseSegmentsBody);
