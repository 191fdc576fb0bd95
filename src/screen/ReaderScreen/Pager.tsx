import { type PointerEvent, startTransition, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { ReactZoomPanPinchRef } from "react-zoom-pan-pinch";
import { PageView } from "./PageView";
import { currentPage, type PageRange, pagesInReach, pagesToBuild, tapZone } from "./pagerMath";
import { useMouseDrag } from "./useMouseDrag";
import { usePagerKeys } from "./usePagerKeys";
import { usePagerRest } from "./usePagerRest";
import { usePageTaps } from "./usePageTaps";
import { usePageTurn } from "./usePageTurn";
import { useWheelZoom } from "./useWheelZoom";
import { isZoomed, unzoomed, ZoomController, type ZoomState } from "./ZoomController";

/** A double tap zooms a page at normal size to this scale. */
const doubleTapZoom = 2;
/** How long a double tap's zoom in or out takes. */
const doubleTapZoomMs = 200;

// The pager is the browser's own horizontal scroller with mandatory snapping, so touch swipes,
// flings and the settle on a whole page are native. Only the pages within reach are in the DOM,
// each absolutely placed at its offset; a sizer keeps the scroll width at count × page width.

export function Pager({
  images,
  label,
  onPageReported,
  turnRef,
}: {
  images: readonly string[];
  label: string;
  /** Given a function that turns to a page as the keys do, and takes the focus for the keys that follow. */
  turnRef?: { current: ((page: number) => void) | null };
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
  // The page the zoom controller is on: the one the pager last came to rest on.
  const [active, setActive] = useState(0);
  const activeRef = useRef(active);
  const zoomsRef = useRef(new Map<number, ZoomState>());
  const controlsRef = useRef<ReactZoomPanPinchRef | null>(null);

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
    // The controller moves at rest only: moving it is a commit, which a swipe's frames need not carry.
    const moveController = !moving && page !== activeRef.current;
    if (moveController) activeRef.current = page;
    // Only a change is queued: a scroll event comes with every frame of a swipe.
    const next = pagesToBuild(wantedRangeRef.current, pager.scrollLeft, width, pages, moving);
    if (next !== null) wantedRangeRef.current = next;
    if (next === null && !moveController) return;
    // As a transition it is rendered in slices between frames.
    startTransition(() => {
      if (next !== null) setRange(next);
      if (moveController) setActive(page);
    });
  }, []);
  usePagerRest(pagerRef, measure);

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

  const { scrollToPage, suspendSnap } = usePageTurn(pagerRef, countRef);
  const { onKeyDown, forgetTarget, turnBy } = usePagerKeys(pagerRef, countRef, reportedRef, scrollToPage);
  useLayoutEffect(() => {
    if (turnRef === undefined) return;
    turnRef.current = (page) => {
      pagerRef.current?.focus({ preventScroll: true });
      forgetTarget();
      scrollToPage(page);
    };
    return () => {
      turnRef.current = null;
    };
  }, [turnRef, forgetTarget, scrollToPage]);
  const mouseDrag = useMouseDrag(pagerRef, countRef, reportedRef, {
    scrollToPage,
    suspendSnap,
    onStart: forgetTarget,
  });

  useWheelZoom(pagerRef, controlsRef);

  // A page's zoom is kept while it is built, and lost with it.
  const onZoomChange = useCallback((page: number, zoom: ZoomState) => {
    zoomsRef.current.set(page, zoom);
  }, []);
  for (const page of zoomsRef.current.keys()) {
    if (page < range.first || page > range.last) zoomsRef.current.delete(page);
  }

  // Taps mean something only on the page the controller is on, which is the one in view at rest.
  const restingSlot = () => {
    const pager = pagerRef.current;
    const page = reportedRef.current;
    if (pager === null || page !== activeRef.current || controlsRef.current === null) return null;
    return pager.querySelector<HTMLElement>(`[data-page-index="${page}"]`);
  };
  const taps = usePageTaps(
    (x) => {
      const slot = restingSlot();
      const pager = pagerRef.current;
      if (slot === null || pager === null || slot.dataset.zoomed === "true") return;
      const box = pager.getBoundingClientRect();
      const turn = tapZone((x - box.left) / box.width);
      if (turn !== 0) turnBy(turn);
    },
    (x, y) => {
      const controls = controlsRef.current;
      if (restingSlot() === null || controls === null) return;
      if (isZoomed(controls.instance.state.scale)) void controls.resetTransform(doubleTapZoomMs);
      else void controls.zoomToPoint(doubleTapZoom, x, y, doubleTapZoomMs);
    },
  );
  const pointer = {
    onPointerDown: (event: PointerEvent<HTMLElement>) => {
      taps.onPointerDown(event);
      mouseDrag.onPointerDown(event);
    },
    onPointerMove: (event: PointerEvent<HTMLElement>) => {
      taps.onPointerMove(event);
      mouseDrag.onPointerMove(event);
    },
    onPointerUp: (event: PointerEvent<HTMLElement>) => {
      taps.onPointerUp(event);
      mouseDrag.onPointerUp(event);
    },
    onPointerCancel: (event: PointerEvent<HTMLElement>) => {
      taps.onPointerCancel(event);
      mouseDrag.onPointerCancel(event);
    },
  };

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
      onScrollEnd={forgetTarget}
      onKeyDown={onKeyDown}
      {...pointer}
      onDragStart={(event) => event.preventDefault()}
    >
      <div className="reader-sizer" style={{ width: `${count * 100}%` }} />
      {pages}
      {count > 0 && range.first <= active && active <= range.last && (
        <ZoomController
          key={active}
          pagerRef={pagerRef}
          page={active}
          saved={zoomsRef.current.get(active) ?? unzoomed}
          onChange={onZoomChange}
          controlsRef={controlsRef}
        />
      )}
    </section>
  );
}
