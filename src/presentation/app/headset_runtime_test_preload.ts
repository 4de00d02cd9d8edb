import { headsetRuntimeCode } from './headset_runtime_code';

// Imported by a test file whose connections run under fake timers: the code is there before the first one.
await headsetRuntimeCode.load();
