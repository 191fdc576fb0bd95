import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { Pagelist } from "../../model/pagelist";
import { PlainImage } from "../../platform/images/PlainImage";
import { setPagesMoving } from "../../platform/stillness";
import { tapZone, wheelDeltaPx, wheelNotchPx, wheelNotchZoom } from "./pagerMath";
import {
  coversAround,
  coversWhileMoving,
  currentStripPage,
  marginAtRest,
  pageRatios,
  pagesInReach,
  type StripRange,
  sameOffsets,
  stripOffsets,
} from "./stripMath";
import { usePagerRest } from "./usePagerRest";
import { useQuietEvents } from "./useQuietEvents";
import { useStripPinch } from "./useStripPinch";
import { useStripTaps } from "./useStripTaps";
import "./LongStrip.css";

/**
 * What the reader hands a view of its pages, whatever the mode: the pages, the page to open at
 * (never reported), a report of each new current page, the page each movement ends on, a way for
 * the reader to turn to a page, and a tap that asks for the menu. The view's root carries
 * `data-reading-mode` and `data-current-page` (the current page, from 0).
 */
export type PagesViewProps = {
  pages: readonly Pagelist[];
  initialPage: number;
  label: string;
  /** Called with the new current page (from 0) whenever it changes; never for `initialPage`. */
  onPageReported: (page: number) => void;
  /** Called with the page a movement ends on, once it ends; only when it differs from the last. */
  onPageSettled: (page: number) => void;
  /** Given a function that goes to a page (the resume offer, the menu's slider) and takes the focus for the keys. */
  turnRef: { current: ((page: number) => void) | null };
  /** A tap that asks for the reader's menu (or closes it when open). */
  onMenuTap: () => void;
};

/** Zoom range of the strip: the screen's width up to three times it. */
export const minStripZoom = 1;
export const maxStripZoom = 3;
const doubleTapZoom = 2;
const clampZoom = (zoom: number) => Math.min(maxStripZoom, Math.max(minStripZoom, zoom));

const touchTypes = ["touchstart", "touchmove", "touchend", "touchcancel"] as const;

type View = { width: number; height: number };
/** A zoom about a point of the view: where the strip's scroll goes once it is laid out at the new width. */
type PendingScroll = { left: number; top: number };

// The strip is the browser's own vertical scroller, so flings, the scrollbar, the wheel and the
// keys are native. Only the pages within reach of the view are in the document, each placed at
// the height the pages above it add up to; each page is as tall as its picture's proportions make
// it at the column's width, known before its image arrives. A zoom
// widens the column: the strip is laid out again, and panning is scrolling both ways.

/** The chapter's pages one under another at the screen's width, scrolled vertically. */
export function LongStrip({
  pages,
  initialPage,
  label,
  onPageReported,
  onPageSettled,
  turnRef,
  onMenuTap,
}: PagesViewProps) {
  const stripRef = useRef<HTMLElement>(null);
  const count = pages.length;
  const [view, setView] = useState<View>({ width: 0, height: 0 });
  const [zoom, setZoom] = useState(minStripZoom);
  // Proportions learned from images that arrived without a size given.
  const [learned, setLearned] = useState<ReadonlyMap<number, number>>(() => new Map());
  const ratios = useMemo(() => pageRatios(pages, learned), [pages, learned]);
  const offsets = useMemo(() => stripOffsets(ratios, view.width * zoom), [ratios, view.width, zoom]);
  const [range, setRange] = useState<StripRange>({ first: 0, last: -1 });
  // The range last asked for, which a transition may not have drawn yet.
  const heldRef = useRef(range);

  const callbacks = useRef({ onPageReported, onPageSettled, onMenuTap });
  callbacks.current = { onPageReported, onPageSettled, onMenuTap };
  const reportedRef = useRef(initialPage);
  const settledRef = useRef(initialPage);
  const geometry = useRef({ offsets, view, zoom });
  geometry.current = { offsets, view, zoom };
  const pendingScroll = useRef<PendingScroll | null>(null);
  const opened = useRef(false);

  /**
   * Reads the scroll position: reports a new current page, and builds the pages now within reach
   * once those held no longer cover the view and a margin around it (less while the strip moves).
   * Gives the scroll position it read: each read of it may lay the document out.
   */
  const update = useCallback((moving: boolean): number | undefined => {
    const strip = stripRef.current;
    const { offsets: at, view: box } = geometry.current;
    if (strip === null || box.height === 0 || at.length < 2) return strip?.scrollTop;
    const top = strip.scrollTop;
    const page = currentStripPage(at, top, box.height);
    if (page !== reportedRef.current) {
      reportedRef.current = page;
      strip.dataset.currentPage = String(page);
      callbacks.current.onPageReported(page);
    }
    const held = heldRef.current;
    if (moving ? coversWhileMoving(held, at, top, box.height) : coversAround(held, at, top, box.height, marginAtRest))
      return top;
    const next = pagesInReach(at, top, box.height, page);
    if (held.first === next.first && held.last === next.last) return top;
    heldRef.current = next;
    setRange(next);
    return top;
  }, []);

  const settle = useCallback(() => {
    const page = reportedRef.current;
    if (page === settledRef.current) return;
    settledRef.current = page;
    callbacks.current.onPageSettled(page);
  }, []);

  // The view's size, now and on every rotation or resize.
  useLayoutEffect(() => {
    const strip = stripRef.current;
    if (strip === null) return;
    const measure = () => {
      const width = strip.clientWidth;
      const height = strip.clientHeight;
      setView((old) => (old.width === width && old.height === height ? old : { width, height }));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(strip);
    return () => observer.disconnect();
  }, []);

  // After each new layout (the pages came, the width or zoom changed, an image told its size), the
  // strip is scrolled so that what was in view stays there: at opening, the top of the page to open
  // at; after a zoom, the point it was made about; otherwise the current page's top stays put.
  const laidOut = useRef<{ offsets: Float64Array; top: number } | null>(null);
  useLayoutEffect(() => {
    const strip = stripRef.current;
    if (strip === null || view.width === 0 || count === 0) return;
    const before = laidOut.current;
    if (!opened.current) {
      opened.current = true;
      strip.scrollTop = offsets[Math.min(initialPage, count - 1)] ?? 0;
      strip.dataset.currentPage = String(initialPage);
    } else if (pendingScroll.current !== null) {
      strip.scrollLeft = pendingScroll.current.left;
      strip.scrollTop = pendingScroll.current.top;
      pendingScroll.current = null;
    } else if (before !== null && !sameOffsets(before.offsets, offsets)) {
      // Only a layout that moved pages sets the scroll: setting it cuts short the browser's own
      // smooth scroll (an arrow key's, the wheel's), though the value be the same.
      // As far into the current page as before, in proportion to its height.
      const page = reportedRef.current;
      const start = before.offsets[page] ?? 0;
      const was = (before.offsets[page + 1] ?? start) - start;
      const now = (offsets[page + 1] ?? 0) - (offsets[page] ?? 0);
      const into = was > 0 ? ((before.top - start) / was) * now : 0;
      strip.scrollTop = (offsets[page] ?? 0) + into;
    }
    laidOut.current = { offsets, top: strip.scrollTop };
    update(false);
  }, [offsets, view.width, count, initialPage, update]);

  // What rest brings (the pages ahead built, the page settled) comes once the strip stops.
  const onMove = useCallback(
    (moving: boolean) => {
      // Stored progress and the sync's sends wait while the strip moves: any task then holds up a frame.
      setPagesMoving(moving);
      const top = update(moving);
      if (laidOut.current !== null && top !== undefined) laidOut.current.top = top;
      if (!moving) settle();
    },
    [update, settle],
  );
  usePagerRest(stripRef, onMove);
  useQuietEvents(stripRef);
  // Closed part-way through a fling, the strip never rests: what waits for it goes then.
  useEffect(() => () => setPagesMoving(false), []);
  useEffect(() => {
    const strip = stripRef.current;
    if (strip === null) return;
    // Heard by the strip's own pinch, a finger's touches go no further: nothing of the app's above
    // the strip listens to them, and at each fling's start React's root and the document's
    // listeners would look at every one.
    const stop = (event: Event) => event.stopPropagation();
    for (const type of touchTypes) strip.addEventListener(type, stop, { passive: true });
    return () => {
      for (const type of touchTypes) strip.removeEventListener(type, stop);
    };
  }, []);

  // Ready for the keys from the start: Space, PageDown, the arrows, Home and End scroll it natively.
  useEffect(() => {
    stripRef.current?.focus({ preventScroll: true });
  }, []);

  useLayoutEffect(() => {
    turnRef.current = (page) => {
      const strip = stripRef.current;
      if (strip === null) return;
      strip.focus({ preventScroll: true });
      strip.scrollTop = geometry.current.offsets[Math.max(0, Math.min(page, count - 1))] ?? 0;
      update(false);
      settle();
    };
    return () => {
      turnRef.current = null;
    };
  }, [turnRef, count, update, settle]);

  /** Zooms to `next` about the view point (x, y), given in the page's coordinates. */
  const zoomAbout = useCallback((next: number, clientX: number, clientY: number) => {
    const strip = stripRef.current;
    const current = geometry.current.zoom;
    const zoomTo = clampZoom(next);
    if (strip === null || Math.abs(zoomTo - current) < 1e-3) return;
    const box = strip.getBoundingClientRect();
    const x = clientX - box.left;
    const y = clientY - box.top;
    const factor = zoomTo / current;
    pendingScroll.current = {
      left: Math.max(0, (strip.scrollLeft + x) * factor - x),
      top: Math.max(0, (strip.scrollTop + y) * factor - y),
    };
    strip.dataset.zoomed = String(zoomTo > minStripZoom + 1e-3);
    strip.dataset.scale = zoomTo.toFixed(3);
    setZoom(zoomTo);
  }, []);

  useStripPinch(stripRef, () => geometry.current.zoom, zoomAbout);

  // Ctrl+wheel (and a touchpad's pinch) zooms in proportion to the wheel, about the pointer. Not
  // passive: a Ctrl+wheel left alone zooms the whole page.
  useEffect(() => {
    const strip = stripRef.current;
    if (strip === null) return;
    const onWheel = (event: WheelEvent) => {
      if (!event.ctrlKey) return;
      event.preventDefault();
      const delta = wheelDeltaPx(event.deltaY, event.deltaMode, strip.clientHeight);
      zoomAbout(geometry.current.zoom * wheelNotchZoom ** (-delta / wheelNotchPx), event.clientX, event.clientY);
    };
    strip.addEventListener("wheel", onWheel, { passive: false });
    return () => strip.removeEventListener("wheel", onWheel);
  }, [zoomAbout]);

  useStripTaps(
    stripRef,
    (x) => {
      const strip = stripRef.current;
      if (strip === null) return;
      const box = strip.getBoundingClientRect();
      if (tapZone((x - box.left) / box.width) === 0) callbacks.current.onMenuTap();
    },
    (x, y) => zoomAbout(geometry.current.zoom > minStripZoom + 1e-3 ? minStripZoom : doubleTapZoom, x, y),
    ".reader-strip-page",
  );

  const onLearn = useCallback((index: number, ratio: number) => {
    setLearned((known) => {
      if (known.get(index) === ratio) return known;
      const next = new Map(known);
      next.set(index, ratio);
      return next;
    });
  }, []);

  const held = [];
  for (let index = range.first; index <= range.last; index++) {
    const page = pages[index];
    if (page === undefined) continue;
    const top = offsets[index] ?? 0;
    const height = (offsets[index + 1] ?? 0) - top;
    const sized = page.width !== undefined || learned.has(index);
    held.push(
      <StripPage
        key={index}
        index={index}
        count={count}
        image={page.image}
        top={top}
        height={height}
        onLearn={sized ? undefined : onLearn}
      />,
    );
  }
  const columnWidth = view.width * zoom;

  return (
    <section
      ref={stripRef}
      className="reader-strip"
      aria-roledescription="strip"
      aria-label={label}
      // biome-ignore lint/a11y/noNoninteractiveTabindex: the strip is scrolled with the keys
      tabIndex={0}
      data-reading-mode="strip"
      data-current-page={initialPage}
      data-zoomed="false"
      data-scale="1.000"
      onDragStart={(event) => event.preventDefault()}
    >
      <div
        className="reader-strip-column"
        style={{ width: columnWidth > 0 ? columnWidth : "100%", height: offsets[count] ?? 0 }}
      >
        {/* Each at its own height, so building and dropping pages around the view moves none in it. */}
        <div className="reader-strip-held">{held}</div>
      </div>
    </section>
  );
}

/**
 * One page of the strip: a box of the page's height, and in it the image, with a spinner until it
 * has loaded. Given `onLearn`, it tells the proportions of its image once it arrives.
 */
const StripPage = memo(function StripPage({
  index,
  count,
  image,
  top,
  height,
  onLearn,
}: {
  index: number;
  count: number;
  image: string;
  /** Where it starts in the strip, and how tall it is. */
  top: number;
  height: number;
  onLearn: ((index: number, ratio: number) => void) | undefined;
}) {
  const boxRef = useRef<HTMLDivElement>(null);
  const [loaded, setLoaded] = useState(false);
  const onLoad = useCallback(() => {
    setLoaded(true);
    const img = boxRef.current?.querySelector("img");
    if (onLearn !== undefined && img && img.naturalWidth > 0 && img.naturalHeight > 0)
      onLearn(index, img.naturalHeight / img.naturalWidth);
  }, [index, onLearn]);
  return (
    <div ref={boxRef} className="reader-strip-page" style={{ top, height }} data-page-index={index}>
      {!loaded && <div className="reader-strip-spinner" aria-hidden />}
      <PlainImage key={image} src={image} alt={`Page ${index + 1} of ${count}`} onLoad={onLoad} style={imageStyle} />
    </div>
  );
});

const imageStyle = { display: "block", width: "100%", height: "100%" } as const;
