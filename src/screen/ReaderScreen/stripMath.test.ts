import { describe, expect, it } from "vitest";
import {
  coversWhileMoving,
  currentStripPage,
  maxHeldPages,
  pageAt,
  pageRatios,
  pagesInReach,
  sameOffsets,
  stripOffsets,
  unknownRatio,
} from "./stripMath";

const offsetsOf = (heights: number[]) => stripOffsets(Float64Array.from(heights), 1);

describe("strip geometry", () => {
  it("gives each page its own proportions, and an unknown one those known on average", () => {
    const ratios = pageRatios(
      [{ width: 800, height: 6000 }, {}, { width: 800, height: 1200 }, { width: 800 }],
      new Map([[2, 2]]),
    );
    expect([...ratios]).toEqual([7.5, 4.75, 2, 4.75]);
    expect([...pageRatios([{}, {}], new Map())]).toEqual([unknownRatio, unknownRatio]);
    expect([...stripOffsets(Float64Array.from([7.5, 2]), 400)]).toEqual([0, 3000, 3800]);
  });

  it.each([
    // heights, top, view height, current page
    [[100, 100, 100], 0, 100, 0],
    [[100, 100, 100], 49, 100, 0],
    [[100, 100, 100], 50, 100, 1],
    [[100, 100, 100], 150, 100, 2],
    // A last page too short to cross the middle is current once the strip is at its end.
    [[1000, 1000, 20], 1918, 100, 1],
    [[1000, 1000, 20], 1919, 100, 2],
    // A strip shorter than its view: all of it in view, down to its last page.
    [[20, 20], 0, 100, 1],
    // Opened at its top, the page across the middle, though the end is in view too.
    [[60, 20], 0, 100, 0],
    // No pages at all.
    [[], 100, 800, 0],
  ])("pages %j at %i in a view %i tall: page %i is current", (heights, top, view, page) => {
    expect(currentStripPage(offsetsOf(heights), top, view)).toBe(page);
  });

  it.each([
    { why: "the same heights in another layout", a: [0, 600, 1200], b: [0, 600, 1200], same: true },
    { why: "a page grown", a: [0, 600, 1200], b: [0, 600, 1300], same: false },
    { why: "a page moved", a: [0, 600, 1200], b: [0, 500, 1200], same: false },
    { why: "a page more", a: [0, 600], b: [0, 600, 1200], same: false },
  ])("tells whether a new layout moves any page: $why", ({ a, b, same }) => {
    expect(sameOffsets(Float64Array.from(a), Float64Array.from(b))).toBe(same);
  });

  it("finds the page at a height, the last one for anything below the strip", () => {
    const offsets = offsetsOf([10, 20, 30]);
    expect([0, 9.9, 10, 29.9, 30, 1e9].map((y) => pageAt(offsets, y))).toEqual([0, 0, 1, 1, 2, 2]);
  });

  it("holds the pages a few views around the view, and never more than the cap", () => {
    const tall = offsetsOf(Array.from({ length: 100 }, () => 3000));
    // A view 800 tall at the top of page 10: 1.5 views behind it, 2.5 past its foot.
    expect(pagesInReach(tall, 30_000, 800, 10)).toEqual({ first: 9, last: 10 });
    expect(pagesInReach(tall, 28_100, 800, 9)).toEqual({ first: 8, last: 10 });
    // Short pages: every one in view holds its image, and more ahead than behind where there is room.
    const short = offsetsOf(Array.from({ length: 2000 }, () => 100));
    for (const top of [0, 6050, 199_200]) {
      const current = currentStripPage(short, top, 800);
      const { first, last } = pagesInReach(short, top, 800, current);
      expect(last - first + 1).toBe(maxHeldPages);
      expect(first).toBeLessThanOrEqual(Math.floor(top / 100));
      expect(last).toBeGreaterThanOrEqual(Math.min(1999, Math.floor((top + 799) / 100)));
      if (top > 0 && last < 1999) expect(last - current).toBeGreaterThan(current - first);
    }
    // More pages in view than may hold images: those around the middle.
    const tiny = offsetsOf(Array.from({ length: 500 }, () => 40));
    expect(pagesInReach(tiny, 4000, 800, currentStripPage(tiny, 4000, 800))).toEqual({ first: 104, last: 115 });
    expect(pagesInReach(offsetsOf([]), 0, 800, 0)).toEqual({ first: 0, last: -1 });
  });

  it("builds no pages while moving as long as those held cover the view and half a view around it", () => {
    const pages = offsetsOf(Array.from({ length: 100 }, () => 1000));
    const held = { first: 9, last: 12 };
    // A view 800 tall, with half-view margins: from 9,400 they reach 9,000; from 11,700, 12,900.
    expect(coversWhileMoving(held, pages, 9400, 800)).toBe(true);
    expect(coversWhileMoving(held, pages, 11_700, 800)).toBe(true);
    expect(coversWhileMoving(held, pages, 9300, 800)).toBe(false);
    expect(coversWhileMoving(held, pages, 11_900, 800)).toBe(false);
  });
});
