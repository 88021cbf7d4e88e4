import { debugLog } from './log';

/**
 * Registers the web build's service worker (`sw.js` next to index.html) once the page has loaded, and calls
 * `onNewVersion` whenever a newly deployed version takes over from the one this page started with. The page
 * keeps running the files it has (the old chunks stay in the browser's cache); the next start runs the new ones.
 */
export function startServiceWorker(onNewVersion: () => void): void {
  const container = navigator.serviceWorker;
  if (!container) return;
  // The first worker to control the page brings no new version.
  let controlled = container.controller !== null;
  container.addEventListener('controllerchange', () => {
    if (controlled) onNewVersion();
    controlled = true;
  });
  const register = () =>
    container
      .register('sw.js')
      .catch((error: unknown) =>
        debugLog(`service worker: ${error instanceof Error ? error.message : String(error)}`),
      );
  // After the page's own files, so that the worker's downloads do not compete with them.
  if (document.readyState === 'complete') void register();
  else window.addEventListener('load', () => void register(), { once: true });
}
