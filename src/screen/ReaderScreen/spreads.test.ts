/*
 * Checks how page indexes are grouped into places of one or two, and how a page is looked up among
 * them. The table runs `pairPages` on page sizes with and without the shift and compares the whole
 * grouping. The lookup test gives `spreadOf` a grouping written by hand, so it does not depend on
 * the pairing.
 */
import { describe, expect, it } from "vitest";
import { pairPages, spreadOf } from "./spreads";

const tall = { image: "x", width: 800, height: 1200 };
const wide = { image: "x", width: 1600, height: 1200 };
/**
 * With no size to compare, the page cannot count as wide, so it pairs as `tall` does.
 */
const unsized = { image: "x" };

describe("double pages", () => {
  it.each([
    {
      why: "the cover alone, then twos",
      pages: [tall, tall, tall, tall, tall],
      shift: false,
      expected: [[0], [1, 2], [3, 4]],
    },
    {
      why: "an odd page at the end alone",
      pages: [tall, tall, tall, tall],
      shift: false,
      expected: [[0], [1, 2], [3]],
    },
    {
      why: "a wide page alone, and the twos go on after it",
      pages: [tall, tall, wide, tall, tall],
      shift: false,
      expected: [[0], [1], [2], [3, 4]],
    },
    {
      why: "shifted: the page after the cover alone too",
      pages: [tall, tall, tall, tall, tall],
      shift: true,
      expected: [[0], [1], [2, 3], [4]],
    },
    {
      why: "pages of unknown size pair as upright ones",
      pages: [unsized, unsized, unsized],
      shift: false,
      expected: [[0], [1, 2]],
    },
    { why: "a one-page chapter", pages: [tall], shift: true, expected: [[0]] },
    { why: "no pages", pages: [], shift: false, expected: [] },
  ])("$why", ({ pages, shift, expected }) => {
    expect(pairPages(pages, shift)).toEqual(expected);
  });

  it("finds the place of a page, and the nearest end for one outside", () => {
    const spreads = [[0], [1, 2], [3]];
    // Page 9 lies past the end and gets the last place, 2; page -1 gets place 0.
    expect([0, 1, 2, 3, 9, -1].map((page) => spreadOf(spreads, page))).toEqual([0, 1, 1, 2, 2, 0]);
  });
});
