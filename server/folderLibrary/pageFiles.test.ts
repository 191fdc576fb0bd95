// Serving pages as read from their files: large pages go out as streams, a page that fails only
// when read leaves its chapter without rescans, and a changed file is rescanned once per change.
import {
  existsSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { basename, join } from "node:path";
import sharp from "sharp";
import { afterEach, describe, expect, it, vi } from "vitest";
import { temporaryFolders } from "../../test/serverSupport";
import type { ImageAnswer } from "../catalogueSource";
import { handMadePdf, rawZip, tinyImage, writeTree } from "./fixtures.testing";
import { type FolderLibrary, openFolderLibrary } from "./folderSource";
import { inside, wholePageBytes } from "./pageFiles";
import { pdfIdle } from "./pdfRenderer";

const folders = temporaryFolders();
const libraries: FolderLibrary[] = [];
// `splice(0)` empties the list as it hands the libraries out, so a later cleanup does not close
// the same ones again. Libraries are told to close before the folders they read from are removed.
afterEach(() => {
  for (const library of libraries.splice(0)) library.close();
  folders.removeAll();
});

/** `stabilityMs`: how long a changed file stays as scanned before a rescan the pages ask for reads it again. */
async function open(files: Record<string, Buffer>, stabilityMs?: number) {
  const root = writeTree(folders.make("zorvane-lib-"), files);
  const lines: string[] = [];
  const dataDir = folders.make("zorvane-data-");
  const library = await openFolderLibrary({
    root,
    dataDir,
    // Kept in order, so that tests can check both what was logged and how many times.
    log: (line) => lines.push(line),
    watch: false,
    ...(stabilityMs === undefined ? {} : { stabilityMs }),
  });
  libraries.push(library);
  // Page ids come from the scan, so a test that asked for them before it finished could find an
  // empty chapter.
  await library.firstScan;
  // A function rather than a list: each call reads the chapter as it stands, so a test can compare
  // it before and after a page is dropped. It covers title "t", chapter "1" alone; a chapter not
  // listed gives an empty array.
  const ids = () => (library.pages("t", "1") ?? []).map((page) => page.id);
  return { root, dataDir, library, lines, ids };
}

/** The answer's bytes, read to the end whether held or streamed. */
async function bytesOf(answer: ImageAnswer | undefined): Promise<Buffer | undefined> {
  if (!answer) return undefined;
  if (answer.body instanceof Uint8Array) return Buffer.from(answer.body);
  // `Response` drains the stream and rejects when the stream fails, which is how the tests see a
  // page found broken only at its end.
  return Buffer.from(await new Response(answer.body).arrayBuffer());
}

/** A JPEG of `size` bytes: a real head, then filler that does not compress. */
async function jpegOf(size: number, seed: number): Promise<Buffer> {
  const head = await tinyImage("jpeg");
  // A `size` below the head's own length gives the head alone, never a cut one.
  const filler = Buffer.alloc(Math.max(0, size - head.byteLength));
  let state = seed;
  for (let index = 0; index < filler.byteLength; index++) {
    // `Math.imul` keeps the product to 32 bits and `>>> 0` makes the sum unsigned, so the same
    // seed gives the same bytes on every run, and pages made with different seeds can be told
    // apart.
    state = (Math.imul(state, 1_103_515_245) + 12_345) >>> 0;
    // The top byte is taken because the low bits of such a generator repeat after short cycles,
    // which deflate could shorten.
    filler[index] = state >>> 24;
  }
  return Buffer.concat([head, filler]);
}

/** A stored archive of these pages, with one byte near the end of page `broken`'s data changed after its CRC was taken. */
function archiveWithBadPage(pages: Buffer[], broken: number): Buffer {
  const bytes = rawZip(pages.map((data, index) => ({ name: `${index + 1}.jpg`, data })));
  // Walks the local entries, each a 30-byte header, the name, then the data. With pages of 20,000
  // bytes and `broken` 1, the first entry ends at 30 + 5 + 20,000 = 20,035; the second page's data
  // starts at 20,070, and the byte changed is at 40,068, the last but one.
  let offset = 0;
  for (let index = 0; index < broken; index++)
    offset += 30 + `${index + 1}.jpg`.length + (pages[index]?.byteLength ?? 0);
  const brokenPage = pages[broken] ?? Buffer.alloc(0);
  const at = offset + 30 + `${broken + 1}.jpg`.length + brokenPage.byteLength - 2;
  // Adding one modulo 256 yields a different value for every byte, 255 turning to 0. No length
  // changes, so only the CRC can tell that the page is damaged.
  bytes.writeUInt8((bytes.readUInt8(at) + 1) % 256, at);
  return bytes;
}

describe("pages read from their files", () => {
  it("streams a page too large to hold, byte for byte, with its length", async () => {
    const big = await jpegOf(wholePageBytes + 123_457, 5);
    const { library, ids } = await open({ "T/1.cbz": rawZip([{ name: "1.jpg", data: big, deflate: true }]) });
    const answer = await library.pageImage(ids()[0] ?? 0);
    expect(answer?.body).toBeInstanceOf(ReadableStream);
    // The length is that of the inflated page, not of its compressed entry.
    expect(answer?.length).toBe(big.byteLength);
    expect((await bytesOf(answer))?.equals(big)).toBe(true);
  });

  it.each([
    { kind: "a page read whole", size: 20_000 },
    { kind: "a streamed page, found out at its end", size: wholePageBytes + 1000 },
  ])("drops $kind whose bytes fail their CRC from its chapter, logged once and without a rescan", async ({ size }) => {
    const pages = [await jpegOf(size, 1), await jpegOf(size, 2), await jpegOf(size, 3)];
    const { root, library, lines, ids } = await open({ "T/1.cbz": archiveWithBadPage(pages, 1) });
    const [first, broken, third] = ids();
    // Six requests at once, each read to its end. A page read whole is found broken before it is
    // answered and gives undefined; a streamed one is answered first, and the failure comes while
    // its body is drained, hence "failed".
    const reads = await Promise.all(
      Array.from({ length: 6 }, () =>
        library
          .pageImage(broken ?? 0)
          .then(bytesOf)
          .catch(() => "failed"),
      ),
    );
    expect(reads.every((read) => read === undefined || read === "failed")).toBe(true);
    expect(await library.pageImage(broken ?? 0)).toBeUndefined();
    // One line for six failed reads: the first failure drops the page from the store, and
    // `unreadable` returns early for a page the store no longer lists.
    expect(lines.filter((line) => /not served/.test(line))).toEqual([
      expect.stringMatching(/^page \d+ not served: T\/1\.cbz: 2\.jpg: .*; left out of its chapter$/),
    ]);
    expect(ids()).toEqual([first, third]);
    expect((await bytesOf(await library.pageImage(third ?? 0)))?.equals(pages[2] ?? Buffer.alloc(0))).toBe(true);

    // Until the file changes, a rescan leaves the chapter as it is; a mended archive brings the page back.
    await library.rescan();
    expect(ids()).toEqual([first, third]);
    // The mended archive is exactly as long as the broken one, so its size does not show the
    // change.
    writeFileSync(join(root, "T/1.cbz"), rawZip(pages.map((data, index) => ({ name: `${index + 1}.jpg`, data }))));
    await library.rescan();
    expect(ids()).toHaveLength(3);
    // A broken page is not a changed file: it takes the `BrokenPageError` path, which drops the
    // page and does not call `rescan`.
    expect(lines.some((line) => /rescanning/.test(line))).toBe(false);
  });

  it("rescans a changed archive once, however many of its pages are asked for meanwhile", async () => {
    const jpg = await tinyImage("jpeg");
    const { root, library, lines, ids } = await open({
      "T/1.cbz": rawZip([
        { name: "1.jpg", data: jpg },
        { name: "2.jpg", data: jpg },
      ]),
    });
    const before = ids();
    writeFileSync(join(root, "T/1.cbz"), rawZip([{ name: "1.jpg", data: await tinyImage("jpeg", { hue: 90 }) }]));
    // Four requests for two pages, all started before any has failed, so they race to report the
    // same change.
    const answers = await Promise.all([...before, ...before].map((id) => library.pageImage(id)));
    expect(answers.every((answer) => answer === undefined)).toBe(true);
    // `unreadable` looks the change up and notes it with no `await` between, so of the requests
    // that saw the same size and time only the first gets to rescan.
    expect(lines.filter((line) => /rescanning/.test(line))).toHaveLength(1);
    await library.rescan();
    expect(ids()).toHaveLength(1);
  });

  it("streams a large image file of a folder chapter, and reads a small one whole", async () => {
    const big = await jpegOf(wholePageBytes + 4321, 7);
    const small = await jpegOf(5000, 8);
    const { library, ids } = await open({ "T/Chapter 1/1.jpg": big, "T/Chapter 1/2.jpg": small });
    const [first, second] = ids();
    const streamed = await library.pageImage(first ?? 0);
    expect(streamed?.body).toBeInstanceOf(ReadableStream);
    expect(streamed?.length).toBe(big.byteLength);
    expect((await bytesOf(streamed))?.equals(big)).toBe(true);
    const whole = await library.pageImage(second ?? 0);
    expect(whole?.body).toBeInstanceOf(Uint8Array);
    expect((await bytesOf(whole))?.equals(small)).toBe(true);
  });

  it("holds a page served once while its file keeps its size and time, of an archive or a folder", async () => {
    const jpg = await jpegOf(3000, 1);
    const { root, library } = await open({
      "T/1.cbz": rawZip([{ name: "1.jpg", data: jpg }]),
      "T/Chapter 2/1.jpg": jpg,
    });
    const pageOf = (chapter: string): number => library.pages("t", chapter)?.[0]?.id ?? 0;
    for (const chapter of ["1", "2"]) {
      // Nothing is held until a page has been served; asking for a held page does not read it from
      // its file.
      expect(await library.heldPageImage?.(pageOf(chapter))).toBeUndefined();
      await library.pageImage(pageOf(chapter));
      expect(Buffer.from((await library.heldPageImage?.(pageOf(chapter))) ?? []).equals(jpg)).toBe(true);
    }
    // The same bytes, again: from memory, not the file, whose bytes changed behind the same size and time.
    const file = join(root, "T/Chapter 2/1.jpg");
    // In seconds with their fraction: a Date would round the time to the millisecond.
    const { atimeMs, mtimeMs } = statSync(file);
    // The length stays the same and the next line puts the old time back, so the cache cannot see
    // the change. Getting the original bytes afterwards proves that they came from memory.
    writeFileSync(file, Buffer.alloc(jpg.byteLength, 1));
    utimesSync(file, atimeMs / 1000, mtimeMs / 1000);
    expect((await bytesOf(await library.pageImage(pageOf("2"))))?.equals(jpg)).toBe(true);
    // A second entry makes the archive longer, so the held page is refused by size even if both
    // writes share a millisecond.
    writeFileSync(
      join(root, "T/1.cbz"),
      rawZip([
        { name: "1.jpg", data: jpg },
        { name: "2.jpg", data: jpg },
      ]),
    );
    expect(await library.heldPageImage?.(pageOf("1"))).toBeUndefined();
  });

  it.each([
    {
      why: "its image file was written again at the same size",
      change: (root: string) => {
        const later = new Date(Date.now() + 120_000);
        // Only the time moves, by two minutes, well beyond the whole milliseconds that the check
        // compares.
        utimesSync(join(root, "T/Chapter 1/1.jpg"), later, later);
      },
      line: /^page \d+ not served: T\/Chapter 1\/1\.jpg changed since it was scanned; rescanning$/,
    },
    {
      why: "its image file grew behind the same time",
      change: (root: string) => {
        const file = join(root, "T/Chapter 1/1.jpg");
        const { atimeMs, mtimeMs } = statSync(file);
        writeFileSync(file, Buffer.concat([readFileSync(file), Buffer.alloc(10)]));
        // With the old time restored, the ten added bytes are all that can give the change away.
        utimesSync(file, atimeMs / 1000, mtimeMs / 1000);
      },
      line: /^page \d+ not served: T\/Chapter 1\/1\.jpg changed since it was scanned; rescanning$/,
    },
    {
      why: "its image file now leads outside the library",
      change: (root: string) => {
        const outside = writeTree(folders.make("zorvane-outside-"), { "1.jpg": "secret" });
        // `symlinkSync` fails when its path exists, so the old file has to go first.
        rmSync(join(root, "T/Chapter 1/1.jpg"));
        symlinkSync(join(outside, "1.jpg"), join(root, "T/Chapter 1/1.jpg"));
      },
      line: /^page \d+ not served: T\/Chapter 1\/1\.jpg now leads outside the library; rescanning$/,
    },
    {
      why: "its image file is gone",
      change: (root: string) => rmSync(join(root, "T/Chapter 1/1.jpg")),
      line: /^page \d+ not served: T\/Chapter 1\/1\.jpg is gone; rescanning$/,
    },
  ])("is refused, and rescanned once per change, when $why", async ({ change, line }) => {
    const jpg = await jpegOf(3000, 2);
    const { root, library, lines } = await open({ "T/Chapter 1/1.jpg": jpg, "T/Chapter 1/2.jpg": jpg });
    const page = library.pages("t", "1")?.[0]?.id ?? 0;
    change(root);
    expect(await library.pageImage(page)).toBeUndefined();
    expect(await library.pageImage(page)).toBeUndefined();
    // The whole log is compared: the second request is refused too, but adds no line, as its
    // change has been noted already.
    expect(lines).toEqual([expect.stringMatching(line)]);
  });

  it("rescans each of two changed archives once, however their pages' requests interleave", async () => {
    const jpg = await tinyImage("jpeg");
    const one = rawZip([{ name: "1.jpg", data: jpg }]);
    // Ten minutes of stability keeps the rescans from reading the new archives, so the old page
    // ids stay listed and every later request meets the same change again.
    const { root, library, lines } = await open({ "A/1.cbz": one, "B/1.cbz": one }, 600_000);
    const pages = ["a", "b"].map((title) => library.pages(title, "1")?.[0]?.id ?? 0);
    const two = rawZip([
      { name: "1.jpg", data: jpg },
      { name: "2.jpg", data: jpg },
    ]);
    for (const title of ["A", "B"]) writeFileSync(join(root, `${title}/1.cbz`), two);
    // The requests go A, B, A, B, A, B. Remembering only the latest change would rescan six times;
    // remembering each one rescans twice.
    for (let round = 0; round < 3; round++) for (const page of pages) await library.pageImage(page);
    expect(lines.filter((line) => /; rescanning$/.test(line))).toHaveLength(2);
  });

  it("rescans an archive again for each further change of it", async () => {
    const jpg = await tinyImage("jpeg");
    const { root, library, lines } = await open({ "T/1.cbz": rawZip([{ name: "1.jpg", data: jpg }]) }, 600_000);
    const page = library.pages("t", "1")?.[0]?.id ?? 0;
    writeFileSync(
      join(root, "T/1.cbz"),
      rawZip([
        { name: "1.jpg", data: jpg },
        { name: "2.jpg", data: jpg },
      ]),
    );
    await library.pageImage(page);
    writeFileSync(
      join(root, "T/1.cbz"),
      rawZip([
        { name: "1.jpg", data: jpg },
        { name: "2.jpg", data: jpg },
        { name: "3.jpg", data: jpg },
      ]),
    );
    // The third page changes the size again, which makes this a new change and a second rescan;
    // the repeat just below adds none.
    await library.pageImage(page);
    await library.pageImage(page);
    expect(lines.filter((line) => /^page \d+ not served: T\/1\.cbz: .*; rescanning$/.test(line))).toHaveLength(2);
  });
});

describe("the files pages are read from", () => {
  /** Files this process holds open. */
  const openFiles = (): number => readdirSync("/proc/self/fd").length;

  it.each([
    { kind: "an archive's", file: "T/1.cbz", contents: (data: Buffer) => rawZip([{ name: "1.jpg", data }]) },
    { kind: "an image file's", file: "T/1/1.jpg", contents: (data: Buffer) => data },
  ])(
    "send $kind page of exactly the largest size held whole, and one byte more streamed",
    async ({ file, contents }) => {
      // The limit itself still counts as whole: 4,194,304 bytes are held, 4,194,305 are streamed.
      for (const [size, held] of [
        [wholePageBytes, true],
        [wholePageBytes + 1, false],
      ] as const) {
        const data = await jpegOf(size, size);
        const { library, ids } = await open({ [file]: contents(data) });
        const answer = await library.pageImage(ids()[0] ?? 0);
        expect(answer?.body instanceof Uint8Array).toBe(held);
        expect((await bytesOf(answer))?.equals(data)).toBe(true);
      }
    },
  );

  it("are closed once a page is read from them, whole or streamed", async () => {
    const small = await jpegOf(5000, 1);
    const big = await jpegOf(wholePageBytes + 10, 2);
    const { library, ids } = await open({ "T/Chapter 1/1.jpg": small, "T/Chapter 1/2.jpg": big });
    const [whole = 0, streamed = 0] = ids();
    // Counted once the library is open, so that files it keeps open itself are on both sides of
    // the comparison.
    const before = openFiles();
    for (let round = 0; round < 5; round++) {
      await bytesOf(await library.pageImage(whole));
      await library.heldPageImage?.(whole);
      // A streamed page is not kept in memory, so every round opens its file again, and one left
      // open each time would add up to five. The small page is read from its file in the first
      // round only.
      await bytesOf(await library.pageImage(streamed));
    }
    // A stream may close its file shortly after giving its last bytes, so the count is polled.
    await vi.waitFor(() => expect(openFiles()).toBe(before), { timeout: 5000, interval: 20 });
  });

  it("tells nothing of a page a stream found broken after the library was closed", async () => {
    const pages = [await jpegOf(wholePageBytes + 1000, 1), await jpegOf(wholePageBytes + 1000, 2)];
    const { library, lines, ids } = await open({ "T/1.cbz": archiveWithBadPage(pages, 1) });
    const answer = await library.pageImage(ids()[1] ?? 0);
    // Closed between the answer and the reading of its body: the damage near the page's end is
    // still ahead.
    await library.close();
    await expect(bytesOf(answer)).rejects.toThrow();
    // Gives callbacks still pending from the failed stream a turn to log, so that an empty log
    // means something.
    await new Promise((resolve) => setImmediate(resolve));
    expect(lines).toEqual([]);
  });
});

describe("a page held in memory", () => {
  it.each([
    ["an archive's", "T/1.cbz", async (data: Buffer) => rawZip([{ name: "1.jpg", data }])],
    ["an image file's", "T/1/1.jpg", async (data: Buffer) => data],
  ])("%s is given again while its file is unchanged, and not once it changed", async (_kind, file, contents) => {
    const { root, library, ids } = await open({ [file]: await contents(await tinyImage("jpeg")) });
    const [id = 0] = ids();
    expect(await library.heldPageImage?.(id)).toBeUndefined();
    const served = await bytesOf(await library.pageImage(id));
    expect(Buffer.from((await library.heldPageImage?.(id)) ?? [])).toEqual(served);
    // A different picture, so the held copy no longer matches its file.
    writeFileSync(join(root, file), await contents(await tinyImage("jpeg", { width: 16, hue: 200 })));
    expect(await library.heldPageImage?.(id)).toBeUndefined();
  });
});

describe("a real path inside the library", () => {
  it.each([
    ["/lib", "/lib/a.cbz", true],
    ["/lib", "/lib/", true],
    ["/lib", "/library/a.cbz", false],
    ["/lib", "/lib", false],
    ["/lib/", "/lib/a.cbz", true],
    ["/", "/a.cbz", true],
  ])("under %s: %s is inside, %s", (root, real, expected) => {
    // `inside` compares with the root plus one separator, so "/library" does not pass for "/lib",
    // and a root that ends in a separator, such as "/", gets no second one.
    expect(inside(root, real)).toBe(expected);
  });
});

describe("pages painted ahead of the reader", () => {
  /** The painted pages kept in the data folder, by the name of the chapter file they were painted from. */
  function painted(dataDir: string): Record<string, string[]> {
    const root = join(dataDir, "solid-pages");
    if (!existsSync(root)) return {};
    const kept: Record<string, string[]> = {};
    for (const folder of readdirSync(root).filter((name) => existsSync(join(root, name, ".source")))) {
      const source: unknown = JSON.parse(readFileSync(join(root, folder, ".source"), "utf8"));
      const file = typeof source === "object" && source !== null ? String(Reflect.get(source, "file")) : "";
      // Keyed by base name alone, so chapter files need different names to be told apart here. The
      // names are sorted because the order of a directory listing is not guaranteed.
      kept[basename(file)] = readdirSync(join(root, folder))
        .filter((name) => name.endsWith(".jpg"))
        .sort();
    }
    return kept;
  }

  it("are the next three of the same chapter at the width asked for, and none past its end", async () => {
    const page = { box: [300, 400] as [number, number] };
    const { library, dataDir, lines } = await open({
      "T/1.pdf": handMadePdf([page]),
      "T/2.pdf": handMadePdf([page, page, page, page, page]),
    });
    const first = library.pages("t", "1")?.map((listed) => listed.id) ?? [];
    const second = library.pages("t", "2")?.map((listed) => listed.id) ?? [];
    expect([first.length, second.length]).toEqual([1, 5]);
    // Pages ahead are painted after the answer has gone out, so the folder is polled until the
    // renderer is idle and holds exactly the pages expected.
    const settled = async (kept: Record<string, string[]>) =>
      vi.waitFor(
        () => {
          expect(pdfIdle()).toBe(true);
          expect(painted(dataDir)).toEqual(kept);
        },
        { timeout: 15_000, interval: 50 },
      );

    const served = await library.pageImage(first[0] ?? 0, { width: 420 });
    expect((await sharp((await bytesOf(served)) ?? Buffer.alloc(0)).metadata()).width).toBe(420);
    // `readAhead` stops at the first page of another chapter, so nothing of 2.pdf is painted yet.
    await settled({ "1.pdf": ["1-420.jpg"] });
    await library.pageImage(second[0] ?? 0, { width: 380 });
    await settled({ "1.pdf": ["1-420.jpg"], "2.pdf": ["1-380.jpg", "2-380.jpg", "3-380.jpg", "4-380.jpg"] });
    // Index 3 is the fourth page: only the fifth is left to paint, though three are looked for.
    await library.pageImage(second[3] ?? 0, { width: 380 });
    await settled({
      "1.pdf": ["1-420.jpg"],
      "2.pdf": ["1-380.jpg", "2-380.jpg", "3-380.jpg", "4-380.jpg", "5-380.jpg"],
    });
    // A failure while painting ahead reaches no reader and shows only in the log.
    expect(lines).toEqual([]);
  });
});
