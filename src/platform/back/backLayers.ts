import { useEffect, useRef } from "react";

// What is open over the page, in the order a phone's back action closes it: the drawer first,
// then a full-screen ad, then the reader's menu, then a message at the foot of the screen. The
// page stack asks here before it lets back pop a page.

export type LayerKind = "drawer" | "interstitial" | "menu" | "message";

const closingOrder: readonly LayerKind[] = ["drawer", "interstitial", "menu", "message"];

type Layer = { id: number; kind: LayerKind; close: () => void };

export type BackLayers = {
  /** Notes a layer as open; the result says it has closed, whatever closed it (safe to call twice). */
  open(kind: LayerKind, close: () => void): () => void;
  /** Closes the layer that back closes first; false when none is open. */
  closeTop(): boolean;
  /** How many layers are open. */
  count(): number;
  /** `listener` hears of every layer opened and every layer gone; returns its unsubscribe. */
  subscribe(listener: (change: "opened" | "closed") => void): () => void;
};

export function createBackLayers(): BackLayers {
  let layers: Layer[] = [];
  let nextId = 1;
  const listeners = new Set<(change: "opened" | "closed") => void>();
  const tell = (change: "opened" | "closed") => {
    for (const listener of [...listeners]) listener(change);
  };
  const remove = (id: number): boolean => {
    const before = layers.length;
    layers = layers.filter((layer) => layer.id !== id);
    return layers.length < before;
  };

  return {
    open(kind, close) {
      const id = nextId++;
      layers = [...layers, { id, kind, close }];
      tell("opened");
      return () => {
        if (remove(id)) tell("closed");
      };
    },
    closeTop() {
      for (const kind of closingOrder) {
        // The newest of a kind first: it is the one drawn on top.
        const layer = layers.findLast((candidate) => candidate.kind === kind);
        if (layer === undefined) continue;
        remove(layer.id);
        layer.close();
        tell("closed");
        return true;
      }
      return false;
    },
    count: () => layers.length,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** The app's one set of layers, shared by the page stack and everything that opens over a page. */
export const backLayers: BackLayers = createBackLayers();

/** While `open`, back calls `close` (once) before it pops the page; the layer is gone once `open` is false or on unmount. */
export function useBackCloses(kind: LayerKind, open: boolean, close: () => void, layers: BackLayers = backLayers) {
  const closeRef = useRef(close);
  closeRef.current = close;
  useEffect(() => {
    if (!open) return;
    return layers.open(kind, () => closeRef.current());
  }, [kind, open, layers]);
}
