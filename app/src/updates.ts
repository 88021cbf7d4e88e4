// Loaded by index.html beside main.tsx. Only the web build updates itself: a native build updates through its
// store, and the development server has no service worker.
import { platformName } from './platform/platformName';
import { startServiceWorker } from './platform/serviceWorker';
import { APP_HANDLE } from './utils/screen';
import { Toast } from './utils/toast';

if (import.meta.env.PROD && platformName() === 'web') {
  startServiceWorker(() => Toast.makeText(APP_HANDLE, '发现新版本，下次启动时生效').show());
}
