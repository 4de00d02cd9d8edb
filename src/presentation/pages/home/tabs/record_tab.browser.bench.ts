/*
 * Registers the record tab's benches, which are defined in the imported body.
 */
import { describeRecordTabBenches } from './record_tab_bench_body';

describeRecordTabBenches();
