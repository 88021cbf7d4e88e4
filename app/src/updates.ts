// Loaded by main.tsx in a production build in a browser only: a native build updates through its store, and
// the development server has no service worker.
import { startServiceWorker } from './platform/serviceWorker';
import { APP_HANDLE } from './utils/screen';
import { Toast } from './utils/toast';

startServiceWorker(() => Toast.makeText(APP_HANDLE, '发现新版本，下次启动时生效').show());
