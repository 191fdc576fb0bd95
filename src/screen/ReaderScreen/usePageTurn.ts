import { type RefObject, useCallback, useEffect, useRef } from "react";
import { scrollLeftAt, scrollOffset } from "./pagerScroll";

/** How long to wait for `scrollend` before putting snapping back after a scripted page turn. */
const scriptedScrollTimeoutMs = 3000;

export type PageTurn = {
  /** Glides to `page` (clamped to the chapter) with snapping off, and puts snapping back once there. */
  scrollToPage: (page: number) => void;
  /** Snapping off until the next `scrollToPage`, for a drag that moves the pager itself. */
  suspendSnap: () => void;
};

/** Scripted page turns: snapping would fight a scroll that a script or the mouse drives, so it waits for the rest. */
export function usePageTurn(pagerRef: RefObject<HTMLElement | null>, countRef: RefObject<number>): PageTurn {
  const snapRestoreRef = useRef<(() => void) | null>(null);
  const suspendSnap = useCallback(() => {
    snapRestoreRef.current?.();
    const pager = pagerRef.current;
    if (pager !== null) pager.style.scrollSnapType = "none";
  }, [pagerRef]);
  const scrollToPage = useCallback(
    (page: number) => {
      const pager = pagerRef.current;
      if (pager === null) return;
      const index = Math.min(Math.max(page, 0), Math.max(0, countRef.current - 1));
      const target = index * pager.clientWidth;
      snapRestoreRef.current?.();
      pager.style.scrollSnapType = "none";
      let timer = 0;
      let built: MutationObserver | null = null;
      const restore = () => {
        pager.removeEventListener("scrollend", arrived);
        window.clearTimeout(timer);
        built?.disconnect();
        if (snapRestoreRef.current === restore) snapRestoreRef.current = null;
        pager.style.scrollSnapType = "";
      };
      // Snapping comes back only once the page turned to is built: snapping with it still missing
      // would settle on the nearest page that is, short of it after a long way (End, Home).
      const arrived = () => {
        pager.removeEventListener("scrollend", arrived);
        if (pager.querySelector(`[data-page-index="${index}"]`) !== null) return restore();
        built = new MutationObserver(() => {
          if (pager.querySelector(`[data-page-index="${index}"]`) !== null) restore();
        });
        built.observe(pager, { childList: true });
      };
      snapRestoreRef.current = restore;
      pager.addEventListener("scrollend", arrived);
      timer = window.setTimeout(restore, scriptedScrollTimeoutMs);
      if (Math.abs(scrollOffset(pager) - target) < 1) arrived();
      else pager.scrollTo({ left: scrollLeftAt(pager, target), behavior: "smooth" });
    },
    [pagerRef, countRef],
  );
  useEffect(() => () => snapRestoreRef.current?.(), []);
  return { scrollToPage, suspendSnap };
}
