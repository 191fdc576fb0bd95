/*
 * Pins down what the library makes of file and folder names: chapter numbers, sort order, names to
 * ignore, covers and slugs. Each group passes a table of examples to functions that work on
 * strings alone, so nothing is read from disk. Some slugs are written out in full because they
 * must stay the same from one release to the next.
 */
import { describe, expect, it } from "vitest";
import { chapterNumberFromName } from "./chapterNumber";
import { isCoverName, isIgnoredPath } from "./imageType";
import { compareNames, comparePaths } from "./naturalOrder";
import { categorySlug, readableSlug, titleSlug } from "./slug";

describe("chapter numbers from names", () => {
  // The result is text in a plain form: "001" becomes "1" and "4,5" becomes "4.5". A volume number
  // does not stand in for a chapter number, and the "ch" that ends "Punch" is no chapter mark.
  it.each([
    ["Ch. 12", "12"],
    ["c012.5", "12.5"],
    ["Chapter 12", "12"],
    ["v02 c013", "13"],
    ["Vol.3 Ch.7 The Gate", "7"],
    ["Naruto 700", "700"],
    ["Berserk - 001", "1"],
    ["Episode 3 (fixed)", "3"],
    ["Chapter 4,5", "4.5"],
    ["ch_9", "9"],
    ["Extra", undefined],
    ["Volume 2", undefined],
    ["Punch", undefined],
  ])("%s → %s", (name, expected) => {
    expect(chapterNumberFromName(name)).toBe(expected);
  });
});

describe("natural order", () => {
  it("puts numbers in numeric order, case aside", () => {
    expect(["10.jpg", "2.jpg", "1.jpg", "B.jpg", "a.jpg"].sort(compareNames)).toEqual([
      "1.jpg",
      "2.jpg",
      "10.jpg",
      "a.jpg",
      "B.jpg",
    ]);
  });
  it("breaks ties of case and accents the same way every time", () => {
    // The collator sees "b" and "B" as equal, so code units decide: "B" (66) comes before "b"
    // (98), and likewise "E" (69), "e" (101), "é" (233).
    expect(["é.jpg", "b.jpg", "E.jpg", "e.jpg", "B.jpg"].sort(compareNames)).toEqual([
      "B.jpg",
      "b.jpg",
      "E.jpg",
      "e.jpg",
      "é.jpg",
    ]);
    expect([compareNames("a", "A"), compareNames("A", "a"), compareNames("a", "a")]).toEqual([1, -1, 0]);
  });
  // When all shared parts are equal, the shorter path wins, so "a" precedes "a/1.jpg". In the last
  // pair the folder decides ("a 1" before "a 10"), although its file has the higher number.
  it.each([
    ["a/9.jpg", "a/10.jpg"],
    ["a", "a/1.jpg"],
    ["a/1.jpg", "a/1.jpg/x"],
    ["a 1/2.jpg", "a 10/1.jpg"],
  ])("puts path %s before %s", (first, second) => {
    expect(Math.sign(comparePaths(first, second))).toBe(-1);
    expect(Math.sign(comparePaths(second, first))).toBe(1);
  });
  it("orders paths folder by folder", () => {
    // Files and folders on one level sort together by name, so the folder "a/2" comes before the
    // file "a/9.jpg".
    expect(["b/1.jpg", "a/10.jpg", "a/9.jpg", "a/2/10.jpg", "a/2/9.jpg", "1.jpg"].sort(comparePaths)).toEqual([
      "1.jpg",
      "a/2/9.jpg",
      "a/2/10.jpg",
      "a/9.jpg",
      "a/10.jpg",
      "b/1.jpg",
    ]);
  });
});

describe("names that are not pages", () => {
  // One ignored part is enough, whether it is a folder on the way or the file itself.
  it.each([
    ["__MACOSX/1.jpg", true],
    ["._1.jpg", true],
    ["sub/.hidden.jpg", true],
    ["Thumbs.db", true],
    ["sub/01.jpg", false],
  ])("%s ignored: %s", (path, ignored) => {
    expect(isIgnoredPath(path)).toBe(ignored);
  });
  // The name without its extension must match in full, case aside, and the extension must be a
  // picture's.
  it.each([
    ["cover.jpg", true],
    ["Folder.PNG", true],
    ["poster.webp", true],
    ["cover.txt", false],
    ["covers.jpg", false],
  ])("%s is a cover: %s", (name, cover) => {
    expect(isCoverName(name)).toBe(cover);
  });
});

describe("title slugs", () => {
  const none = (): boolean => false;
  it.each([
    ["One Piece", "one-piece"],
    ["Shōnen/Café & Bar", "shonen-cafe-and-bar"],
    ["Loose One.cbz", "loose-one"],
  ])("%s → %s", (path, slug) => {
    expect(titleSlug(path, none)).toBe(slug);
  });
  it("gives non-Latin names a stable short form", () => {
    const slug = titleSlug("月影の剣士", none);
    expect(slug).toMatch(/^[0-9a-z]{8}$/);
    expect(titleSlug("月影の剣士", none)).toBe(slug);
    expect(titleSlug("星降る街", none)).not.toBe(slug);
  });
  // A name that loses some of its characters keeps the readable rest and gains a short form, as
  // "tokyo-3e3ckrwo" does. The long name is cut where its words begin to overflow, with no hyphen
  // left at the end.
  it.each([
    ["紅楼夢", "0psfm1h0"],
    ["東京 Tokyo", "tokyo-3e3ckrwo"],
    [`${"a".repeat(79)} and more`, "a".repeat(79)],
    ["--Dash--", "dash"],
  ])("%s → %s, the same in every release", (path, slug) => {
    expect(titleSlug(path, none)).toBe(slug);
    expect(categorySlug(path, none)).toBe(slug);
  });
  it("tells two paths with one readable slug apart", () => {
    const taken = new Set(["a-b"]);
    // "a b" reads as "a-b", which is taken, so the short form is added to it.
    const slug = titleSlug("a b", (candidate) => taken.has(candidate));
    expect(slug).toMatch(/^a-b-[0-9a-z]{8}$/);
    expect(readableSlug("a-b")).toBe("a-b");
    // With its short form taken too, a longer one.
    taken.add("a-b-1wu6txup");
    expect(titleSlug("a b", (candidate) => taken.has(candidate))).toBe("a-b-1wu6txup-0ovh21pt");
  });
});
