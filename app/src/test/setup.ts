// Shared set-up of the client's unit tests; per-file environments opt into happy-dom where a view is drawn.
import { beforeEach } from 'vitest';
import { installDevice } from '../platform/device';
import { MemoryLog, setLogSink } from '../platform/log';
import { memoryDevice } from '../platform/memoryDevice';

// Every test starts on a fresh in-memory device and keeps the debug log out of the test output.
beforeEach(() => {
  installDevice(memoryDevice());
  setLogSink(new MemoryLog());
});
