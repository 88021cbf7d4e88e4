// Shared set-up of the client's unit tests; per-file environments opt into happy-dom where a view is drawn.
import { afterEach, beforeEach, vi } from 'vitest';
import { installDevice } from '../platform/device';
import { MemoryLog, setLogSink } from '../platform/log';
import { memoryDevice } from '../platform/memoryDevice';
import { GlobalInt } from '../utils/integral_toast';
import { GlobalLoading } from '../utils/loading_toast';
import { overlay } from '../utils/overlay';

// Every test starts on a fresh in-memory device and keeps the debug log out of the test output.
beforeEach(() => {
  installDevice(memoryDevice());
  setLogSink(new MemoryLog());
});

// A test's fake network (test/fakeService.ts) and the layers it left on screen never outlive it.
afterEach(() => {
  vi.unstubAllGlobals();
  GlobalLoading.hide();
  GlobalInt.hide();
  for (const { handle } of overlay.entries()) overlay.remove(handle);
});

if (typeof document !== 'undefined') {
  // lottie-web probes a canvas when it loads; happy-dom has none.
  HTMLCanvasElement.prototype.getContext = (() => null) as typeof HTMLCanvasElement.prototype.getContext;
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  // antd-mobile's imperative APIs render through React 19's createRoot only when told to.
  const { installToolkitRender } = await import('../components/toolkitRender');
  installToolkitRender();
}
