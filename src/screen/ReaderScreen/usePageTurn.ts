import { type RefObject, useCallback, useEffect, useRef } from "react";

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
      const target = Math.min(Math.max(page, 0), Math.max(0, countRef.current - 1)) * pager.clientWidth;
      snapRestoreRef.current?.();
      pager.style.scrollSnapType = "none";
      let timer = 0;
      const restore = () => {
        pager.removeEventListener("scrollend", restore);
        window.clearTimeout(timer);
        if (snapRestoreRef.current === restore) snapRestoreRef.current = null;
        pager.style.scrollSnapType = "";
      };
      snapRestoreRef.current = restore;
      pager.addEventListener("scrollend", restore);
      timer = window.setTimeout(restore, scriptedScrollTimeoutMs);
      if (Math.abs(pager.scrollLeft - target) < 1) restore();
      else pager.scrollTo({ left: target, behavior: "smooth" });
    },
    [pagerRef, countRef],
  );
  useEffect(() => () => snapRestoreRef.current?.(), []);
  return { scrollToPage, suspendSnap };
}
