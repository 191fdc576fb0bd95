// Chapter files read through the one face every format shows: which reader a file gets (by its
// first bytes over its name), and pages read back from RAR and 7z archives with the bytes the
// reference tools extract, from the archive itself or from the solid archives' page cache.
import { spawnSync } from "node:child_process";
import { fstatSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { crc32 } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { temporaryFolders } from "../../test/serverSupport";
import {
  ArchiveChangedError,
  archiveForFile,
  archiveForPage,
  archiveStem,
  BrokenEntryError,
  isChapterArchive,
  isUnreadFormat,
  type StoredPage,
} from "./chapterArchive";
import { type OpenFile, openForReading } from "./fileReads";
import { compressiblePictures, extractedBy, madeBy7z, rawZip, tinyImage, uudecode, zip } from "./fixtures.testing";
import { sevenZipCalls } from "./sevenZip";
import { checkedPage, namedEntry, namesEncrypted, solidEntry } from "./sevenZipArchive";
import { SolidPageCache } from "./solidPageCache";

const hasTools = ["7z", "bsdtar"].every((tool) => spawnSync(tool, ["--help"], { stdio: "ignore" }).error === undefined);
const folders = temporaryFolders();
afterEach(() => folders.removeAll());

const rar = (name: string): Buffer =>
  uudecode(readFileSync(join(import.meta.dirname, "testdata", "rar", `${name}.rar.uu`), "utf8"));

/** `bytes` written as `name` in a folder of its own; its path and the size and time a listing keeps. */
function written(name: string, bytes: Buffer) {
  const file = join(folders.make("zorvane-chapter-"), name);
  writeFileSync(file, bytes);
  const { size, mtimeMs } = statSync(file);
  return { file, listed: { size, mtimeMs } };
}

async function listedPages(name: string, bytes: Buffer) {
  const { file, listed } = written(name, bytes);
  const warnings: string[] = [];
  const listing = await archiveForFile(name).list(file, (line) => warnings.push(line));
  return { file, listed, listing, warnings };
}

describe("chapter file names", () => {
  it.each([
    ["Chapter 1.cbz", true, "Chapter 1"],
    ["v01.CBR", true, "v01"],
    ["a.cb7", true, "a"],
    ["a.7z", true, "a"],
    ["a.zip", true, "a"],
    ["a.rar", true, "a"],
    ["Book.Epub", true, "Book"],
    ["set.part1.rar", true, "set.part1"],
    ["set.part01.rar", true, "set.part01"],
    ["set.part001.rar", true, "set.part001"],
    ["set.part02.rar", false, "set.part02"],
    ["set.part9.rar", false, "set.part9"],
    ["set.part10.rar", false, "set.part10"],
    ["set.part100.rar", false, "set.part100"],
    ["set.part02.cbr", true, "set.part02"],
    ["set.part02.rar.cbz", true, "set.part02.rar"],
    ["a.cbz.txt", false, "a.cbz.txt"],
    ["cbz", false, "cbz"],
    ["a.pdf", true, "a"],
  ])("%s is a chapter archive: %s, named %s", (name, archive, stem) => {
    expect([isChapterArchive(name), archiveStem(name)]).toEqual([archive, stem]);
  });

  it.each([
    ["a.cbt", true],
    ["a.TAR", true],
    ["a.cba", true],
    ["a.ace", true],
    ["a.pdf", false],
    ["a.mobi", true],
    ["a.azw", true],
    ["a.azw3", true],
    ["a.djv", true],
    ["a.djvu", true],
    ["a.xps", true],
    ["a.oxps", true],
    ["a.cbz", false],
    ["a.pdf.jpg", false],
    ["a.tar.jpg", false],
    ["notes.txt", false],
  ])("%s is of a format not read: %s", (name, unread) => {
    expect(isUnreadFormat(name)).toBe(unread);
  });
});

describe.skipIf(!hasTools)("the reader a chapter file gets", () => {
  it.each([
    { name: "a RAR named .cbz", file: "x.cbz", bytes: () => rar("rar4_solid"), method: solidEntry },
    {
      name: "a 7z named .cbz",
      file: "x.cbz",
      bytes: async () => madeBy7z(await compressiblePictures(2), ["-ms=off"], folders.make("zorvane-7z-")),
      method: namedEntry,
    },
    {
      name: "a ZIP named .cbr",
      file: "x.cbr",
      bytes: async () => zip([{ name: "1.png", data: await tinyImage("png") }]),
      method: 0,
    },
    {
      name: "a ZIP behind a stub that starts like a 7z",
      file: "x.cb7",
      bytes: async () =>
        Buffer.concat([
          Buffer.from("7z\xbc\xaf\x27", "latin1"),
          await zip([{ name: "1.png", data: await tinyImage("png") }]),
        ]),
      method: 0,
    },
  ])("$name is read by what it is", async ({ file, bytes, method }) => {
    const { listing, warnings } = await listedPages(file, await bytes());
    expect(listing.pages.length).toBeGreaterThan(0);
    expect(new Set(listing.pages.map((page) => page.method))).toEqual(new Set([method]));
    expect(warnings).toEqual([]);
  });

  it.each(["Vol.epub.cbz", "Scan.pdf.cbz"])("%s, a ZIP, is read as one", async (name) => {
    const png = await tinyImage("png");
    const { file, listed, listing } = await listedPages(name, await zip([{ name: "1.png", data: png }]));
    const [page] = listing.pages;
    if (page === undefined) throw new Error("no page listed");
    expect(page.method).toBe(0);
    // By the reader its name gives as by the one its stored page gives, whole and streamed.
    for (const reader of [archiveForFile(name), archiveForPage(page)]) {
      expect(Buffer.from(await reader.read(file, page, listed, { checked: false }))).toEqual(png);
      expect(await streamed(await reader.stream(file, page, listed, () => {}))).toEqual(png);
    }
  });

  it("closes every file it opens to tell a format, also when the file is no archive", async () => {
    const opened: number[] = [];
    const openFile: OpenFile = async (path, flags) => {
      const fd = await openForReading(path, flags);
      opened.push(fd);
      return fd;
    };
    const { file } = written("x.cbz", await zip([{ name: "1.png", data: await tinyImage("png") }]));
    await archiveForFile("x.cbz").list(file, () => {}, openFile);
    const bad = written("y.cbz", Buffer.from("not an archive at all"));
    await expect(archiveForFile("y.cbz").list(bad.file, () => {}, openFile)).rejects.toThrow();
    expect(opened.length).toBeGreaterThanOrEqual(4);
    for (const fd of opened) expect(() => fstatSync(fd)).toThrow(/EBADF/);
  });

  it("refuses a RAR whose names are encrypted, before 7-Zip is asked", async () => {
    const before = sevenZipCalls.list;
    await expect(listedPages("x.cbr", rar("rar5_encrypted_filenames"))).rejects.toThrow("encrypted, its names too");
    expect(sevenZipCalls.list).toBe(before);
  });

  it("reads an EPUB's pictures in its spine's order, not by name", async () => {
    const container = `<container><rootfiles><rootfile full-path="b.opf"/></rootfiles></container>`;
    const opf = `<package><manifest><item id="b" href="b.png"/><item id="a" href="a.png"/></manifest><spine><itemref idref="b"/><itemref idref="a"/></spine></package>`;
    const bytes = await zip([
      { name: "META-INF/container.xml", data: container },
      { name: "b.opf", data: opf },
      { name: "a.png", data: await tinyImage("png", { hue: 1 }) },
      { name: "b.png", data: await tinyImage("png", { hue: 2 }) },
    ]);
    const { listing } = await listedPages("book.epub", bytes);
    expect([listing.pages.map((page) => page.name), listing.inReadingOrder]).toEqual([["b.png", "a.png"], true]);
    // The same bytes named otherwise are a plain ZIP.
    const plain = await listedPages("book.cbz", bytes);
    expect([plain.listing.pages.map((page) => page.name), plain.listing.inReadingOrder]).toEqual([
      ["a.png", "b.png"],
      undefined,
    ]);
  });

  it("serves a stored page through the reader of the method it was listed with", () => {
    const reader = (method: number) => archiveForPage(storedPage("1.png", 1, { method }));
    const zipReader = reader(0);
    expect([reader(8), reader(12)]).toEqual([zipReader, zipReader]);
    expect(reader(solidEntry)).toBe(reader(namedEntry));
    expect(reader(namedEntry)).not.toBe(zipReader);
  });
});

function storedPage(name: string, size: number, fields: Partial<StoredPage> = {}): StoredPage {
  return { name, size, localHeaderOffset: 0, compressedSize: 0, method: 0, crc: 0, nameLength: 0, ...fields };
}

const streamed = async (stream: ReadableStream<Uint8Array>): Promise<Buffer> => {
  const chunks: Uint8Array[] = [];
  const reader = stream.getReader();
  for (let read = await reader.read(); !read.done; read = await reader.read()) chunks.push(read.value);
  return Buffer.concat(chunks);
};

describe.skipIf(!hasTools)("pages read back from RAR and 7z chapters", () => {
  it.each([
    { name: "a non-solid 7z", switches: ["-ms=off"], method: namedEntry },
    { name: "a solid 7z", switches: ["-ms=on"], method: solidEntry },
  ])(
    "$name: each page as 7z extracts it, whole and streamed, from the archive and the cache",
    async ({ switches, method }) => {
      const made = madeBy7z(await compressiblePictures(3), switches, folders.make("zorvane-7z-"));
      const reference = extractedBy(made, "7z", folders.make("zorvane-ref-"));
      const { file, listed, listing } = await listedPages("c.cb7", made);
      expect(listing.pages.map((page) => page.name).sort()).toEqual([...reference.keys()].sort());
      const cache = new SolidPageCache(folders.make("zorvane-cache-"), 1024 * 1024);
      for (const page of listing.pages) {
        expect(page.method).toBe(method);
        const reader = archiveForPage(page);
        const expected = reference.get(page.name);
        expect(Buffer.from(await reader.read(file, page, listed, { checked: false }))).toEqual(expected);
        expect(Buffer.from(await reader.read(file, page, listed, { checked: false, solidCache: cache }))).toEqual(
          expected,
        );
        expect(await streamed(await reader.stream(file, page, listed, () => {}))).toEqual(expected);
      }
      expect(cache.heldBytes > 0).toBe(method === solidEntry);
    },
  );

  it.each(["rar5_multiple_files", "rar5_multiple_files_solid", "rar"])(
    "%s: each file as bsdtar extracts it",
    async (name) => {
      const bytes = rar(name);
      const reference = extractedBy(bytes, "bsdtar", folders.make("zorvane-ref-"));
      const { file, listed } = written(`${name}.rar`, bytes);
      // Text files are no pages: read as ones the listing might have kept, by name.
      for (const [entry, expected] of reference) {
        const page = storedPage(entry, expected.byteLength, {
          method: namedEntry,
          nameLength: 1,
          crc: crc32(expected),
        });
        expect(Buffer.from(await archiveForPage(page).read(file, page, listed, { checked: false }))).toEqual(expected);
      }
    },
  );

  it("serves a solid RAR 4's pages from the cache, unpacked once, with the CRCs its headers give", async () => {
    const { file, listed, listing } = await listedPages("s.cbr", rar("rar4_solid"));
    const cache = new SolidPageCache(folders.make("zorvane-cache-"), 1024 * 1024);
    const before = sevenZipCalls.unpack;
    const crcs: string[] = [];
    for (const page of listing.pages)
      crcs.push(
        (
          crc32(await archiveForPage(page).read(file, page, listed, { checked: false, solidCache: cache })) >>> 0
        ).toString(16),
      );
    expect(crcs.sort()).toEqual(["afb0ac62", "da70b16c"]);
    expect(sevenZipCalls.unpack - before).toBe(1);
  });

  it("refuses a page once its archive changed or went, and one whose bytes are not what was listed", async () => {
    const made = madeBy7z(await compressiblePictures(2), ["-ms=off"], folders.make("zorvane-7z-"));
    const { file, listed, listing } = await listedPages("c.cb7", made);
    const [page] = listing.pages;
    if (page === undefined) throw new Error("no page listed");
    const reader = archiveForPage(page);
    const read = (stored: StoredPage, at = listed) => reader.read(file, stored, at, { checked: false });
    await expect(read(page, { ...listed, size: listed.size + 1 })).rejects.toThrow(ArchiveChangedError);
    await expect(read(page, { ...listed, mtimeMs: listed.mtimeMs + 1000 })).rejects.toThrow(ArchiveChangedError);
    await expect(reader.stream(file, page, { ...listed, size: 1 }, () => {})).rejects.toThrow(ArchiveChangedError);
    // The same second, by its whole milliseconds, is the same time.
    expect((await read(page, { ...listed, mtimeMs: Math.trunc(listed.mtimeMs) + 0.5 })).byteLength).toBe(page.size);
    await expect(read({ ...page, size: page.size + 1 })).rejects.toThrow(BrokenEntryError);
    await expect(read({ ...page, crc: page.crc ^ 1 })).rejects.toThrow("entry content does not match its CRC");
    await expect(read({ ...page, name: "gone.png" })).rejects.toThrow(BrokenEntryError);
    utimesSync(file, new Date(), new Date(2000, 0, 1));
    await expect(read(page)).rejects.toThrow("archive changed since it was scanned");
    rmSync(file);
    await expect(read(page)).rejects.toThrow(/archive cannot be opened/);
  });

  it("reads a solid page alone when the cache cannot hold its archive, or lost its file", async () => {
    const pictures = await compressiblePictures(2);
    const made = madeBy7z(pictures, ["-ms=on"], folders.make("zorvane-7z-"));
    const { file, listed, listing } = await listedPages("c.cb7", made);
    const tiny = new SolidPageCache(folders.make("zorvane-cache-"), 10);
    const roomy = new SolidPageCache(folders.make("zorvane-cache-"), 1024 * 1024);
    for (const page of listing.pages) {
      const reader = archiveForPage(page);
      expect(Buffer.from(await reader.read(file, page, listed, { checked: false, solidCache: tiny }))).toEqual(
        pictures[page.name],
      );
      const folder = await roomy.unpacked(file, listed);
      rmSync(join(folder ?? "", page.name));
      expect(Buffer.from(await reader.read(file, page, listed, { checked: false, solidCache: roomy }))).toEqual(
        pictures[page.name],
      );
      writeFileSync(join(folder ?? "", page.name), "not the picture");
      await expect(reader.read(file, page, listed, { checked: false, solidCache: roomy })).rejects.toThrow(
        BrokenEntryError,
      );
    }
  });
});

describe("a page's bytes against its listing", () => {
  it("are taken when their size, CRC (when listed) and type agree, and refused otherwise", async () => {
    const png = await tinyImage("png");
    const crc = crc32(png) >>> 0;
    const page = (fields: Partial<StoredPage>) => storedPage("1.png", png.byteLength, fields);
    expect(checkedPage(png, page({ crc, nameLength: 1 }))).toEqual(new Uint8Array(png));
    expect(checkedPage(png, page({ crc: crc ^ 1, nameLength: 0 }))).toEqual(new Uint8Array(png));
    expect(checkedPage(Buffer.from("text"), storedPage("notes.txt", 4))).toEqual(new Uint8Array(Buffer.from("text")));
    expect(() => checkedPage(png, page({ crc: crc ^ 1, nameLength: 1 }))).toThrow(
      "entry content does not match its CRC",
    );
    expect(() => checkedPage(png, page({ size: png.byteLength - 1 }))).toThrow(
      "entry content does not match its listing",
    );
    expect(() => checkedPage(png, storedPage("1.jpg", png.byteLength))).toThrow("its bytes are not a image/jpeg image");
  });
});

describe("a RAR whose names are encrypted", () => {
  const withByte = (bytes: Buffer, at: number, value: number): Buffer => {
    const copy = Buffer.from(bytes);
    copy[at] = value;
    return copy;
  };
  const head = (bytes: Buffer) => bytes.subarray(0, 32);
  const rar5 = head(rar("rar5_encrypted_filenames"));
  it.each([
    ["RAR 5 with an encryption header", rar5, true],
    ["RAR 5 whose header size takes two bytes", Buffer.concat([rar5.subarray(0, 12), Buffer.of(0xa1, 0x01, 4)]), true],
    ["RAR 5 with encrypted entries only", head(rar("rar5_encrypted")), false],
    ["RAR 5 with plain headers", head(rar("rar5_multiple_files")), false],
    ["RAR 4 with encrypted entries only", head(rar("rar4_encrypted")), false],
    ["RAR 4, solid", head(rar("rar4_solid")), false],
    ["RAR 4 with its headers-encrypted flag", withByte(head(rar("rar4_solid")), 10, 0x88), true],
    ["RAR 4 with the flag but no main header", withByte(withByte(head(rar("rar4_solid")), 10, 0x80), 9, 0x74), false],
    ["RAR 5 cut short", rar5.subarray(0, 12), false],
  ])("%s: %s", (_, bytes, encrypted) => {
    expect(namesEncrypted(bytes)).toBe(encrypted);
  });
});

describe("a broken ZIP named as any archive", () => {
  it("is refused whole", async () => {
    const bad = rawZip([{ name: "1.png", data: await tinyImage("png") }]).subarray(0, 40);
    await expect(listedPages("x.cbr", bad)).rejects.toThrow();
    await expect(listedPages("x.cbz", Buffer.alloc(0))).rejects.toThrow();
  });
});

describe.skipIf(!hasTools)("the 7-Zip worker in a process of its own", () => {
  it("keeps the process alive while it works, also after an idle spell, and lets it end once idle", async () => {
    const made = madeBy7z(await compressiblePictures(1), ["-ms=off"], folders.make("zorvane-7z-"));
    const { file } = written("c.cb7", made);
    const script = `import { listEntries } from ${JSON.stringify(join(import.meta.dirname, "sevenZip.ts"))};
      const first = await listEntries(${JSON.stringify(file)});
      await new Promise((resolve) => setTimeout(resolve, 50));
      const second = await listEntries(${JSON.stringify(file)});
      console.log(first.includes("Path = 1.png"), second.includes("Path = 1.png"));`;
    // A file, not --eval: the worker takes the process's flags, and --input-type is refused there.
    const scriptFile = join(folders.make("zorvane-script-"), "run.mts");
    writeFileSync(scriptFile, script);
    const run = spawnSync(process.execPath, ["--import", "tsx", scriptFile], {
      timeout: 20_000,
      encoding: "utf8",
    });
    expect([run.status, run.stdout.trim()]).toEqual([0, "true true"]);
  }, 30_000);
});
