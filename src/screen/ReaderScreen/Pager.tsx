import { startTransition, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { PageView } from "./PageView";
import { currentPage, type PageRange, pagesInReach, pagesToBuild } from "./pagerMath";
import { useMouseDrag } from "./useMouseDrag";
import { usePagerKeys } from "./usePagerKeys";
import { usePagerRest } from "./usePagerRest";
import { usePageTurn } from "./usePageTurn";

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
  const { onKeyDown, forgetTarget } = usePagerKeys(pagerRef, countRef, reportedRef, scrollToPage);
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
      {...mouseDrag}
      onDragStart={(event) => event.preventDefault()}
    >
      <div className="reader-sizer" style={{ width: `${count * 100}%` }} />
      {pages}
    </section>
  );
}
