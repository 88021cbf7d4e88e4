import { act, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach } from 'vitest';

const mounted: (() => void)[] = [];

afterEach(() => {
  for (const unmount of mounted.splice(0)) act(unmount);
  document.body.innerHTML = '';
});

/** Renders into a fresh container (happy-dom); unmounted after the test. */
export function render(node: ReactNode): HTMLElement {
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  act(() => root.render(node));
  mounted.push(() => root.unmount());
  return container;
}

/** Runs `fn` inside act so that React applies its updates before the test looks. */
export function run(fn: () => void): void {
  act(fn);
}
