import { vi } from 'vitest';

/** Waits until `check` holds (polling, never a fixed time). */
export const until = (check: () => boolean): Promise<void> =>
  vi.waitFor(() => {
    if (!check()) throw new Error('not yet');
  });
