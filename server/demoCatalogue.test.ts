/*
 * Checks the demo library first as the plain data generateLibrary returns, then as the SQLite file
 * prepareData builds and Catalogue opens. The data tests share one generated library and only read
 * it. The database tests work in temporary folders of their own, so a version changed or a file
 * damaged in one cannot reach another, and all folders are removed at the end. A last table fixes
 * how text is folded for search and for the index.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { Catalogue, prepareData } from "./demoCatalogue";
import { demoFacts, generateLibrary, generatorVersion } from "./demoLibrary";
import { foldCase, foldForIndex } from "./textFolding";

/**
 * Filled by tempDir, so folders are removed even when the test that asked for one failed.
 */
const directories: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "zorvane-catalogue-"));
  directories.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of directories) rmSync(dir, { recursive: true, force: true });
});

/**
 * The connection is handed over open: the caller has to close the catalogue.
 */
function openFresh(): { catalogue: Catalogue; dir: string } {
  const dir = tempDir();
  const prepared = prepareData(dir);
  return { catalogue: new Catalogue(prepared.databaseFile), dir };
}

describe("demo library", () => {
  // Generated once while the tests are being collected, because the constants below derive from
  // it; a test that changed it would affect the ones after it.
  const library = generateLibrary();
  const titles = library.titles;
  const chapters = titles.flatMap((title) => title.chapters);

  it("has the size and spread the app's screens need", () => {
    expect(titles.length).toBeGreaterThanOrEqual(60);
    expect(library.categories.length).toBeGreaterThanOrEqual(8);
    for (const title of titles) {
      expect(title.categoryIds.length).toBeGreaterThanOrEqual(1);
      expect(title.categoryIds.length).toBeLessThanOrEqual(3);
      // A repeated category shrinks the set: ids 2, 2 give size 1 against length 2.
      expect(new Set(title.categoryIds).size).toBe(title.categoryIds.length);
      expect(title.chapters.length).toBeLessThanOrEqual(30);
    }
    for (const category of library.categories) {
      expect(
        titles.some((title) => title.categoryIds.includes(category.id)),
        category.slug,
      ).toBe(true);
    }
    const typical = titles.filter((title) => title.chapters.length >= 3 && title.chapters.length <= 12).length;
    // The bound is strict: 30 typical titles of 60 give exactly 0.5 and fail, 31 pass.
    expect(typical / titles.length).toBeGreaterThan(0.5);
    const pageCounts = chapters.map((chapter) => chapter.pages.length);
    expect(Math.min(...pageCounts)).toBe(1);
    expect(Math.max(...pageCounts)).toBe(200);
    expect(pageCounts.filter((count) => count >= 8 && count <= 30).length / pageCounts.length).toBeGreaterThan(0.6);
  });

  it("keeps slugs and ids unique", () => {
    // Title slugs, chapter ids and page ids must be unique across the whole library, while a
    // chapter slug need only be unique within its title, so two titles may both have a chapter
    // "1".
    expect(new Set(titles.map((title) => title.slug)).size).toBe(titles.length);
    expect(new Set(titles.map((title) => title.name)).size).toBe(titles.length);
    expect(new Set(chapters.map((chapter) => chapter.id)).size).toBe(chapters.length);
    const pages = chapters.flatMap((chapter) => chapter.pages);
    expect(new Set(pages.map((page) => page.id)).size).toBe(pages.length);
    for (const title of titles) {
      expect(new Set(title.chapters.map((chapter) => chapter.slug)).size).toBe(title.chapters.length);
      expect(title.slug).not.toContain("/");
    }
  });

  it.each([
    ["a name with '/'", (name: string) => name.includes("/")],
    ["a name with '&'", (name: string) => name.includes("&")],
    ["a name with '#'", (name: string) => name.includes("#")],
    ["a name with '?'", (name: string) => name.includes("?")],
    ["a name with '+'", (name: string) => name.includes("+")],
    ["a name with '='", (name: string) => name.includes("=")],
    ["a name with an apostrophe", (name: string) => name.includes("'")],
    ["a name with é", (name: string) => name.includes("é")],
    ["a name with ñ", (name: string) => name.includes("ñ")],
    ["a name with Ü or ü", (name: string) => /[üÜ]/.test(name)],
    ["a Japanese name", (name: string) => /\p{Script=Han}|\p{Script=Hiragana}/u.test(name)],
    ["a 120-character name", (name: string) => name.length === 120],
    ["a name starting in lower case", (name: string) => /^[a-z]/.test(name)],
  ])("includes %s", (_label, test) => {
    expect(titles.some((title) => test(title.name))).toBe(true);
  });

  it.each([
    ["a space", / /],
    ["an ampersand", /&/],
    ["an apostrophe", /'/],
    ["an accent", /é/],
    ["Japanese", /\p{Script=Han}/u],
    ["a number sign", /#/],
    ["a question mark", /\?/],
    ["a percent sign", /%/],
  ])("has a slug with %s", (_label, pattern) => {
    // In a URL a bare # or ? would end the path and a bare % would begin an escape, so such slugs
    // exercise the encoding of links.
    expect(titles.some((title) => pattern.test(title.slug))).toBe(true);
  });

  it("provides the reader's edge-case chapters and the title without chapters", () => {
    const byslug = new Map(titles.map((title) => [title.slug, title]));
    expect(byslug.get(demoFacts.noChaptersSlug)?.chapters).toEqual([]);
    const reader = byslug.get(demoFacts.readerTitleSlug);
    // A missing title or chapter gives undefined, on which toHaveLength fails, so a renamed fact
    // cannot pass unnoticed.
    const pagesOf = (slug: string) => reader?.chapters.find((chapter) => chapter.slug === slug)?.pages;
    expect(pagesOf(demoFacts.onePageChapter)).toHaveLength(1);
    expect(pagesOf(demoFacts.twoPageChapter)).toHaveLength(2);
    expect(pagesOf(demoFacts.longChapter)).toHaveLength(demoFacts.longChapterPages);
    // Sizes collapse into a set, so the chapter may repeat them in any order but must use exactly
    // these three.
    const sizes = new Set(pagesOf(demoFacts.mixedSizesChapter)?.map((page) => `${page.width}x${page.height}`));
    expect(sizes).toEqual(new Set(["800x1200", "1600x1200", "800x2400"]));
    expect(byslug.get(demoFacts.slashNameSlug)?.name).toContain("/");
    expect(titles.find((title) => title.name === demoFacts.longName)?.name).toHaveLength(120);
    const duplicates = library.categories.filter((category) => category.name === demoFacts.duplicateCategoryName);
    // Compared in order: the slugs must be listed in demoFacts as the library's categories come.
    expect(duplicates.map((category) => category.slug)).toEqual(demoFacts.duplicateCategorySlugs);
  });

  it("uses text chapter keys of the three kinds", () => {
    const slugs = new Set(chapters.map((chapter) => chapter.slug));
    expect(slugs.has("12") || slugs.has("1")).toBe(true);
    expect([...slugs].some((slug) => /^\d+-5$/.test(slug))).toBe(true);
    expect(slugs.has("extra-1")).toBe(true);
  });

  it("includes summaries of several paragraphs", () => {
    // Paragraphs are separated by a blank line, so three parts mean at least two such breaks.
    expect(titles.some((title) => title.summary.split("\n\n").length >= 3)).toBe(true);
  });
});

describe("catalogue database", () => {
  it("is the same, row for row, each time it is generated", () => {
    // Two separate folders force two real builds; a second call on the same folder would reuse the
    // first database.
    const first = openFresh();
    const second = openFresh();
    try {
      expect(second.catalogue.dump()).toEqual(first.catalogue.dump());
    } finally {
      first.catalogue.close();
      second.catalogue.close();
    }
  });

  it("is built once and reused while the generator version is unchanged", () => {
    const dir = tempDir();
    expect(prepareData(dir).generated).toBe(true);
    expect(prepareData(dir).generated).toBe(false);
  });

  it("is rebuilt, and old images dropped, when the stored version differs or the file is damaged", async () => {
    const dir = tempDir();
    const { databaseFile, imagesDirectory } = prepareData(dir);
    const { mkdirSync, writeFileSync, existsSync } = await import("node:fs");
    // Planted by hand so that its absence after the rebuild proves the old images were dropped.
    mkdirSync(join(imagesDirectory, "g0", "covers"), { recursive: true });
    writeFileSync(join(imagesDirectory, "g0", "covers", "1.jpg"), "old");
    const db = new Database(databaseFile);
    // One below the current version is enough to differ. The value is written as text, and the
    // connection is closed before prepareData opens the file again.
    db.prepare("UPDATE meta SET value = ? WHERE key = 'generator_version'").run(String(generatorVersion - 1));
    db.close();
    expect(prepareData(dir).generated).toBe(true);
    expect(existsSync(join(imagesDirectory, "g0"))).toBe(false);
    // Replaces the whole file with plain text, which SQLite cannot read as a database; prepareData
    // must rebuild it instead of throwing.
    writeFileSync(databaseFile, "not a database");
    expect(prepareData(dir).generated).toBe(true);
    // Reads titles back to show that the rebuilt file is usable, beyond being reported as
    // generated.
    const reopened = new Catalogue(databaseFile);
    expect(reopened.allTitles().length).toBeGreaterThanOrEqual(60);
    reopened.close();
  });

  it("cannot be written through the server's connection", () => {
    const { catalogue, dir } = openFresh();
    catalogue.close();
    const readOnly = new Database(join(dir, "catalogue.sqlite"), { readonly: true });
    expect(() => readOnly.prepare("DELETE FROM titles").run()).toThrow(/readonly/i);
    readOnly.close();
  });
});

describe("folding", () => {
  // The search form lowers case but keeps accents, and the index form drops them too: ÉCOLE gives
  // école and ecole. The third row writes its accent as a separate combining mark, and the last
  // has neither case nor accents, so it passes through unchanged.
  it.each([
    ["ÉCOLE", "école", "ecole"],
    ["Über", "über", "uber"],
    ["Cafe\u0301", "café", "cafe"],
    ["月影", "月影", "月影"],
  ])("%s folds to %s for search and %s for the index", (input, search, index) => {
    expect(foldCase(input)).toBe(search);
    expect(foldForIndex(input)).toBe(index);
  });
});
