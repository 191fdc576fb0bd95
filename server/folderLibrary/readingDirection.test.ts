/*
 * Builds a library of three titles, scans it once and compares the reading direction each title's
 * info gives. The titles differ in what their ComicInfo.xml says: right to left, a plain "Yes", or
 * no such file at all.
 */
import { afterEach, describe, expect, it } from "vitest";
import { temporaryFolders } from "../../test/serverSupport";
import { tinyImage, writeTree, zip } from "./fixtures.testing";
import { openFolderLibrary } from "./folderSource";

// A title drawn right to left, as a chapter's ComicInfo.xml says, carries the direction in its info.

const comicInfo = (manga: string) => `<?xml version="1.0"?><ComicInfo><Manga>${manga}</Manga></ComicInfo>`;

describe("a title's reading direction", () => {
  const folders = temporaryFolders();
  afterEach(() => folders.removeAll());

  it("is right to left when a chapter says so, and not told otherwise", async () => {
    // The same small picture serves as the page of each chapter, since the content does not matter
    // here.
    const page = await tinyImage("png", { width: 8, height: 12 });
    const root = writeTree(folders.make("zorvane-direction-lib-"), {
      "Drawn Right/Chapter 1.cbz": await zip([
        { name: "ComicInfo.xml", data: Buffer.from(comicInfo("YesAndRightToLeft")), compress: true },
        { name: "1.png", data: page, compress: false },
      ]),
      "Drawn Right/Chapter 2/1.png": page,
      "Plain Yes/Chapter 1/ComicInfo.xml": comicInfo("Yes"),
      "Plain Yes/Chapter 1/1.png": page,
      "No Info/Chapter 1/1.png": page,
    });
    const source = await openFolderLibrary({
      root,
      dataDir: folders.make("zorvane-direction-data-"),
      log: () => {},
      watch: false,
    });
    try {
      // Before the first scan has finished there would be no titles to list.
      await source.firstScan;
      // The empty prefix matches each title, so the result maps every name to its direction.
      const directions = Object.fromEntries(
        source.titlesStartingWith("").map((title) => [title.name, source.info(title.slug)?.readingDirection]),
      );
      // One chapter is enough: Chapter 2 of "Drawn Right" has no ComicInfo.xml. "Yes" alone gives
      // no direction.
      expect(directions).toEqual({ "Drawn Right": "rtl", "Plain Yes": undefined, "No Info": undefined });
    } finally {
      await source.close();
    }
  });
});
