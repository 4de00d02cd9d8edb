/*
 * Runs the shared record write benches in Chromium on an OPFS file system.
 */
import { OpfsFileSystem } from '../../../platform/fs/fs.web';
import { describeRecordWriteBenches } from './record_write_bench_body';

const fileSystem = new OpfsFileSystem();

describeRecordWriteBenches('Chromium, OPFS', () => fileSystem);
