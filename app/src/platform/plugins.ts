// Capacitor plugins fetched on a phone when first needed. The promises give the plugin's module, never the
// plugin itself: a plugin answers every property, `then` included, so it cannot be what a promise resolves with.

/** One fetch of a plugin's module for every caller; a failed fetch is forgotten, so the next call fetches again. */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
}

/** What a plugin's `addListener` resolves with. */
export interface ListenerHandle {
  remove(): Promise<void>;
}

/**
 * Runs `add`, which puts a listener on a plugin that may still be loading, and returns the stop. `live` is
 * false once stopped: the listener checks it, since an event can come between the stop and the removal.
 */
export function pluginListener(add: (live: () => boolean) => Promise<ListenerHandle>): () => void {
  let stopped = false;
  const handle = add(() => !stopped);
  return () => {
    stopped = true;
    void handle.then((h) => h.remove());
  };
}
