/*
 * Runs the shared flash download benches on the test platform's file system in Node.
 */
import { createTestPlatform } from '../../../app/test_root';
import { describeFlashDownloadBenches } from './flash_download_bench_body';

const { fileSystem } = await createTestPlatform();

describeFlashDownloadBenches('Node, temp folder', () => fileSystem);
