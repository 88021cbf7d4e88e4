/** Runs a callback once after the next frame; returns a function that cancels it. */
export interface FrameScheduler {
  schedule(fn: () => void): () => void;
}

const browserFrames: FrameScheduler = {
  schedule(fn) {
    if (typeof globalThis.requestAnimationFrame === 'function') {
      const id = globalThis.requestAnimationFrame(() => fn());
      return () => globalThis.cancelAnimationFrame(id);
    }
    // Outside a browser (Node) there are no frames; a macrotask stands in for one.
    const timer = setTimeout(fn, 16);
    return () => clearTimeout(timer);
  },
};

let current: FrameScheduler = browserFrames;

export function afterFrame(fn: () => void): () => void {
  return current.schedule(fn);
}

/** Installs a scheduler (tests use a manual pump); returns the one it replaced. */
export function setFrameScheduler(scheduler: FrameScheduler | null): FrameScheduler {
  const previous = current;
  current = scheduler ?? browserFrames;
  return previous;
}

export interface ManualFrames {
  scheduler: FrameScheduler;
  /** Ends the current frame: runs every callback scheduled before this call, in order. */
  flush(): void;
  readonly pending: number;
}

export function createManualFrames(): ManualFrames {
  let queue: { fn: () => void; cancelled: boolean }[] = [];
  return {
    scheduler: {
      schedule(fn) {
        const item = { fn, cancelled: false };
        queue.push(item);
        return () => {
          item.cancelled = true;
        };
      },
    },
    flush() {
      const due = queue;
      queue = [];
      for (const item of due) if (!item.cancelled) item.fn();
    },
    get pending() {
      return queue.filter((item) => !item.cancelled).length;
    },
  };
}

/**
 * Resolves in a task of its own, once the current one has ended (with React's drawing in its microtasks):
 * work that can wait a task leaves a tap's task short, so that its feedback is drawn at once.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
