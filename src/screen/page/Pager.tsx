import {
  type KeyboardEvent,
  type PointerEvent,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { PageView } from "./PageView";
import { currentPage, dragTarget, type PageRange, pagesInReach, pagesToBuild } from "./pagerMath";

// The pager is the browser's own horizontal scroller with mandatory snapping, so touch swipes,
// flings and the settle on a whole page are native. Only the pages within reach are in the DOM,
// each absolutely placed at its offset; a sizer keeps the scroll width at count × page width.

/** How long to wait for `scrollend` before putting snapping back after a scripted page turn. */
const scriptedScrollTimeoutMs = 3000;
/** The pager also counts as resting once it has not moved for this long (a held finger, no `scrollend`). */
const restFallbackMs = 150;
/** Arrow Up/Down scroll a tall page by this much. */
const lineScrollPx = 48;

type Drag = {
  pointerId: number;
  startX: number;
  startScroll: number;
  startPage: number;
  lastX: number;
  lastTime: number;
  speed: number;
};

export function Pager({
  images,
  label,
  onPageReported,
}: {
  images: readonly string[];
  label: string;
  /** Called with the new current page (from 0) whenever it changes; never for the page shown at opening. */
  onPageReported: (page: number) => void;
}) {
  const count = images.length;
  const pagerRef = useRef<HTMLElement>(null);
  const reportedRef = useRef(0);
  const countRef = useRef(count);
  const reportRef = useRef(onPageReported);
  reportRef.current = onPageReported;
  const [range, setRange] = useState<PageRange>(() => pagesInReach(0, 1, count));
  const wantedRangeRef = useRef(range);

  // Pages are built and dropped once the pager rests, so a swipe's frames carry no page building.
  const measure = useCallback((moving: boolean) => {
    const pager = pagerRef.current;
    if (pager === null) return;
    const width = pager.clientWidth;
    const pages = countRef.current;
    const page = currentPage(pager.scrollLeft, width, pages);
    if (pages > 0 && page !== reportedRef.current) {
      reportedRef.current = page;
      pager.dataset.currentPage = String(page);
      reportRef.current(page);
    }
    // Only a change is queued: a scroll event comes with every frame of a swipe.
    const next = pagesToBuild(wantedRangeRef.current, pager.scrollLeft, width, pages, moving);
    if (next === null) return;
    wantedRangeRef.current = next;
    // As a transition it is rendered in slices between frames.
    startTransition(() => setRange(next));
  }, []);

  // A plain listener rather than React's onScroll: a scroll event comes with every frame of a
  // swipe, and React's dispatch of it (looking up the handlers along the tree) is time taken
  // from those frames.
  useEffect(() => {
    const pager = pagerRef.current;
    if (pager === null) return;
    let restTimer = 0;
    const atRest = () => {
      window.clearTimeout(restTimer);
      measure(false);
    };
    const onScroll = () => {
      measure(true);
      window.clearTimeout(restTimer);
      restTimer = window.setTimeout(atRest, restFallbackMs);
    };
    pager.addEventListener("scroll", onScroll, { passive: true });
    pager.addEventListener("scrollend", atRest);
    return () => {
      pager.removeEventListener("scroll", onScroll);
      pager.removeEventListener("scrollend", atRest);
      window.clearTimeout(restTimer);
    };
  }, [measure]);

  // Ready for the arrow keys from the start.
  useEffect(() => {
    pagerRef.current?.focus({ preventScroll: true });
  }, []);

  // The list arrives once; lay out the first pages as soon as it does.
  useLayoutEffect(() => {
    countRef.current = count;
    measure(false);
  }, [count, measure]);

  // A new pager width (rotation, window resize) keeps the same page in view.
  useEffect(() => {
    const pager = pagerRef.current;
    if (pager === null) return;
    let width = pager.clientWidth;
    const observer = new ResizeObserver(() => {
      const newWidth = pager.clientWidth;
      if (newWidth === width || newWidth === 0) return;
      width = newWidth;
      pager.scrollLeft = reportedRef.current * newWidth;
      measure(false);
    });
    observer.observe(pager);
    return () => observer.disconnect();
  }, [measure]);

  // Snapping is switched off while a script or the mouse moves the pager, and back on when it rests.
  const snapRestoreRef = useRef<(() => void) | null>(null);
  const suspendSnap = useCallback(() => {
    snapRestoreRef.current?.();
    const pager = pagerRef.current;
    if (pager !== null) pager.style.scrollSnapType = "none";
  }, []);
  const scrollToPage = useCallback((page: number) => {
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
  }, []);
  useEffect(() => () => snapRestoreRef.current?.(), []);

  // Keyboard: turns go from the page being turned to, so a held key does not lose steps.
  const keyTargetRef = useRef<number | null>(null);
  const onKeyDown = useCallback(
    (event: KeyboardEvent<HTMLElement>) => {
      const pager = pagerRef.current;
      if (pager === null || countRef.current === 0) return;
      const from = keyTargetRef.current ?? reportedRef.current;
      let target: number | null = null;
      switch (event.key) {
        case "ArrowRight":
        case "PageDown":
          target = from + 1;
          break;
        case "ArrowLeft":
        case "PageUp":
          target = from - 1;
          break;
        case "Home":
          target = 0;
          break;
        case "End":
          target = countRef.current - 1;
          break;
        case "ArrowDown":
        case "ArrowUp": {
          const scroller = pager.querySelector(`[data-page-index="${reportedRef.current}"] .reader-scroll`);
          scroller?.scrollBy({ top: event.key === "ArrowDown" ? lineScrollPx : -lineScrollPx, behavior: "smooth" });
          event.preventDefault();
          return;
        }
        default:
          return;
      }
      event.preventDefault();
      target = Math.min(Math.max(target, 0), countRef.current - 1);
      keyTargetRef.current = target;
      scrollToPage(target);
    },
    [scrollToPage],
  );

  // Mouse: a drag moves the pager 1:1 and settles on a page when released. Touch scrolls natively.
  const dragRef = useRef<Drag | null>(null);
  const onPointerDown = useCallback(
    (event: PointerEvent<HTMLElement>) => {
      const pager = pagerRef.current;
      if (pager === null || event.pointerType !== "mouse" || event.button !== 0) return;
      // A zoomed page takes the drag for panning.
      if (event.target instanceof Element && event.target.closest('[data-zoomed="true"]') !== null) return;
      // The zoom container cancels the mousedown, and with it the focus a click would give.
      pager.focus({ preventScroll: true });
      suspendSnap();
      keyTargetRef.current = null;
      dragRef.current = {
        pointerId: event.pointerId,
        startX: event.clientX,
        startScroll: pager.scrollLeft,
        startPage: reportedRef.current,
        lastX: event.clientX,
        lastTime: event.timeStamp,
        speed: 0,
      };
      pager.setPointerCapture(event.pointerId);
    },
    [suspendSnap],
  );
  const onPointerMove = useCallback((event: PointerEvent<HTMLElement>) => {
    const drag = dragRef.current;
    const pager = pagerRef.current;
    if (drag === null || pager === null || event.pointerId !== drag.pointerId) return;
    const elapsed = event.timeStamp - drag.lastTime;
    if (elapsed > 0) drag.speed = 0.6 * ((drag.lastX - event.clientX) / elapsed) + 0.4 * drag.speed;
    drag.lastX = event.clientX;
    drag.lastTime = event.timeStamp;
    pager.scrollLeft = drag.startScroll - (event.clientX - drag.startX);
  }, []);
  const onPointerEnd = useCallback(
    (event: PointerEvent<HTMLElement>) => {
      const drag = dragRef.current;
      const pager = pagerRef.current;
      if (drag === null || pager === null || event.pointerId !== drag.pointerId) return;
      dragRef.current = null;
      // A pause before letting go is no flick.
      const speed = event.timeStamp - drag.lastTime > 80 ? 0 : drag.speed;
      const travel = drag.startX - event.clientX;
      scrollToPage(dragTarget(drag.startPage, pager.scrollLeft, travel, speed, pager.clientWidth, countRef.current));
    },
    [scrollToPage],
  );

  const pages = [];
  for (let index = range.first; index <= range.last; index++) {
    const image = images[index];
    if (image !== undefined) pages.push(<PageView key={index} index={index} count={count} image={image} />);
  }

  return (
    <section
      ref={pagerRef}
      className="reader-pager"
      aria-roledescription="pager"
      aria-label={label}
      // biome-ignore lint/a11y/noNoninteractiveTabindex: the pager is turned with the arrow keys
      tabIndex={0}
      data-current-page="0"
      onScrollEnd={() => {
        keyTargetRef.current = null;
      }}
      onKeyDown={onKeyDown}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onDragStart={(event) => event.preventDefault()}
    >
      <div className="reader-sizer" style={{ width: `${count * 100}%` }} />
      {pages}
    </section>
  );
}
