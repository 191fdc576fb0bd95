/*
 * Checks reading and writing of addresses against each other and against fixed tables. Awkward
 * texts are written with pathOf, passed through the URL parser and read back with addressOf, so a
 * case fails if either the parser or the decoding changes the text. The tables pin which paths
 * name a screen, which name none, and how a screen's path is spelled.
 */
import { describe, expect, it } from "vitest";
import { type Address, addressOf, decodeSegment, encodeSegment, pathOf } from "./addresses";

/** The path as a browser keeps it once navigated to: the URL parser's normalisation applied. */
const throughBrowser = (path: string) => new URL(path, "http://localhost:4173").pathname;

/**
 * The dot texts and their tilde forms must not collide: "" is written "~" and "~" is written "~~",
 * "." is written ".~" and ".~" is written ".~~". "..." and "a~" gain no tilde. "%2F" becomes
 * "%252F", so decoding once gives back the text and not a slash.
 */
const slugs = [
  "one-piece",
  "blade & bloom",
  "day/night shift",
  "who? what!",
  "ranking-#1-alchemist",
  "100%-pure-luck",
  "%2F",
  "one+one=three",
  "the-witch's-lantern",
  "café-lumière",
  "月影の剣士",
  "Ελληνικά κόμικ",
  "emoji 🐉",
  "a;b,c:d@e$f",
  "tab\there",
  "line\nbreak",
  " ",
  "",
  ".",
  "..",
  "...",
  ".~",
  "~",
  "~~",
  "a~",
  "x/../y",
  "./x",
];

describe("slugs survive the round trip through an address", () => {
  it.each(slugs)("%j", (slug) => {
    const cases: Address[] = [
      { kind: "title", mangaslug: slug },
      { kind: "chapter", mangaslug: slug, slug },
      { kind: "chapter", mangaslug: "plain", slug },
      { kind: "category", name: slug },
    ];
    for (const address of cases) {
      const path = pathOf(address);
      // Unescaped, "/title/.." would leave the parser as "/" and name home instead.
      expect(throughBrowser(path), "the browser keeps the path as written").toBe(path);
      expect(addressOf(throughBrowser(path))).toEqual(address);
    }
  });

  it("one segment per text, nothing the URL parser reads as structure", () => {
    // The plus sign demands at least one character, so the empty slug passes through its tilde
    // alone.
    for (const slug of slugs) expect(encodeSegment(slug)).toMatch(/^[A-Za-z0-9\-_.!~*'()%]+$/);
  });

  it("broken percent-encoding names no text", () => {
    expect(decodeSegment("%E0%A4%A")).toBeUndefined();
    // "%-p" is not an escape with two hex digits, so decodeURIComponent throws and the whole
    // address is refused.
    expect(addressOf("/title/100%-pure")).toBeUndefined();
    expect(addressOf("/title/ok/chapter/%ZZ")).toBeUndefined();
  });

  it("a slug typed raw into the address bar reads as itself", () => {
    expect(addressOf(throughBrowser("/title/月影の剣士"))).toEqual({ kind: "title", mangaslug: "月影の剣士" });
    expect(addressOf(throughBrowser("/title/night market detectives"))).toEqual({
      kind: "title",
      mangaslug: "night market detectives",
    });
  });
});

describe("addresses of the fixed screens", () => {
  // "/constructor" and "/__proto__" stay undefined because the lookup accepts own keys alone, not
  // what an object inherits.
  it.each<[string, Address | undefined]>([
    ["/", { kind: "home" }],
    ["/bookmarks", { kind: "bookmarks" }],
    ["/bookmarks/", { kind: "bookmarks" }],
    ["/categories", { kind: "categories" }],
    ["/searchmanga", { kind: "search" }],
    ["/search", { kind: "search" }],
    ["/topmanga", { kind: "top" }],
    ["/listmanga", { kind: "list" }],
    ["/title/x/", { kind: "title", mangaslug: "x" }],
    ["/title/x/chapter/4-5", { kind: "chapter", mangaslug: "x", slug: "4-5" }],
    ["/title/x/chapter/10.5", { kind: "chapter", mangaslug: "x", slug: "10.5" }],
    ["/title", undefined],
    ["/title/x/chapter", undefined],
    ["/title/x/pages/1", undefined],
    ["/title/x/chapter/1/more", undefined],
    ["/categories/a/b", undefined],
    ["/Bookmarks", undefined],
    ["/constructor", undefined],
    ["/__proto__", undefined],
    ["/mangahot", undefined],
    ["title/x", undefined],
  ])("%s", (path, address) => {
    expect(addressOf(path)).toEqual(address);
  });

  // Search is read from two paths but written as one, so this direction needs its own table.
  it.each<[Address, string]>([
    [{ kind: "home" }, "/"],
    [{ kind: "bookmarks" }, "/bookmarks"],
    [{ kind: "categories" }, "/categories"],
    [{ kind: "search" }, "/searchmanga"],
    [{ kind: "top" }, "/topmanga"],
    [{ kind: "list" }, "/listmanga"],
    [{ kind: "category", name: "Slice of Life" }, "/categories/Slice%20of%20Life"],
    [{ kind: "chapter", mangaslug: "a b", slug: "1" }, "/title/a%20b/chapter/1"],
  ])("%j is written %s", (address, path) => {
    expect(pathOf(address)).toBe(path);
  });
});
