import { device } from '../platform/device';
import type { MemoryDevice } from '../platform/memoryDevice';

/** The in-memory device the shared set-up installs before each test. */
export function testDevice(): MemoryDevice {
  return device() as MemoryDevice;
}
