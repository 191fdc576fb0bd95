/*
 * Checks which mode a chapter opens in and when its pages count as mostly tall. Fixed page records
 * of known or missing size feed both tables.
 */
import { describe, expect, it } from "vitest";
import { mostlyTall, openingMode } from "./readingMode";

const page = (width?: number | bigint, height?: number | bigint) => ({ image: "x", width, height });
/**
 * Height over width is 7.5 here and 1.5 for the plain page, on either side of the 2.5 limit.
 */
const tall = page(800, 6000);
const plain = page(800, 1200);

describe("the mode a chapter opens in", () => {
  // The first row also meets the right-to-left and tall-page rules, so only the order of the
  // checks yields "double".
  it.each([
    { why: "the title's own choice wins", chosen: "double", direction: "rtl", pages: [tall], expected: "double" },
    { why: "right to left as its info says", direction: "rtl", pages: [tall, tall], expected: "rtl" },
    { why: "a strip of tall pages", direction: null, pages: [tall, tall, plain], expected: "strip" },
    { why: "the default otherwise", defaultMode: "double", direction: "ltr", pages: [plain], expected: "double" },
    { why: "left to right with no default", direction: null, pages: [], expected: "ltr" },
  ] as const)("$why", ({ expected, ...given }) => {
    expect(
      openingMode({
        chosen: "chosen" in given ? given.chosen : undefined,
        defaultMode: "defaultMode" in given ? given.defaultMode : undefined,
        direction: given.direction,
        pages: given.pages,
      }),
    ).toBe(expected);
  });

  // Tall pages must exceed half of all pages, unknown sizes included: one of three fails, as 1 is
  // not over 1.5. Without the width check, 100 > 2.5 * 0 would count the zero-width page as tall.
  it.each([
    { why: "more than half tall", pages: [tall, tall, plain], expected: true },
    { why: "half is not most", pages: [tall, plain], expected: false },
    { why: "exactly 2.5 times is not taller", pages: [page(800, 2000)], expected: false },
    { why: "sizes as integers of the answer", pages: [page(800n, 6000n)], expected: true },
    { why: "pages of unknown size count against", pages: [tall, page(), page()], expected: false },
    { why: "a page of no width is no strip page", pages: [page(0, 100)], expected: false },
    { why: "no pages", pages: [], expected: false },
  ])("tall pages: $why", ({ pages, expected }) => {
    expect(mostlyTall(pages)).toBe(expected);
  });
});
