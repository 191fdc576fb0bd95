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
    const atRest = () => {
      window.clearTimeout(restTimer);
      restTimer = 0;
      onMove(false);
    };
    const check = () => {
      const quiet = performance.now() - lastScroll;
      if (quiet >= restFallbackMs) atRest();
      else restTimer = window.setTimeout(check, restFallbackMs - quiet);
    };
    const onScroll = (event: Event) => {
      if (event.target !== pager) return;
      event.stopPropagation();
      lastScroll = performance.now();
      onMove(true);
      if (restTimer === 0) restTimer = window.setTimeout(check, restFallbackMs);
    };
    window.addEventListener("scroll", onScroll, { capture: true, passive: true });
    pager.addEventListener("scrollend", atRest);
    return () => {
      window.removeEventListener("scroll", onScroll, { capture: true });
      pager.removeEventListener("scrollend", atRest);
      window.clearTimeout(restTimer);
    };
  }, [pagerRef, onMove]);
}
