/*
 * Bridges antd-mobile's render hook to React roots, with one root per container, kept until the
 * returned function unmounts it.
 */
import { unstableSetRender } from 'antd-mobile';
import { createRoot, type Root } from 'react-dom/client';

const roots = new WeakMap<Element | DocumentFragment, Root>();

/** antd-mobile's imperative APIs (Toast.show, Dialog.show) draw nothing under React 19 without this. */
export function installToolkitRender(): void {
  unstableSetRender((node, container) => {
    // Later renders into the same container update its existing root.
    let root = roots.get(container);
    if (!root) {
      root = createRoot(container);
      roots.set(container, root);
    }
    root.render(node);
    return async () => {
      roots.get(container)?.unmount();
      roots.delete(container);
    };
  });
}
