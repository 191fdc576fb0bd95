import { describe, expect, it } from "vitest";
import { currentPage, dragTarget, pagesInReach, pagesInView, pagesToBuild } from "./pagerMath";

const width = 400;

describe("currentPage", () => {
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

describe("pagesToBuild", () => {
  const builtAt10 = { first: 8, last: 12 };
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
