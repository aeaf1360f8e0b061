import { unstableSetRender } from 'antd-mobile';
import { createRoot, type Root } from 'react-dom/client';

// antd-mobile's imperative parts (Toast, Dialog) render through this hook; React 19 needs createRoot.
const roots = new WeakMap<Element | DocumentFragment, Root>();

unstableSetRender((node, container) => {
  let root = roots.get(container);
  if (!root) {
    root = createRoot(container);
    roots.set(container, root);
  }
  root.render(node);
  return () =>
    new Promise<void>((resolve) => {
      queueMicrotask(() => {
        root.unmount();
        roots.delete(container);
        resolve();
      });
    });
});
