import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { temporaryDirectory } from "../../test/serverSupport";
import { tinyImage, writeTree, zip } from "./fixtures.testing";
import { type FolderLibrary, openFolderLibrary } from "./folderSource";

// A title drawn right to left, as a chapter's ComicInfo.xml says, carries the direction in its info.

const comicInfo = (manga: string) => `<?xml version="1.0"?><ComicInfo><Manga>${manga}</Manga></ComicInfo>`;

describe("a title's reading direction", () => {
  const library = temporaryDirectory("zorvane-direction-lib-");
  const data = temporaryDirectory("zorvane-direction-data-");
  let source: FolderLibrary;

  beforeAll(async () => {
    const page = await tinyImage("png", { width: 8, height: 12 });
    writeTree(library.path, {
      "Drawn Right/Chapter 1.cbz": await zip([
        { name: "ComicInfo.xml", data: Buffer.from(comicInfo("YesAndRightToLeft")), compress: true },
        { name: "1.png", data: page, compress: false },
      ]),
      "Drawn Right/Chapter 2/1.png": page,
      "Plain Yes/Chapter 1/ComicInfo.xml": comicInfo("Yes"),
      "Plain Yes/Chapter 1/1.png": page,
      "No Info/Chapter 1/1.png": page,
    });
    source = await openFolderLibrary({ root: library.path, dataDir: data.path, log: () => {}, watch: false });
    await source.firstScan;
  });
  afterAll(() => {
    source.close();
    library.remove();
    data.remove();
  });

  it("is right to left when a chapter says so, and not told otherwise", () => {
    const directions = Object.fromEntries(
      source.titlesStartingWith("").map((title) => [title.name, source.info(title.slug)?.readingDirection]),
    );
    expect(directions).toEqual({ "Drawn Right": "rtl", "Plain Yes": undefined, "No Info": undefined });
  });
});
