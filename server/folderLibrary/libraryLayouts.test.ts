/*
 * Scans small libraries built on disk and checks how their folder layouts become titles, chapters,
 * covers and category slugs. Most tests go through one helper, which writes the files, adds
 * symbolic links, scans once and hands back the store with the log lines. Expected log lines are
 * compared in full, so a changed message or an extra skip fails the test. Chapters come out of the
 * store newest first and are reversed where reading order is checked.
 */
import { symlinkSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { temporaryFolders } from "../../test/serverSupport";
import { volumeNumberFromName } from "./chapterNumber";
import { comicInfoXml, tinyImage, writeTree, zip } from "./fixtures.testing";
import { scanLibrary } from "./scanner";
import { LibraryStore } from "./store";

const folders = temporaryFolders();
afterEach(() => folders.removeAll());

/**
 * Paths on both sides of links are relative to the new root: the key is the link, the value what
 * it points to. The returned scan repeats the scan on the same store and adds to the same lines.
 */
async function scanned(files: Record<string, Buffer | string>, links: Record<string, string> = {}) {
  const root = writeTree(folders.make("zorvane-lib-"), files);
  // Links come after the files because a link such as "Beta/2.cbz" needs its folder to exist.
  for (const [link, target] of Object.entries(links)) symlinkSync(join(root, target), join(root, link));
  const store = new LibraryStore(folders.make("zorvane-data-"), root);
  const lines: string[] = [];
  const scan = () => scanLibrary({ root, store, log: (line) => lines.push(line) });
  await scan();
  return { root, store, lines, scan };
}

/** The names of the title's chapters in reading order. */
const readingOrder = (store: LibraryStore, slug: string): string[] =>
  (store.chapters(slug) ?? []).map((chapter) => chapter.name).reverse();

describe("a series kept in volume folders", () => {
  it.each([
    ["Vol 01", 1],
    ["Volume 2", 2],
    ["v03", 3],
    ["Vol. 4 - The Gate", 4],
    ["第1巻", 1],
    ["第１２巻", 12],
    ["v02 c013", undefined],
    ["Volume", undefined],
    ["Chapter 1", undefined],
  ])("%s is volume %s", (name, volume) => {
    // "v02 c013" names a chapter too and so is no volume, and a bare "Volume" has no number.
    // Full-width digits are read like plain ones: "第１２巻" gives 12.
    expect(volumeNumberFromName(name)).toBe(volume);
  });

  it("is one title whose chapters go by volume, then chapter", async () => {
    const jpg = await tinyImage("jpeg");
    const { store, lines } = await scanned({
      "Series/Vol 10/Chapter 050.cbz": await zip([{ name: "1.jpg", data: jpg }]),
      "Series/Vol 02/Chapter 012/1.jpg": jpg,
      "Series/Vol 02/Chapter 011/1.jpg": jpg,
      "Series/Vol 01/Chapter 002/1.jpg": jpg,
      "Series/Vol 01/Chapter 001/1.jpg": jpg,
      "Series/Chapter 051/1.jpg": jpg,
      "Series/Vol 02/cover.jpg": jpg,
      "Other/Volume 1/Chapter 1/1.jpg": jpg,
      "Other/Volume 2/Chapter 1/1.jpg": jpg,
      "漫画/第1巻/第2話/1.jpg": jpg,
      "漫画/第1巻/第1話/1.jpg": jpg,
      // Not every title below is a volume: each stays its own title.
      "Mixed/Vol 01/Chapter 1/1.jpg": jpg,
      "Mixed/Extras/Chapter 1/1.jpg": jpg,
    });
    expect(lines).toEqual([]);
    const slugs = store.allTitles().map((title) => title.slug);
    expect(slugs).toEqual(expect.arrayContaining(["series", "other", "mixed-vol-01", "mixed-extras"]));
    // arrayContaining lets extra slugs through, so the count closes the list: the four named above
    // and the one for 漫画.
    expect(slugs).toHaveLength(5);
    // Chapter 051 lies straight in the series folder, outside any volume, and is read after the
    // chapters of Vol 10.
    expect(readingOrder(store, "series")).toEqual([
      "Chapter 001",
      "Chapter 002",
      "Chapter 011",
      "Chapter 012",
      "Chapter 050",
      "Chapter 051",
    ]);
    expect(store.title("series")?.newestChapter).toBe(51);
    // Numbering that starts again in each volume still gives every chapter its own address.
    expect(store.chapters("other")?.map((chapter) => chapter.slug)).toEqual(["1-2", "1"]);
    // The slug of the Japanese title is found by elimination, so the test doesn't fix how such
    // names are turned into slugs.
    const japanese = slugs.find((slug) => !["series", "other", "mixed-vol-01", "mixed-extras"].includes(slug)) ?? "";
    expect(readingOrder(store, japanese)).toEqual(["第1話", "第2話"]);
    // The cover lies inside a volume folder, yet it serves the whole series.
    expect(store.cover(store.title("series")?.id ?? 0)).toMatchObject({
      kind: "file",
      path: "Series/Vol 02/cover.jpg",
    });
  });
});

describe("a series whose chapter numbers start again in each volume", () => {
  it("reads volume by volume, whatever order the volume folders' names sort in", async () => {
    const jpg = await tinyImage("jpeg");
    // "Vol 02" sorts before "Volume 01" by name.
    const { store } = await scanned({
      "Series/Volume 01/Chapter 1 Begins/1.jpg": jpg,
      "Series/Volume 01/Chapter 2/1.jpg": jpg,
      "Series/Vol 02/Chapter 1 Again/1.jpg": jpg,
    });
    // Sorting by chapter number alone would put the two chapters numbered 1 side by side. Volume
    // goes first, so Chapter 2 of volume 1 is read before Chapter 1 of volume 2; the words after
    // the numbers tell the two apart.
    expect(readingOrder(store, "series")).toEqual(["Chapter 1 Begins", "Chapter 2", "Chapter 1 Again"]);
  });
});

describe("symbolic links inside the library", () => {
  it("never take a folder's or file's place: the real path is listed, the link skipped", async () => {
    const jpg = await tinyImage("jpeg");
    const files = {
      "Zeta/Chapter 1/1.jpg": jpg,
      "Beta/1.cbz": await zip([{ name: "1.jpg", data: jpg }]),
    };
    // "Alpha" sorts before "Zeta", so a scan that followed links would meet the folder there first.
    const links = { Alpha: "Zeta", "Beta/2.cbz": "Beta/1.cbz" };
    const { store, lines, scan } = await scanned(files, links);
    const titles = () => store.allTitles().map((title) => title.slug);
    expect(titles()).toEqual(["beta", "zeta"]);
    expect(store.chapters("beta")?.map((chapter) => chapter.slug)).toEqual(["1"]);
    expect(lines).toEqual([
      "skipped Alpha: a folder already scanned as Zeta (links inside the library are not followed)",
      "skipped Beta/2.cbz: a link to Beta/1.cbz, which the library holds already",
    ]);
    // A second scan starts from a filled store and must still keep the real paths and not swap in
    // the links.
    await scan();
    expect(titles()).toEqual(["beta", "zeta"]);
  });
});

describe("category slugs", () => {
  // Makes one title per inner list, T0, T1 and so on, each with its genres joined by commas in
  // ComicInfo.xml. Every call builds a new library, so slugs from two calls can be compared
  // without shared state.
  async function categories(genres: string[][]) {
    const jpg = await tinyImage("jpeg");
    const files: Record<string, Buffer> = {};
    for (const [index, genre] of genres.entries())
      files[`T${index}/1.cbz`] = await zip([
        { name: "1.jpg", data: jpg },
        { name: "ComicInfo.xml", data: comicInfoXml({ Genre: genre.join(", ") }) },
      ]);
    const { store } = await scanned(files);
    return new Map(store.categories().map((category) => [category.name, category.slug]));
  }

  it("are readable for Latin names and, for the others, stable whatever other categories exist", async () => {
    const many = await categories([["Action", "日本"], ["中文"], ["Sci-Fi", "Café"]]);
    expect(many.get("Action")).toBe("action");
    expect(many.get("Café")).toBe("cafe");
    expect(many.get("Sci-Fi")).toBe("sci-fi");
    const japanese = many.get("日本") ?? "";
    const chinese = many.get("中文") ?? "";
    // Names without Latin letters get eight characters from 0-9 and a-z instead of a readable
    // slug.
    for (const slug of [japanese, chinese]) expect(slug).toMatch(/^[0-9a-z]{8}$/);
    expect(japanese).not.toBe(chinese);
    // 中文 was one of five categories before and is now the only one. An equal slug shows that it
    // doesn't come from a position or a count.
    const alone = await categories([["中文"]]);
    expect(alone.get("中文")).toBe(chinese);
  });
});

describe("the folder depth limit", () => {
  it("reads a chapter 32 folders deep and skips one deeper, naming it", async () => {
    const jpg = await tinyImage("jpeg");
    // chain(3) gives "d0/d1/d2", so chain(31) ends in d30.
    const chain = (depth: number): string => Array.from({ length: depth }, (_, index) => `d${index}`).join("/");
    // The first path has 31 folders plus "Chapter 1", exactly 32. "Deeper" in front makes the
    // second 33, one too many.
    const { store, lines } = await scanned({
      [`${chain(31)}/Chapter 1/1.jpg`]: jpg,
      [`Deeper/${chain(31)}/Chapter 1/1.jpg`]: jpg,
    });
    // The title is named after the folder that directly holds the chapter, here the last of the
    // chain.
    expect(store.allTitles().map((title) => title.name)).toEqual(["d30"]);
    expect(lines).toEqual([`skipped Deeper/${chain(31)}/Chapter 1: nested deeper than 32 folders`]);
  });
});
