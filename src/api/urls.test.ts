/*
 * Pins the exact text of the request URLs and of the percent-encoding beneath them. Tables fix the
 * output for chosen inputs, while fast-check properties feed random text through the encoder and
 * the builders and decode it again. An explicit base is passed almost everywhere, so those
 * expectations do not depend on the build setting.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  bannerListUrl,
  bookmarkListUrl,
  categoryListUrl,
  categoryResultsUrl,
  chapterListUrl,
  encodeValue,
  hotListUrl,
  latestListUrl,
  mangaInfoUrl,
  mangalistByLetterUrl,
  pageListUrl,
  searchResultsUrl,
  topListUrl,
} from "./urls";

const base = "https://catalogue.example";

describe("encodeValue", () => {
  it.each([
    ["AZaz09-._~", "AZaz09-._~"],
    ["a b&c#d", "a%20b%26c%23d"],
    ["!'()*", "%21%27%28%29%2A"],
    ["/?=+,;:@$%", "%2F%3F%3D%2B%2C%3B%3A%40%24%25"],
    ["é", "%C3%A9"],
    ["進撃", "%E9%80%B2%E6%92%83"],
    ["😀", "%F0%9F%98%80"],
    ["", ""],
  ])("%j → %s", (text, encoded) => {
    expect(encodeValue(text)).toBe(encoded);
  });

  // In the third case the halves stand in reverse order, low before high, so they form no pair and
  // each becomes its own U+FFFD, the bytes EF BF BD.
  it.each([
    ["\uD800", "%EF%BF%BD"],
    ["a\uDC00b", "a%EF%BF%BDb"],
    ["\uDE00\uD83D", "%EF%BF%BD%EF%BF%BD"],
  ])("sends the lone surrogate in %j as U+FFFD instead of throwing", (text, encoded) => {
    expect(encodeValue(text)).toBe(encoded);
    expect(new TextDecoder().decode(new TextEncoder().encode(text))).toBe(decodeURIComponent(encoded));
  });

  it("leaves only unreserved characters literal", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary" }), (text) => {
        expect(encodeValue(text)).toMatch(/^(?:[A-Za-z0-9\-._~]|%[0-9A-F]{2})*$/);
      }),
    );
  });

  it("brings any Unicode text to the service whole, in a query and by decodeURIComponent", () => {
    // The "binary" unit yields whole code points, never half a surrogate pair. A lone half would
    // come back as U+FFFD and break the exact round trip.
    fc.assert(
      fc.property(fc.oneof(fc.string({ unit: "binary" }), fc.string({ unit: "grapheme" })), (text) => {
        expect(new URL(searchResultsUrl(text, base)).searchParams.get("search")).toBe(text);
        expect(decodeURIComponent(encodeValue(text))).toBe(text);
      }),
      { numRuns: 500 },
    );
  });

  it("keeps every bookmarked slug apart when the slugs are joined by commas", () => {
    // At least one slug is needed: an empty list gives an empty value, which splits into one empty
    // slug.
    fc.assert(
      fc.property(fc.array(fc.string({ unit: "binary" }), { minLength: 1 }), (slugs) => {
        // Takes the raw query, because searchParams would decode %2C before the split: ["a,b",
        // "c"] travels as a%2Cb,c and must split into two.
        const value = new URL(bookmarkListUrl(slugs, base)).search.slice("?bookmark=".length);
        expect(value.split(",").map(decodeURIComponent)).toEqual(slugs);
      }),
      { numRuns: 300 },
    );
  });
});

describe("request URLs", () => {
  it.each([
    [hotListUrl(base), "/mangahot"],
    [latestListUrl(base), "/mangalatest"],
    [topListUrl(base), "/mangatop"],
    [categoryListUrl(base), "/mangacategory"],
    [bannerListUrl(base), "/banner"],
    [bookmarkListUrl([], base), "/mangabookmark?bookmark="],
    [bookmarkListUrl(["one"], base), "/mangabookmark?bookmark=one"],
    [bookmarkListUrl(["a,b", "c d", "é"], base), "/mangabookmark?bookmark=a%2Cb,c%20d,%C3%A9"],
    [mangalistByLetterUrl("A", base), "/mangalist?alphabet=A"],
    [mangalistByLetterUrl("", base), "/mangalist?alphabet="],
    [searchResultsUrl("fox & hound #1", base), "/mangasearch?search=fox%20%26%20hound%20%231"],
    [categoryResultsUrl("Sci-Fi/Action", base), "/mangasearchcategory?category=Sci-Fi%2FAction"],
    [mangaInfoUrl("sky-fox", base), "/manga/sky-fox/"],
    [mangaInfoUrl("a/b?c", base), "/manga/a%2Fb%3Fc/"],
    [chapterListUrl("sky-fox", base), "/manga/sky-fox/chapters"],
    [pageListUrl("sky fox", "12.5", base), "/manga/sky%20fox/chapters/12.5"],
  ])("%s", (url, path) => {
    expect(url).toBe(base + path);
  });

  it("uses the build setting when no base is given", () => {
    // The host must be followed directly by the path, so a setting that ends in a slash fails
    // here.
    expect(hotListUrl()).toMatch(/^https?:\/\/[^/]+\/mangahot$/);
  });

  it.each([".", ".."])("refuses %j as a path segment, which URL parsing would drop", (slug) => {
    expect(() => mangaInfoUrl(slug, base)).toThrow(RangeError);
    expect(() => pageListUrl("x", slug, base)).toThrow(RangeError);
    // Three dots are an ordinary segment, so the refusal must match whole values only.
    expect(new URL(chapterListUrl("...", base)).pathname).toBe("/manga/.../chapters");
  });
});
