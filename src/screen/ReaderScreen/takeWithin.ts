/**
 * Hears `type` events that arise under `root` at the document, on their way down, and keeps them
 * from going further: React's root would otherwise look up handlers along the whole tree for each
 * of them, and a finger's presses come at the start of every fling, where the browser waits for the
 * page's scripts before it scrolls. Other listeners at the document itself still hear them.
 * Returns the function that stops hearing them.
 */
export function takeWithin<K extends keyof DocumentEventMap>(
  root: HTMLElement,
  type: K,
  handle: (event: DocumentEventMap[K]) => void,
  { passive = true } = {},
): () => void {
  const listener = (event: DocumentEventMap[K]) => {
    if (!(event.target instanceof Node) || !root.contains(event.target)) return;
    event.stopPropagation();
    handle(event);
  };
  document.addEventListener(type, listener, { capture: true, passive });
  return () => document.removeEventListener(type, listener, { capture: true });
}
