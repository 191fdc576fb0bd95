import { type RefObject, useEffect } from "react";

/**
 * Events that nothing of the app's inside the reader listens to, but that React's root would
 * take up all the same, looking up handlers along the whole tree for each: the spinners' and the
 * fade-ins' animation and transition events, and the pointer's comings and goings (a finger on
 * the pages is captured, and over them, as it lands), and the moves of a single finger.
 */
const unheard = [
  "animationstart",
  "animationiteration",
  "animationend",
  "transitionrun",
  "transitionstart",
  "transitionend",
  "transitioncancel",
  "gotpointercapture",
  "lostpointercapture",
  "pointerover",
  "pointerout",
] as const;

/**
 * Keeps the events above that arise under `rootRef` from going any further. They come at the
 * start of a swipe and among the frames of the snap that ends it, where the browser waits for
 * the page's scripts before drawing. Taken on their way down, at the window, as the pager's
 * scroll events are.
 */
export function useQuietEvents(rootRef: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const root = rootRef.current;
    if (root === null) return;
    const stop = (event: Event) => {
      if (event.target instanceof Node && root.contains(event.target)) event.stopPropagation();
    };
    // A finger's moves come with every frame of a swipe; only two fingers (a pinch) and a page
    // whose zoom is set up (which pans under one) have listeners for them.
    const stopMove = (event: TouchEvent) => {
      const target = event.target;
      if (event.touches.length > 1 || !(target instanceof Element) || !root.contains(target)) return;
      if (target.closest('[data-engaged="true"]') === null) event.stopPropagation();
    };
    for (const type of unheard) window.addEventListener(type, stop, { capture: true, passive: true });
    window.addEventListener("touchmove", stopMove, { capture: true, passive: true });
    return () => {
      for (const type of unheard) window.removeEventListener(type, stop, { capture: true });
      window.removeEventListener("touchmove", stopMove, { capture: true });
    };
  }, [rootRef]);
}
