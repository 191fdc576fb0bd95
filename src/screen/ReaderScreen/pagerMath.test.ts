/*
 * Checks the pager's arithmetic with plain numbers, so no browser layout is needed. Tables of
 * scroll offsets, drags, taps and wheel deltas go through pure functions, and each row states the
 * expected page, range or zoom. No case changes anything another reads, so their order is free.
 * Page ranges include both ends, and an empty one is written as first 0, last -1.
 */
import { describe, expect, it } from "vitest";
import {
  currentPage,
  dragTarget,
  pagesInReach,
  pagesInView,
  pagesToBuild,
  tapZone,
  wheelDeltaPx,
  wheelNotchZoom,
  wheelZoom,
} from "./pagerMath";

/**
 * Offsets are written as multiples of this: 10 * width rests on page 10, and half a page is 200
 * px.
 */
const width = 400;

describe("currentPage", () => {
  // At 600 px, 600 / 400 + 0.5 is exactly 2, so page 2; at 599 it is 1.9975, floored to 1. With no
  // pages the function returns 0 early, since clamping to count - 1 would give -1.
  it.each([
    { scrollLeft: 0, count: 10, page: 0 },
    { scrollLeft: 199.9, count: 10, page: 0 },
    { scrollLeft: 200, count: 10, page: 1, why: "a half page rounds up" },
    { scrollLeft: 600, count: 10, page: 2, why: "a half page rounds up" },
    { scrollLeft: 599, count: 10, page: 1 },
    { scrollLeft: 3999, count: 10, page: 9, why: "clamped to the last page" },
    { scrollLeft: -30, count: 10, page: 0, why: "clamped to the first page" },
    { scrollLeft: 400, count: 0, page: 0, why: "no pages" },
  ])("$scrollLeft px over $count pages → $page", ({ scrollLeft, count, page }) => {
    expect(currentPage(scrollLeft, width, count)).toBe(page);
  });
});

describe("pagesInReach", () => {
  // At 130 px past page 10 the position is 10.325: floor 10 less 2 gives 8, ceiling 11 plus 2
  // gives 13. An offset of 0.5 px is under the one-pixel tolerance; without that, the ceiling
  // would pull in page 13 at rest.
  it.each([
    { scrollLeft: 0, count: 500, first: 0, last: 2, why: "at the start only the pages ahead" },
    { scrollLeft: 10 * width, count: 500, first: 8, last: 12, why: "five at rest" },
    { scrollLeft: 10 * width + 0.5, count: 500, first: 8, last: 12, why: "a sub-pixel offset is still at rest" },
    { scrollLeft: 10 * width + 130, count: 500, first: 8, last: 13, why: "six while two pages are in view" },
    { scrollLeft: 499 * width, count: 500, first: 497, last: 499, why: "at the end only the pages behind" },
    { scrollLeft: 0, count: 1, first: 0, last: 0 },
    { scrollLeft: 0, count: 0, first: 0, last: -1, why: "nothing to lay out" },
  ])("$scrollLeft px over $count pages → $first..$last", ({ scrollLeft, count, first, last }) => {
    expect(pagesInReach(scrollLeft, width, count)).toEqual({ first, last });
  });
});

describe("pagesInView", () => {
  // Half a pixel before page 10 the position is 9.99875, whose floor would count page 9 as in
  // view; the tolerance snaps it to 10.
  it.each([
    { scrollLeft: 10 * width, count: 500, first: 10, last: 10, why: "one at rest" },
    { scrollLeft: 10 * width - 0.5, count: 500, first: 10, last: 10, why: "a sub-pixel offset is still at rest" },
    { scrollLeft: 10 * width + 130, count: 500, first: 10, last: 11, why: "two while moving between them" },
    { scrollLeft: 600 * width, count: 500, first: 499, last: 499, why: "past the end: the last page" },
    { scrollLeft: 0, count: 0, first: 0, last: -1, why: "none without pages" },
  ])("$scrollLeft px over $count pages → $first..$last ($why)", ({ scrollLeft, count, first, last }) => {
    expect(pagesInView(scrollLeft, width, count)).toEqual({ first, last });
  });
});

// A pager not laid out yet (or hidden) measures no width: it is on its first page, with nothing
// in view or in reach, never on a page that is not a number.
describe("a pager with no width", () => {
  // Zero would divide 0 by 0, and the clamp passes NaN through, so each function has to return
  // before dividing.
  it.each([0, -1])("of %i px is on the first page, with no pages in view or in reach", (pageWidth) => {
    expect(currentPage(0, pageWidth, 10)).toBe(0);
    expect(pagesInReach(0, pageWidth, 10)).toEqual({ first: 0, last: -1 });
    expect(pagesInView(0, pageWidth, 10)).toEqual({ first: 0, last: -1 });
  });
});

describe("pagesToBuild", () => {
  // What is in reach at rest on page 10: two pages on each side.
  const builtAt10 = { first: 8, last: 12 };
  // While moving, the pages in view widened by one must lie within those built. The first swipe
  // needs 9..12, which 8..12 covers, so the answer is null. The second has 11 and 12 in view and
  // needs 10..13, so the whole reach 9..14 is returned.
  it.each([
    { built: builtAt10, scrollLeft: 10 * width, moving: false, expected: null, why: "at rest with its pages built" },
    {
      built: builtAt10,
      scrollLeft: 10 * width + 130,
      moving: true,
      expected: null,
      why: "a swipe to the next page waits",
    },
    {
      built: builtAt10,
      scrollLeft: 10 * width + 130,
      moving: false,
      expected: { first: 8, last: 13 },
      why: "held between two pages",
    },
    {
      built: builtAt10,
      scrollLeft: 11 * width,
      moving: false,
      expected: { first: 9, last: 13 },
      why: "at rest on the next page",
    },
    {
      built: builtAt10,
      scrollLeft: 11 * width + 130,
      moving: true,
      expected: { first: 9, last: 14 },
      why: "a second swipe before the rest builds ahead",
    },
    {
      built: builtAt10,
      scrollLeft: 9 * width - 130,
      moving: true,
      expected: { first: 6, last: 11 },
      why: "the same going back",
    },
    {
      built: builtAt10,
      scrollLeft: 40 * width,
      moving: true,
      expected: { first: 38, last: 42 },
      why: "a jump far away builds where it is",
    },
    {
      built: { first: 0, last: -1 },
      scrollLeft: 0,
      moving: false,
      expected: { first: 0, last: 2 },
      why: "the first pages when the list arrives",
    },
  ])("$why", ({ built, scrollLeft, moving, expected }) => {
    expect(pagesToBuild(built, scrollLeft, width, 500, moving)).toEqual(expected);
  });
});

describe("dragTarget", () => {
  // Travel and speed are positive leftwards. The flick at 1240 px still rounds to page 3, its
  // start, so 40 px (at least 24) at speed 1 (at least 0.35) adds one page. The long drag already
  // rounds to page 5, so the flick rule is not consulted.
  it.each([
    { start: 3, released: 3 * width + 150, travel: 150, speed: 0.1, target: 3, why: "a slow short drag springs back" },
    { start: 3, released: 3 * width + 210, travel: 210, speed: 0.1, target: 4, why: "past half a page turns" },
    { start: 3, released: 3 * width + 40, travel: 40, speed: 1, target: 4, why: "a flick leftwards turns forwards" },
    { start: 3, released: 3 * width - 40, travel: -40, speed: -1, target: 2, why: "a flick rightwards turns back" },
    { start: 3, released: 3 * width + 10, travel: 10, speed: 2, target: 3, why: "a twitch is no flick" },
    { start: 0, released: -60, travel: -60, speed: -1, target: 0, why: "nothing before the first page" },
    { start: 9, released: 9 * width + 60, travel: 60, speed: 1, target: 9, why: "nothing after the last page" },
    {
      start: 3,
      released: 5 * width + 10,
      travel: 810,
      speed: 0,
      target: 5,
      why: "a long drag settles where it was let go",
    },
  ])("$why", ({ start, released, travel, speed, target }) => {
    expect(dragTarget(start, released, travel, speed, width, 10)).toBe(target);
  });
});

describe("tapZone", () => {
  // Both comparisons are strict, so 0.2 and 0.8 themselves belong to the middle.
  it.each([
    { fraction: 0, zone: -1, why: "the left edge turns back" },
    { fraction: 0.19, zone: -1, why: "within the left fifth" },
    { fraction: 0.2, zone: 0, why: "the middle starts at a fifth" },
    { fraction: 0.5, zone: 0, why: "the middle does nothing" },
    { fraction: 0.8, zone: 0, why: "the middle ends at four fifths" },
    { fraction: 0.81, zone: 1, why: "within the right fifth" },
    { fraction: 1, zone: 1, why: "the right edge turns forward" },
  ])("$why", ({ fraction, zone }) => {
    expect(tapZone(fraction)).toBe(zone);
  });
});

describe("wheelZoom", () => {
  const frame = { width: 400, height: 600 };
  const at = { x: 100, y: 150 };
  const unzoomed = { scale: 1, x: 0, y: 0 };

  it("zooms by the same factor for the same travel, however it is split", () => {
    const once = wheelZoom(unzoomed, -100, at, frame, 1, 5);
    // Exponents add up: 1.5 ** 0.5 applied twice is 1.5. Rounding makes the two paths differ
    // slightly, hence the close comparisons.
    const halves = wheelZoom(wheelZoom(unzoomed, -50, at, frame, 1, 5), -50, at, frame, 1, 5);
    expect(once.scale).toBeCloseTo(wheelNotchZoom, 10);
    expect(halves.scale).toBeCloseTo(once.scale, 10);
    expect(halves.x).toBeCloseTo(once.x, 10);
    // Zoom multiplies, so proportion to the travel shows in the logarithm: a tenth of the notch
    // gives a tenth of the log.
    expect(Math.log(wheelZoom(unzoomed, -10, at, frame, 1, 5).scale)).toBeCloseTo(Math.log(once.scale) / 10, 10);
    // And back out by the same way.
    expect(wheelZoom(once, 100, at, frame, 1, 5).scale).toBeCloseTo(1, 10);
  });

  it("keeps the point under the pointer where it was", () => {
    // The content point is (pointer - offset) / scale, here (100 + 100) / 2 = 100 across. The
    // start is far enough from the frame's edges that no clamping shifts it.
    const zoomed = wheelZoom({ scale: 2, x: -100, y: -150 }, -40, at, frame, 1, 5);
    // The content point under the pointer before and after.
    expect((at.x - zoomed.x) / zoomed.scale).toBeCloseTo((at.x + 100) / 2, 10);
    expect((at.y - zoomed.y) / zoomed.scale).toBeCloseTo((at.y + 150) / 2, 10);
  });

  // Unclamped, the scales would be about 34 and 0.16. The clamp returns the bound itself, so an
  // exact comparison holds.
  it.each([
    { zoom: { scale: 4.5, x: -100, y: -100 }, delta: -500, scale: 5, why: "stops at the most" },
    { zoom: { scale: 1.2, x: -20, y: -30 }, delta: 500, scale: 1, why: "stops at the least" },
  ])("$why", ({ zoom, delta, scale }) => {
    expect(wheelZoom(zoom, delta, at, frame, 1, 5).scale).toBe(scale);
  });

  it("keeps the content over the whole frame", () => {
    // Zooming out near the bottom right corner would move x to about 84 and bare the left side;
    // the clamp holds it at 0.
    const out = wheelZoom({ scale: 2, x: 0, y: 0 }, 60, { x: 390, y: 590 }, frame, 1, 5);
    expect(out.x).toBeLessThanOrEqual(0);
    expect(out.x).toBeGreaterThanOrEqual(frame.width - frame.width * out.scale);
    expect(out.y).toBeGreaterThanOrEqual(frame.height - frame.height * out.scale);
    // At scale 1 the lowest offset is 400 - 400 = 0, the same as the highest, so any leftover pan
    // is dropped.
    expect(wheelZoom({ scale: 1.5, x: -200, y: -300 }, 500, at, frame, 1, 5)).toEqual({ scale: 1, x: 0, y: 0 });
  });

  // Modes are the DOM's deltaMode values: 0 pixels, 1 lines, 2 pages. Only mode 2 uses the 600 px
  // height.
  it.each([
    { deltaY: 3, mode: 1, px: 48, why: "lines count 16 px" },
    { deltaY: 1, mode: 2, px: 600, why: "a page counts the frame's height" },
    { deltaY: -120, mode: 0, px: -120, why: "pixels as they are" },
  ])("$why", ({ deltaY, mode, px }) => {
    expect(wheelDeltaPx(deltaY, mode, 600)).toBe(px);
  });
});
