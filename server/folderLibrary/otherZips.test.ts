/*
 * Reads ZIPs made with unusual compression, or placed behind a stub, through the whole server and
 * compares the pages with what a separate tool extracts from the same bytes. `servedChapter`
 * writes one archive as a library, serves it for the length of the test and closes it again. Those
 * tests are skipped without 7-Zip; the ones on unread formats and on UTF-16 metadata do not need
 * it. These last call the library or the parser directly, without a server.
 */
import { execFileSync } from "node:child_process";
import { afterEach, describe, expect, it } from "vitest";
import { temporaryFolders } from "../../test/serverSupport";
import { parseComicInfo } from "./comicInfo";
import { comicInfoXml, compressiblePictures, extractedBy, madeBy7z, writeTree, zip } from "./fixtures.testing";
import { openFolderLibrary } from "./folderSource";
import { compareNames } from "./naturalOrder";
import { type ServedLibrary, serveLibrary } from "./servedLibrary.testing";

// ZIPs as other tools write them, read through the whole server and checked against what 7-Zip
// itself extracts: entries compressed with Deflate64, BZip2 or LZMA, and an archive behind a
// self-extractor stub whose offsets were never moved.

const has7z = (() => {
  try {
    // `execFileSync` throws when the program is missing as well as when it exits with an error, so
    // either way the result is false.
    execFileSync("7z", ["i"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
})();

const folders = temporaryFolders();

const sevenZipZip = (files: Record<string, Buffer | string>, method: string): Buffer =>
  madeBy7z(files, ["-tzip", `-mm=${method}`], folders.make("zorvane-7z-"));

/** What the reference tool extracts from `archive`: its pictures in natural order. */
function extracted(archive: Buffer, tool: "7z" | "unzip"): Buffer[] {
  // Extraction gives files by name, in no order to rely on. They are sorted with the library's own
  // `compareNames` so that they line up with the served pages, and anything that is not a PNG is
  // left out.
  const files = extractedBy(archive, tool, folders.make("zorvane-7z-x-"));
  return [...files.keys()]
    .filter((name) => name.endsWith(".png"))
    .sort(compareNames)
    .map((name) => files.get(name) ?? Buffer.alloc(0));
}

type Case = { name: string; archive: () => Promise<Buffer>; reference: "7z" | "unzip" };

/**
 * Puts 2 + 5000 = 5002 bytes before the ZIP. The offsets inside the archive still count from its
 * own start, so each is 5002 too small for the joined file, and a reader has to make up the
 * difference.
 */
const stub = Buffer.concat([Buffer.from("MZ"), Buffer.alloc(5000, 0x90)]);
/**
 * Each `archive` is a function, so nothing is packed while the tests are being collected, when
 * 7-Zip may turn out to be absent.
 */
const cases: Case[] = [
  { name: "Deflate64", archive: async () => sevenZipZip(await compressiblePictures(3), "Deflate64"), reference: "7z" },
  { name: "BZip2", archive: async () => sevenZipZip(await compressiblePictures(3), "BZip2"), reference: "7z" },
  { name: "LZMA", archive: async () => sevenZipZip(await compressiblePictures(3), "LZMA"), reference: "7z" },
  {
    name: "a self-extractor stub, offsets unmoved",
    archive: async () =>
      Buffer.concat([
        stub,
        await zip(Object.entries(await compressiblePictures(3)).map(([name, data]) => ({ name, data }))),
      ]),
    reference: "unzip",
  },
];

describe.skipIf(!has7z)("ZIPs written by other tools (7-Zip needed to make them)", () => {
  afterEach(() => folders.removeAll());

  /** A library of the one title `title` whose one chapter is `chapter`, opened and served inside the test. */
  async function servedChapter(
    title: string,
    chapter: Buffer,
    test: (served: ServedLibrary) => Promise<void>,
  ): Promise<void> {
    const library = writeTree(folders.make("zorvane-otherzips-lib-"), { [`${title}/Chapter 1.cbz`]: chapter });
    const served = await serveLibrary(library, folders.make("zorvane-otherzips-data-"));
    // The server is closed even when an expectation fails, before `afterEach` removes the folders
    // it works in.
    try {
      await test(served);
    } finally {
      await served.close();
    }
  }

  it.each(cases)(
    "$name: every page, with the bytes $reference extracts, and nothing logged",
    async ({ archive, reference }) => {
      const bytes = await archive();
      await servedChapter("Title", bytes, async (served) => {
        const { records, bodies } = await served.pages("/manga/title/chapters/1");
        const expected = extracted(bytes, reference);
        // Checked first, because two empty lists would also be equal and the comparison below
        // would prove nothing.
        expect(expected).toHaveLength(3);
        expect(bodies).toEqual(expected);
        // Each picture has a width of its own, so records in the wrong order would show here.
        expect(records.map((page) => [page.width, page.height])).toEqual([
          [41, 30],
          [42, 30],
          [43, 30],
        ]);
        // Only lines about this chapter count; the server may log other things.
        expect(served.lines.filter((line) => /Chapter 1\.cbz/.test(line))).toEqual([]);
      });
    },
  );

  it("reads a ComicInfo.xml compressed with BZip2", async () => {
    const info = comicInfoXml({ Series: "Packed", Writer: "Squeezer" });
    const chapter = sevenZipZip({ ...(await compressiblePictures(1)), "ComicInfo.xml": info }, "BZip2");
    await servedChapter("Packed", chapter, async (served) => {
      // The folder is called "Packed" too, so it is the author that proves the XML was unpacked
      // and read.
      expect(await served.json("/manga/packed/")).toMatchObject({ name: "Packed", author: "Squeezer" });
      expect(served.lines.filter((line) => /Chapter 1\.cbz/.test(line))).toEqual([]);
    });
  });
});

describe("files of a format the library does not read", () => {
  it("are each named once in the log, not again on the next scan", async () => {
    // The extension is matched whatever its case (".DJVU"), and a plain text file goes
    // unmentioned. The picture folder gives the title a chapter that can be read.
    const library = writeTree(folders.make("zorvane-unread-lib-"), {
      "Old/Chapter 1.cbt": "tar",
      "Old/Book.DJVU": "AT&T",
      "Old/notes.txt": "not a chapter",
      "Old/Chapter 2/1.png": (await compressiblePictures(1))["1.png"] ?? "",
    });
    const lines: string[] = [];
    const source = await openFolderLibrary({
      root: library,
      dataDir: folders.make("zorvane-unread-data-"),
      log: (line) => lines.push(line),
      watch: false,
    });
    try {
      await source.firstScan;
      // The expected list covers both scans, so a line repeated by this second one would make it
      // too long.
      await source.rescan();
      expect(lines.filter((line) => line.includes("Old/"))).toEqual([
        "skipped Old/Book.DJVU: a format the library does not read",
        "skipped Old/Chapter 1.cbt: a format the library does not read",
      ]);
    } finally {
      await source.close();
    }
  });
});

describe("a ComicInfo.xml in UTF-16", () => {
  // The declaration is changed along with the bytes so that the two agree.
  const xml = comicInfoXml({ Series: "Vague", Writer: "Ōno Mizuki" }).replace("utf-8", "utf-16");
  // Node encodes UTF-16 in little-endian order only, so the bytes of each pair are swapped
  // afterwards.
  const utf16be = (text: string): Buffer => Buffer.from(text, "utf16le").swap16();
  // Without a mark, the order has to be told from the bytes themselves: "<" is 3C 00 in
  // little-endian and 00 3C in big-endian.
  it.each([
    {
      name: "little-endian with a byte order mark",
      bytes: Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(xml, "utf16le")]),
    },
    { name: "big-endian with a byte order mark", bytes: Buffer.concat([Buffer.from([0xfe, 0xff]), utf16be(xml)]) },
    { name: "little-endian without a mark", bytes: Buffer.from(xml, "utf16le") },
    { name: "big-endian without a mark", bytes: utf16be(xml) },
  ])("is read when $name", ({ bytes }) => {
    expect(parseComicInfo(bytes)).toMatchObject({ series: "Vague", authors: ["Ōno Mizuki"] });
  });

  it("is refused when its bytes are not UTF-16 after all", () => {
    // The last two bytes, 00 D8, are the code unit D800, the first half of a surrogate pair whose
    // second half never comes. The whole file is refused, although everything before them is well
    // formed.
    const unpaired = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(xml, "utf16le"), Buffer.from([0x00, 0xd8])]);
    expect(() => parseComicInfo(unpaired)).toThrow("not UTF-16");
  });
});
