/*
 * Runs the shared flash download benches on the browser's origin private file system.
 */
import { OpfsFileSystem } from '../../../platform/fs/fs.web';
import { describeFlashDownloadBenches } from './flash_download_bench_body';

const fileSystem = new OpfsFileSystem();

describeFlashDownloadBenches('Chromium, OPFS', () => fileSystem);
