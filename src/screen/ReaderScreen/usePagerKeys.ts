import { type KeyboardEvent, type RefObject, useCallback, useRef } from "react";
import { forwardLeftwards } from "./pagerScroll";

/** Arrow Up/Down scroll a tall page by this much. */
const lineScrollPx = 48;

export type PagerKeys = {
  onKeyDown: (event: KeyboardEvent<HTMLElement>) => void;
  /** Forgets the page being turned to, once the pager has come to rest or another input moved it. */
  forgetTarget: () => void;
  /** Turns `delta` pages on from the page being turned to (within the chapter). */
  turnBy: (delta: number) => void;
};

/**
 * Left/Right, Page Up/Down, Space/Shift+Space, Home and End turn pages (counted from the page being turned to, so a
 * held key loses no steps); Up and Down scroll the current page when it is taller than the pager.
 */
export function usePagerKeys(
  pagerRef: RefObject<HTMLElement | null>,
  countRef: RefObject<number>,
  currentRef: RefObject<number>,
  scrollToPage: (page: number) => void,
): PagerKeys {
  const keyTargetRef = useRef<number | null>(null);
  const turnTo = useCallback(
    (page: number) => {
      const target = Math.min(Math.max(page, 0), countRef.current - 1);
      keyTargetRef.current = target;
      scrollToPage(target);
    },
    [countRef, scrollToPage],
  );
  const onKeyDown = useCallback(
    (event: KeyboardEvent<HTMLElement>) => {
      const pager = pagerRef.current;
      const count = countRef.current;
      if (pager === null || count === 0) return;
      const from = keyTargetRef.current ?? currentRef.current;
      // The arrows point the way the pages run: right to left, ArrowLeft turns forward.
      const forward = forwardLeftwards(pager);
      let target: number | null = null;
      switch (event.key) {
        case "ArrowRight":
          target = from + forward;
          break;
        case "ArrowLeft":
          target = from - forward;
          break;
        case "PageDown":
          target = from + 1;
          break;
        case "PageUp":
          target = from - 1;
          break;
        case " ":
          target = from + (event.shiftKey ? -1 : 1);
          break;
        case "Home":
          target = 0;
          break;
        case "End":
          target = count - 1;
          break;
        case "ArrowDown":
        case "ArrowUp": {
          const scroller = pager.querySelector(`[data-page-index="${currentRef.current}"] .reader-scroll`);
          scroller?.scrollBy({ top: event.key === "ArrowDown" ? lineScrollPx : -lineScrollPx, behavior: "smooth" });
          event.preventDefault();
          return;
        }
        default:
          return;
      }
      event.preventDefault();
      turnTo(target);
    },
    [pagerRef, countRef, currentRef, turnTo],
  );
  const turnBy = useCallback(
    (delta: number) => {
      if (countRef.current > 0) turnTo((keyTargetRef.current ?? currentRef.current) + delta);
    },
    [countRef, currentRef, turnTo],
  );
  const forgetTarget = useCallback(() => {
    keyTargetRef.current = null;
  }, []);
  return { onKeyDown, forgetTarget, turnBy };
}
