// Page arithmetic of the reader's pager, kept apart from the DOM so it can be tested alone.

/** Pages laid out on each side of the visible one, so their images load before they are reached. */
export const preloadPages = 2;

/** Scroll offsets closer than this to a page boundary count as resting on it (sub-pixel scroll positions). */
const restTolerancePx = 1;

/** The current page: scroll offset over page width, rounded to the nearest page, halves up; within [0, count - 1]. */
export function currentPage(scrollLeft: number, pageWidth: number, count: number): number {
  if (count <= 0 || pageWidth <= 0) return 0;
  return clamp(Math.floor(scrollLeft / pageWidth + 0.5), 0, count - 1);
}

export type PageRange = { readonly first: number; readonly last: number };

/**
 * The pages kept in the DOM: two on each side of every page in view. At rest that is five; while
 * a page is half-way in, the two pages in view each bring their neighbours, so six.
 * Empty (last < first) when there are no pages.
 */
export function pagesInReach(scrollLeft: number, pageWidth: number, count: number): PageRange {
  if (count <= 0 || pageWidth <= 0) return { first: 0, last: -1 };
  const position = scrollLeft / pageWidth;
  const nearest = Math.round(position);
  const atRest = Math.abs(position - nearest) * pageWidth < restTolerancePx;
  const leftmost = atRest ? nearest : Math.floor(position);
  const rightmost = atRest ? nearest : Math.ceil(position);
  return { first: clamp(leftmost - preloadPages, 0, count - 1), last: clamp(rightmost + preloadPages, 0, count - 1) };
}

/** The pages at least partly in view: one at rest, two while the pager moves between them. */
export function pagesInView(scrollLeft: number, pageWidth: number, count: number): PageRange {
  if (count <= 0 || pageWidth <= 0) return { first: 0, last: -1 };
  const position = scrollLeft / pageWidth;
  const nearest = Math.round(position);
  if (Math.abs(position - nearest) * pageWidth < restTolerancePx) {
    const page = clamp(nearest, 0, count - 1);
    return { first: page, last: page };
  }
  return { first: clamp(Math.floor(position), 0, count - 1), last: clamp(Math.ceil(position), 0, count - 1) };
}

/** `range` with `pages` more on each side, within [0, count - 1]; an empty range stays empty. */
function widen(range: PageRange, pages: number, count: number): PageRange {
  if (range.last < range.first) return range;
  return { first: clamp(range.first - pages, 0, count - 1), last: clamp(range.last + pages, 0, count - 1) };
}

/** Whether every page of `inner` is in `outer` (an empty `inner` always is). */
function covers(outer: PageRange, inner: PageRange): boolean {
  return inner.last < inner.first || (outer.first <= inner.first && inner.last <= outer.last);
}

/**
 * The pages to build now, or null to keep those built. At rest: the pages in reach. While the
 * pager moves, building waits for the rest, unless a page in view is the last one built on its
 * side (or is not built), as when swipes follow each other without a rest.
 */
export function pagesToBuild(
  built: PageRange,
  scrollLeft: number,
  pageWidth: number,
  count: number,
  moving: boolean,
): PageRange | null {
  const reach = pagesInReach(scrollLeft, pageWidth, count);
  if (sameRange(built, reach)) return null;
  if (moving && covers(built, widen(pagesInView(scrollLeft, pageWidth, count), 1, count))) return null;
  return reach;
}

export function sameRange(a: PageRange, b: PageRange): boolean {
  return a.first === b.first && a.last === b.last;
}

/** A mouse drag's travel (px, leftwards positive) and speed (px/ms) that turn a page rather than spring back. */
const flingSpeed = 0.35;
const flingMinTravel = 24;

/**
 * Where a mouse drag settles when released: the page nearest to where it was let go, or, for a
 * quick flick that would spring back, the next page in the flick's direction.
 */
export function dragTarget(
  startPage: number,
  releasedAt: number,
  travel: number,
  speed: number,
  pageWidth: number,
  count: number,
): number {
  let target = currentPage(releasedAt, pageWidth, count);
  if (target === startPage && Math.abs(travel) >= flingMinTravel && Math.abs(speed) >= flingSpeed) {
    target = startPage + Math.sign(travel);
  }
  return clamp(target, 0, Math.max(0, count - 1));
}

/** The share of the page's width, on each side, in which a tap turns the page. */
export const tapZoneShare = 0.2;

/** What a tap at `fraction` of the page's width (0 left edge, 1 right edge) does: -1 back, 1 forward, 0 nothing. */
export function tapZone(fraction: number): -1 | 0 | 1 {
  if (fraction < tapZoneShare) return -1;
  if (fraction > 1 - tapZoneShare) return 1;
  return 0;
}

/** Ctrl+wheel zooms by this factor for each wheel notch of this many pixels, and in proportion between. */
export const wheelNotchPx = 100;
export const wheelNotchZoom = 1.5;
/** Wheel deltas in lines (Firefox's mouse wheel) count as this many pixels each. */
const wheelLinePx = 16;

/** A wheel event's vertical travel in pixels, whatever unit it came in (pages count as the frame's height). */
export function wheelDeltaPx(deltaY: number, deltaMode: number, pageHeight: number): number {
  if (deltaMode === 1) return deltaY * wheelLinePx;
  if (deltaMode === 2) return deltaY * pageHeight;
  return deltaY;
}

export type Zoom = { readonly scale: number; readonly x: number; readonly y: number };

/**
 * The zoom after a Ctrl+wheel of `deltaPx` (upwards, negative, zooms in) with the pointer at
 * `at` (px from the frame's top left): the scale changes by the same factor for the same travel
 * and stays within [minScale, maxScale]; the point under the pointer stays put while the content
 * still covers the frame, as far as the frame's edges allow.
 */
export function wheelZoom(
  zoom: Zoom,
  deltaPx: number,
  at: { x: number; y: number },
  frame: { width: number; height: number },
  minScale: number,
  maxScale: number,
): Zoom {
  const scale = clamp(zoom.scale * wheelNotchZoom ** (-deltaPx / wheelNotchPx), minScale, maxScale);
  const ratio = scale / zoom.scale;
  return {
    scale,
    x: clamp(at.x - (at.x - zoom.x) * ratio, frame.width - frame.width * scale, 0),
    y: clamp(at.y - (at.y - zoom.y) * ratio, frame.height - frame.height * scale, 0),
  };
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}
