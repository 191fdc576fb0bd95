import { type PointerEvent, type RefObject, useCallback, useRef } from "react";
import { dragTarget } from "./pagerMath";
import { forwardLeftwards, scrollOffset, setScrollOffset } from "./pagerScroll";

/** A pause this long before letting go is no flick. */
const flickPauseMs = 80;

type Drag = {
  pointerId: number;
  startX: number;
  startScroll: number;
  startPage: number;
  lastX: number;
  lastTime: number;
  speed: number;
};

export type MouseDragHandlers = {
  onPointerDown: (event: PointerEvent<HTMLElement>) => void;
  onPointerMove: (event: PointerEvent<HTMLElement>) => void;
  onPointerUp: (event: PointerEvent<HTMLElement>) => void;
  onPointerCancel: (event: PointerEvent<HTMLElement>) => void;
};

/**
 * A left-button mouse drag moves the pager 1:1 and settles on a page when released (a quick flick
 * turns one page); a zoomed page keeps the drag for panning, and touch is left to the browser.
 */
export function useMouseDrag(
  pagerRef: RefObject<HTMLElement | null>,
  countRef: RefObject<number>,
  currentRef: RefObject<number>,
  {
    scrollToPage,
    suspendSnap,
    onStart,
  }: {
    scrollToPage: (page: number) => void;
    suspendSnap: () => void;
    /** Called as a drag starts, before the pager moves. */
    onStart: () => void;
  },
): MouseDragHandlers {
  const dragRef = useRef<Drag | null>(null);
  const onPointerDown = useCallback(
    (event: PointerEvent<HTMLElement>) => {
      const pager = pagerRef.current;
      if (pager === null || event.pointerType !== "mouse" || event.button !== 0) return;
      if (event.target instanceof Element && event.target.closest('[data-zoomed="true"]') !== null) return;
      // The zoom container cancels the mousedown, and with it the focus a click would give.
      pager.focus({ preventScroll: true });
      suspendSnap();
      onStart();
      dragRef.current = {
        pointerId: event.pointerId,
        startX: event.clientX,
        startScroll: scrollOffset(pager),
        startPage: currentRef.current,
        lastX: event.clientX,
        lastTime: event.timeStamp,
        speed: 0,
      };
      pager.setPointerCapture(event.pointerId);
    },
    [pagerRef, currentRef, suspendSnap, onStart],
  );
  const onPointerMove = useCallback(
    (event: PointerEvent<HTMLElement>) => {
      const drag = dragRef.current;
      const pager = pagerRef.current;
      if (drag === null || pager === null || event.pointerId !== drag.pointerId) return;
      const elapsed = event.timeStamp - drag.lastTime;
      const forward = forwardLeftwards(pager);
      if (elapsed > 0) drag.speed = 0.6 * ((forward * (drag.lastX - event.clientX)) / elapsed) + 0.4 * drag.speed;
      drag.lastX = event.clientX;
      drag.lastTime = event.timeStamp;
      setScrollOffset(pager, drag.startScroll - forward * (event.clientX - drag.startX));
    },
    [pagerRef],
  );
  const onPointerEnd = useCallback(
    (event: PointerEvent<HTMLElement>) => {
      const drag = dragRef.current;
      const pager = pagerRef.current;
      if (drag === null || pager === null || event.pointerId !== drag.pointerId) return;
      dragRef.current = null;
      const speed = event.timeStamp - drag.lastTime > flickPauseMs ? 0 : drag.speed;
      const travel = forwardLeftwards(pager) * (drag.startX - event.clientX);
      scrollToPage(dragTarget(drag.startPage, scrollOffset(pager), travel, speed, pager.clientWidth, countRef.current));
    },
    [pagerRef, countRef, scrollToPage],
  );
  return { onPointerDown, onPointerMove, onPointerUp: onPointerEnd, onPointerCancel: onPointerEnd };
}
