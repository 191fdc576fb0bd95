// The long strip's geometry: pages one under another at the column's width, each as tall as its
// picture's proportions make it. Everything scales with the column's width, so a zoom is a wider
// column and a point of the strip keeps its place in proportion.

/** A page's picture size, when known. */
export type PageShape = { readonly width?: number | undefined; readonly height?: number | undefined };

/** Height over width of a page whose picture's size is not known yet: an ordinary printed page. */
export const unknownRatio = 1.5;
/** Most pages that hold an image at once, however long the chapter and however short its pages. */
export const maxHeldPages = 12;
/** How far beyond the view (in view heights) pages hold their images: less behind, more ahead. */
export const reachBehind = 1.5;
export const reachAhead = 2.5;
/** While the strip moves, what the held pages must cover around the view before more are built. */
export const marginWhileMoving = 0.5;

/**
 * Height over width of each page: its own where the catalogue gave it or its image told it
 * (`learned`), else the average of those known, else `unknownRatio`.
 */
export function pageRatios(pages: readonly PageShape[], learned: ReadonlyMap<number, number>): Float64Array {
  const ratios = new Float64Array(pages.length);
  let sum = 0;
  let known = 0;
  pages.forEach((page, index) => {
    const ratio =
      learned.get(index) ??
      (page.width !== undefined && page.height !== undefined ? page.height / page.width : Number.NaN);
    ratios[index] = ratio;
    if (!Number.isNaN(ratio)) {
      sum += ratio;
      known++;
    }
  });
  const guess = known > 0 ? sum / known : unknownRatio;
  for (let index = 0; index < ratios.length; index++) if (Number.isNaN(ratios[index])) ratios[index] = guess;
  return ratios;
}

/** Where each page starts, and after the last the strip's whole height: `ratios.length + 1` values. */
export function stripOffsets(ratios: Float64Array, columnWidth: number): Float64Array {
  const offsets = new Float64Array(ratios.length + 1);
  for (let index = 0; index < ratios.length; index++)
    offsets[index + 1] = (offsets[index] ?? 0) + (ratios[index] ?? 0) * columnWidth;
  return offsets;
}

/** Whether two layouts put every page at the same height: a new array of the same offsets moves nothing. */
export function sameOffsets(a: Float64Array, b: Float64Array): boolean {
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index++) if (a[index] !== b[index]) return false;
  return true;
}

/** The page at height `y` of the strip: the last one starting at or above it. */
export function pageAt(offsets: Float64Array, y: number): number {
  const count = offsets.length - 1;
  if (count <= 0) return 0;
  let low = 0;
  let high = count - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if ((offsets[middle] ?? 0) <= y) low = middle;
    else high = middle - 1;
  }
  return low;
}

/**
 * The current page of a strip scrolled to `top` with a view `viewHeight` tall: the one across the
 * middle of the view; at the very end of the strip, the last (which may be too short to reach the
 * middle).
 */
export function currentStripPage(offsets: Float64Array, top: number, viewHeight: number): number {
  const count = offsets.length - 1;
  if (count <= 0) return 0;
  const total = offsets[count] ?? 0;
  if (top + viewHeight >= total - 1 && top > 0) return count - 1;
  return pageAt(offsets, top + viewHeight / 2);
}

export type StripRange = { readonly first: number; readonly last: number };

/**
 * The pages that hold their images for a view at `top`: those within reach of it, at most
 * `maxHeldPages`: every page in view first (around `current` when even they are too many), then
 * as many more ahead of them as behind, twice over.
 */
export function pagesInReach(offsets: Float64Array, top: number, viewHeight: number, current: number): StripRange {
  const count = offsets.length - 1;
  if (count <= 0) return { first: 0, last: -1 };
  const first = pageAt(offsets, Math.max(0, top - reachBehind * viewHeight));
  const last = pageAt(offsets, top + (1 + reachAhead) * viewHeight);
  if (last - first + 1 <= maxHeldPages) return { first, last };
  const inViewFirst = pageAt(offsets, top);
  const inViewLast = pageAt(offsets, Math.max(top, top + viewHeight - 1));
  const spare = maxHeldPages - (inViewLast - inViewFirst + 1);
  if (spare <= 0) {
    const start = Math.max(
      inViewFirst,
      Math.min(current - Math.floor(maxHeldPages / 2), inViewLast - maxHeldPages + 1),
    );
    return { first: start, last: start + maxHeldPages - 1 };
  }
  const behind = Math.min(inViewFirst - first, Math.floor(spare / 3));
  const ahead = Math.min(last - inViewLast, spare - behind);
  const more = Math.min(inViewFirst - first - behind, spare - behind - ahead);
  return { first: inViewFirst - behind - more, last: inViewLast + ahead };
}

/**
 * At rest, what the held pages must cover around the view before more are built: a page built or
 * dropped costs the frames drawn while it is, so the strip does it only when the pages ahead run
 * short, not each time the view passes another page.
 */
export const marginAtRest = 1;

/**
 * Whether the pages `held` still cover the view at `top` and half a view around it: while the strip
 * moves, pages are built only when they do not, so the frames of a fling carry as few builds as
 * they can.
 */
export function coversWhileMoving(held: StripRange, offsets: Float64Array, top: number, viewHeight: number): boolean {
  return coversAround(held, offsets, top, viewHeight, marginWhileMoving);
}

/** Whether the pages `held` cover the view at `top` and `margin` views around it. */
export function coversAround(
  held: StripRange,
  offsets: Float64Array,
  top: number,
  viewHeight: number,
  margin: number,
): boolean {
  if (offsets.length < 2) return true;
  const first = pageAt(offsets, Math.max(0, top - margin * viewHeight));
  const last = pageAt(offsets, top + (1 + margin) * viewHeight);
  return held.first <= first && held.last >= last;
}
