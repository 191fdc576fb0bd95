import { type RefObject, useEffect } from "react";

/** The pager also counts as resting once it has not moved for this long (a held finger, no `scrollend`). */
const restFallbackMs = 150;

/** Calls `onMove(true)` on every scroll of the pager and `onMove(false)` once it rests. */
export function usePagerRest(pagerRef: RefObject<HTMLElement | null>, onMove: (moving: boolean) => void): void {
  // A scroll event comes with every frame of a swipe, and React's root looks up handlers along
  // the whole tree for every event that passes it. So the pager's own scroll events are taken on
  // their way down, at the window, and go no further: no handler of the app's listens to them
  // (a scroll event does not bubble, and the pager's end of scrolling is another event).
  useEffect(() => {
    const pager = pagerRef.current;
    if (pager === null) return;
    // One timer for a whole swipe rather than one per scroll event: it looks at the time of the
    // latest scroll when it fires, and waits again for the rest of the quiet time if needed.
    let restTimer = 0;
    let lastScroll = 0;
    let ended = false;
    const atRest = () => {
      window.clearTimeout(restTimer);
      restTimer = 0;
      ended = false;
      onMove(false);
    };
    const check = () => {
      const quiet = performance.now() - lastScroll;
      if (quiet >= restFallbackMs) atRest();
      else restTimer = window.setTimeout(check, restFallbackMs - quiet);
    };
    // `scrollend` comes in the frame that ends the scroll, and the browser counts that frame as
    // part of the swipe until it is drawn; what rest brings (the indicator, pages built and
    // dropped) is done in a task of its own after it. A message, not a timer: it is the next task
    // whatever the page's clock does.
    const afterEnd = new MessageChannel();
    afterEnd.port1.onmessage = () => {
      // A new swipe may have begun in between; its own rest comes later.
      if (ended) atRest();
    };
    const onScroll = (event: Event) => {
      if (event.target !== pager) return;
      event.stopPropagation();
      lastScroll = performance.now();
      ended = false;
      onMove(true);
      if (restTimer === 0) restTimer = window.setTimeout(check, restFallbackMs);
    };
    const onScrollEnd = () => {
      ended = true;
      afterEnd.port2.postMessage(null);
    };
    window.addEventListener("scroll", onScroll, { capture: true, passive: true });
    pager.addEventListener("scrollend", onScrollEnd);
    return () => {
      window.removeEventListener("scroll", onScroll, { capture: true });
      pager.removeEventListener("scrollend", onScrollEnd);
      window.clearTimeout(restTimer);
      afterEnd.port1.close();
    };
  }, [pagerRef, onMove]);
}
