/**
 * The system back action (Android back button, browser back). Handlers form a stack: the most
 * recently added one is asked first; it returns true when it consumed the action.
 */
export type BackHandler = () => boolean;

const handlers: BackHandler[] = [];

/** Adds a handler on top; the returned function removes it again. */
export function addBackHandler(handler: BackHandler): () => void {
  handlers.push(handler);
  return () => {
    const index = handlers.lastIndexOf(handler);
    if (index >= 0) handlers.splice(index, 1);
  };
}

/** Offers the back action to the handlers, newest first; false when none took it. */
export function dispatchBack(): boolean {
  for (let i = handlers.length - 1; i >= 0; i--) {
    // A handler may have removed others below it while it ran.
    if (handlers[i]?.() === true) return true;
  }
  return false;
}
