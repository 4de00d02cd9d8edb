/*
 * Runs the shared record write benches on the test platform's file system.
 */
import { createTestPlatform } from '../../../app/test_root';
import { describeRecordWriteBenches } from './record_write_bench_body';

const { fileSystem } = await createTestPlatform();

describeRecordWriteBenches('Node, temp folder', () => fileSystem);
