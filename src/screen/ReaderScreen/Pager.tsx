import { type PointerEvent, startTransition, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { PageFit, ReadingMode } from "../../platform/preferences/readerSettings";
import { setPagesMoving } from "../../platform/stillness";
import { isZoomed, PageView, type PageZoom } from "./PageView";
import { currentPage, type PageRange, pagesInReach, pagesToBuild, tapZone } from "./pagerMath";
import { forwardLeftwards, scrollOffset, setScrollOffset } from "./pagerScroll";
import { type Spreads, spreadOf } from "./spreads";
import { useMouseDrag } from "./useMouseDrag";
import { usePagerKeys } from "./usePagerKeys";
import { usePagerRest } from "./usePagerRest";
import { usePageTaps } from "./usePageTaps";
import { usePageTurn } from "./usePageTurn";
import { useQuietEvents } from "./useQuietEvents";
import { useWheelZoom } from "./useWheelZoom";

/** A double tap zooms a page at normal size to this scale. */
const doubleTapZoom = 2;
/** How long a double tap's zoom in or out takes. */
const doubleTapZoomMs = 200;

// The pager is the browser's own horizontal scroller with mandatory snapping, so touch swipes,
// flings and the settle on a whole page are native. Only the pages within reach are in the DOM,
// each absolutely placed at its offset; a sizer keeps the scroll width at count × page width.

/**
 * Marks the pager resting on the chapter's first or last page, where the stylesheet lets the
 * browser pan only the way there are pages to go: a swipe past the end is then no scroll at all,
 * which the browser would otherwise take for its own swipe back (or forward) through history.
 */
function markEdge(pager: HTMLElement, page: number, count: number): void {
  const edge = count <= 1 ? "both" : page === 0 ? "first" : page === count - 1 ? "last" : "none";
  if (pager.dataset.edge !== edge) pager.dataset.edge = edge;
}

export function Pager({
  images,
  spreads,
  fit,
  mode,
  rightToLeft = false,
  initialPage: openingPage = 0,
  label,
  onPageReported,
  onPageSettled,
  turnRef,
  onTap,
}: {
  images: readonly string[];
  /**
   * The pages each place shows, when they go side by side (one or two each); one page a place when
   * absent. Pages are still counted, reported and turned to by page; swipes, taps and keys turn places.
   */
  spreads?: Spreads | undefined;
  fit?: PageFit | undefined;
  /** What the root's `data-reading-mode` says; none while the mode is not yet known. */
  mode?: ReadingMode | undefined;
  /** Pages run right to left: the next one comes in from the left, and the keys and tap zones swap. */
  rightToLeft?: boolean;
  /** The page shown at opening (never reported), as when the mode changes part-way through a chapter. */
  initialPage?: number;
  label: string;
  /** Told of every single tap on a page at its normal size, by zone (-1 back, 0 middle, 1 forward), before it turns. */
  onTap?: (zone: -1 | 0 | 1) => void;
  /** Given a function that turns to a page as the keys do, and takes the focus for the keys that follow. */
  turnRef?: { current: ((page: number) => void) | null };
  /** Called with the new current page (from 0) whenever it changes; never for the page shown at opening. */
  onPageReported: (page: number) => void;
  /**
   * Called with the page a turn ends on: once the finger lifts, the page the pager heads for, and
   * once it rests, the page it rests on; each only when it differs from the last; never at opening.
   */
  onPageSettled?: (page: number) => void;
}) {
  const count = spreads === undefined ? images.length : spreads.length;
  const spreadsRef = useRef(spreads);
  spreadsRef.current = spreads;
  /** The pages of a place, and the place of a page. */
  const pagesAt = useCallback((place: number): readonly number[] => spreadsRef.current?.[place] ?? [place], []);
  const placeOf = useCallback(
    (page: number) => (spreadsRef.current === undefined ? page : spreadOf(spreadsRef.current, page)),
    [],
  );
  // Only the first one counts: the pager is made anew for a page to open at.
  const [initialPage] = useState(() => placeOf(openingPage));
  const pagerRef = useRef<HTMLElement>(null);
  const reportedRef = useRef(initialPage);
  const countRef = useRef(count);
  const reportRef = useRef(onPageReported);
  reportRef.current = onPageReported;
  const settledRef = useRef(initialPage);
  const settleRef = useRef(onPageSettled);
  settleRef.current = onPageSettled;
  const settle = useCallback(
    (place: number) => {
      if (place === settledRef.current) return;
      settledRef.current = place;
      settleRef.current?.(pagesAt(place)[0] ?? place);
    },
    [pagesAt],
  );
  const [range, setRange] = useState<PageRange>(() => pagesInReach(initialPage, 1, count));
  const wantedRangeRef = useRef(range);
  // The zoom of each page built, by page.
  const zoomsRef = useRef(new Map<number, PageZoom>());
  const onControls = useCallback((page: number, zoom: PageZoom | null) => {
    if (zoom === null) zoomsRef.current.delete(page);
    else zoomsRef.current.set(page, zoom);
  }, []);
  /** The zoom controls of the page in view, set up for use. */
  const currentControls = useCallback(() => {
    const zoom = zoomsRef.current.get(reportedRef.current);
    if (zoom === undefined) return null;
    zoom.engage();
    return zoom.controls;
  }, []);

  // The page width as last read at rest or on a resize: read on every scroll of a swipe, it would
  // make the browser lay out there and then whatever a script has changed since the last frame.
  const widthRef = useRef(0);
  // Queues the pages to build for a pager at `left`; only a change is queued, as a transition, so
  // that it is rendered in slices between frames.
  const build = useCallback((left: number, width: number, pages: number, moving: boolean) => {
    const next = pagesToBuild(wantedRangeRef.current, left, width, pages, moving);
    if (next === null) return;
    wantedRangeRef.current = next;
    startTransition(() => setRange(next));
  }, []);
  // Pages are built and dropped once the finger lifts (see below) or the pager rests, so the frames
  // of a swipe under the finger carry no page building.
  const measure = useCallback(
    (moving: boolean) => {
      const pager = pagerRef.current;
      if (pager === null) return;
      setPagesMoving(moving);
      if (!moving || widthRef.current === 0) widthRef.current = pager.clientWidth;
      const width = widthRef.current;
      const pages = countRef.current;
      // Read once, before anything below writes to the page: a read after a write would make the
      // browser lay out there and then, inside the scroll event.
      const left = scrollOffset(pager);
      const page = currentPage(left, width, pages);
      if (pages > 0 && page !== reportedRef.current) {
        reportedRef.current = page;
        const shown = pagesAt(page);
        pager.dataset.currentPage = String(shown[0] ?? page);
        // Both pages of a pair are reached; the first, reported last, is the current one.
        for (let at = shown.length - 1; at >= 0; at--) reportRef.current(shown[at] ?? page);
      }
      if (!moving && pages > 0) {
        settle(page);
        markEdge(pager, page, pages);
      }
      build(left, width, pages, moving);
    },
    [settle, build, pagesAt],
  );
  usePagerRest(pagerRef, measure);
  useQuietEvents(pagerRef);
  // Closed part-way through a swipe, the reader never rests: what waits for it goes then.
  useEffect(() => () => setPagesMoving(false), []);

  // Once the finger lifts, what is left of a swipe is the browser's own snap, which it draws
  // without waiting for the page's scripts. The turn's end (the indicator, the pages around the
  // page it heads for) is written then, among frames that are drawn anyway, rather than at the
  // rest, where the browser would wait for it before drawing. A fling that goes elsewhere is put
  // right at the rest.
  useEffect(() => {
    const pager = pagerRef.current;
    if (pager === null) return;
    const onTouchEnd = (event: TouchEvent) => {
      const pages = countRef.current;
      const width = widthRef.current;
      if (event.touches.length > 0 || pages === 0 || width === 0) return;
      const heading = currentPage(scrollOffset(pager), width, pages);
      settle(heading);
      markEdge(pager, heading, pages);
      build(heading * width, width, pages, false);
    };
    pager.addEventListener("touchend", onTouchEnd, { passive: true });
    return () => pager.removeEventListener("touchend", onTouchEnd);
  }, [settle, build]);

  // Ready for the arrow keys from the start.
  useEffect(() => {
    pagerRef.current?.focus({ preventScroll: true });
  }, []);

  // The list arrives once; lay out the first pages as soon as it does, at the page to open at.
  const openAtRef = useRef(initialPage);
  useLayoutEffect(() => {
    countRef.current = count;
    const pager = pagerRef.current;
    if (pager !== null && count > 0 && openAtRef.current > 0) {
      setScrollOffset(pager, Math.min(openAtRef.current, count - 1) * pager.clientWidth);
      openAtRef.current = 0;
    }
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
      widthRef.current = newWidth;
      setScrollOffset(pager, reportedRef.current * newWidth);
      measure(false);
    });
    observer.observe(pager);
    return () => observer.disconnect();
  }, [measure]);

  const { scrollToPage, suspendSnap } = usePageTurn(pagerRef, countRef);
  const { onKeyDown, forgetTarget, turnBy } = usePagerKeys(pagerRef, countRef, reportedRef, scrollToPage);
  // Not through React: its handler for the end of a scroll is looked up in the frame that ends
  // the snap, which the browser draws only once the page's scripts are done with it.
  useEffect(() => {
    const pager = pagerRef.current;
    if (pager === null) return;
    pager.addEventListener("scrollend", forgetTarget, { passive: true });
    return () => pager.removeEventListener("scrollend", forgetTarget);
  }, [forgetTarget]);
  useLayoutEffect(() => {
    if (turnRef === undefined) return;
    turnRef.current = (page) => {
      pagerRef.current?.focus({ preventScroll: true });
      forgetTarget();
      scrollToPage(placeOf(page));
    };
    return () => {
      turnRef.current = null;
    };
  }, [turnRef, forgetTarget, scrollToPage, placeOf]);
  const mouseDrag = useMouseDrag(pagerRef, countRef, reportedRef, {
    scrollToPage,
    suspendSnap,
    onStart: forgetTarget,
  });

  useWheelZoom(pagerRef, currentControls);

  // A pinch sets up the zoom of the page under the fingers as they land, before the zoom's own
  // listeners on that page are reached by the same touch. Not passive, as the zoom's own
  // listeners are not: the browser then lets a pinch's moves be kept from scrolling the pager.
  useEffect(() => {
    const pager = pagerRef.current;
    if (pager === null) return;
    const onTouchStart = (event: TouchEvent) => {
      if (event.touches.length < 2 || !(event.target instanceof Element)) return;
      const slot = event.target.closest<HTMLElement>("[data-page-index]");
      if (slot !== null) zoomsRef.current.get(Number(slot.dataset.pageIndex))?.engage();
    };
    pager.addEventListener("touchstart", onTouchStart, { capture: true, passive: false });
    return () => pager.removeEventListener("touchstart", onTouchStart, { capture: true });
  }, []);

  const onTapRef = useRef(onTap);
  onTapRef.current = onTap;
  // Taps act on the current page, the one in view.
  const currentSlot = () => {
    const pager = pagerRef.current;
    if (pager === null || !zoomsRef.current.has(reportedRef.current)) return null;
    return pager.querySelector<HTMLElement>(`[data-page-index="${reportedRef.current}"]`);
  };
  const taps = usePageTaps(
    (x) => {
      const slot = currentSlot();
      const pager = pagerRef.current;
      if (slot === null || pager === null || slot.dataset.zoomed === "true") return;
      const box = pager.getBoundingClientRect();
      // Right to left, the left fifth turns forward.
      const turn = tapZone((x - box.left) / box.width) * forwardLeftwards(pager);
      onTapRef.current?.(turn === 1 || turn === -1 ? turn : 0);
      if (turn === 1 || turn === -1) turnBy(turn);
    },
    (x, y) => {
      const controls = currentControls();
      if (currentSlot() === null || controls === null) return;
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
    const [page = index, second] = spreads?.[index] ?? [index];
    const image = images[page];
    const beside = second === undefined ? undefined : images[second];
    if (image !== undefined)
      pages.push(
        <PageView
          key={index}
          index={index}
          count={images.length}
          image={image}
          page={page}
          partnerImage={beside}
          partnerPage={second}
          fit={fit}
          onControls={onControls}
        />,
      );
  }

  return (
    <section
      ref={pagerRef}
      className="reader-pager"
      aria-roledescription="pager"
      aria-label={label}
      // biome-ignore lint/a11y/noNoninteractiveTabindex: the pager is turned with the arrow keys
      tabIndex={0}
      data-current-page={String(pagesAt(initialPage)[0] ?? initialPage)}
      data-reading-mode={mode}
      dir={rightToLeft ? "rtl" : undefined}
      onKeyDown={onKeyDown}
      {...pointer}
      onDragStart={(event) => event.preventDefault()}
      // A press on a page leaves the focus with the pager, which takes it as the press starts,
      // rather than handing it to the page's scroller; a page's zoom, once set up, does the same.
      onMouseDown={(event) => {
        if (event.target instanceof Element && event.target.closest(".reader-slot") !== null) event.preventDefault();
      }}
    >
      <div className="reader-sizer" style={{ width: `${count * 100}%` }} />
      {pages}
    </section>
  );
}
