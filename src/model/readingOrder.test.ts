/*
 * Checks that moving through chapters runs against the order of the list, which holds the newest
 * first. The lookups match slug and title together, and give null past either end or for a chapter
 * not found.
 */
import { describe, expect, it } from "vitest";
import type { Chapterlist } from "./chapterlist";
import { firstChapter, nextChapter, previousChapter } from "./readingOrder";

const chapter = (slug: string, mangaslug = "t"): Chapterlist => ({
  id: 1n,
  name: slug,
  slug,
  number: slug,
  mangaslug,
});
// As the service sends them: newest first.
const listed = [chapter("3"), chapter("2-5"), chapter("2"), chapter("1")];

describe("reading order", () => {
  // Slug "2" is at index 2, so its next chapter is at index 1, "2-5"; position decides, not the
  // number.
  it.each([
    { name: "the oldest goes on to the next one", slug: "1", expected: "2" },
    { name: "a half chapter is read in its listed place", slug: "2", expected: "2-5" },
    { name: "the newest has none after it", slug: "3", expected: null },
    { name: "a chapter not listed has none", slug: "9", expected: null },
    { name: "another title's chapter of that slug has none", slug: "1", mangaslug: "u", expected: null },
  ])("$name", ({ slug, mangaslug = "t", expected }) => {
    expect(nextChapter(listed, slug, mangaslug)?.slug ?? null).toBe(expected);
  });

  it.each([
    { slug: "2", expected: "1" },
    { slug: "3", expected: "2-5" },
    { slug: "1", expected: null },
    { slug: "9", expected: null },
  ])("before chapter $slug comes $expected", ({ slug, expected }) => {
    expect(previousChapter(listed, slug, "t")?.slug ?? null).toBe(expected);
  });

  it("starts with the chapter listed last, and an empty list has no start", () => {
    // The empty list's result is compared whole, so it must be null and not undefined.
    expect([firstChapter(listed)?.slug, firstChapter([])]).toEqual(["1", null]);
  });
});
