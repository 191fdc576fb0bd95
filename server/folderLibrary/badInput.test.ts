// Hostile and broken input, one case per row: each fixture is made here, and each case checks
// that the bad item is logged by name and skipped while the good item beside it is served.
import {
  mkdirSync,
  openSync,
  readdirSync,
  realpathSync,
  rmSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { deflateRawSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { temporaryFolders } from "../../test/serverSupport";
import { comicInfoXml, rawZip, tinyImage, writeTree, zip } from "./fixtures.testing";
import { openFolderLibrary } from "./folderSource";
import { realFs, type ScanFs, scanLibrary } from "./scanner";
import { LibraryStore } from "./store";
import { listArchive, zipLimits } from "./zipArchive";

/**
 * Outside folders and data folders come from here too, so the cleanup after each test removes
 * everything a case has made.
 */
const folders = temporaryFolders();
const folder = (prefix: string): string => folders.make(prefix);
afterEach(() => folders.removeAll());

/**
 * Throws an error carrying a `code`, as Node's own fs calls do, since the log lines quote that
 * code. The return type `never` lets it stand in for a folder listing or a file descriptor alike.
 */
const denied = (): never => {
  throw Object.assign(new Error("denied"), { code: "EACCES" });
};

/**
 * One row of the table. `files` may also work directly on `root`, for links and oversized files
 * that a map of contents cannot express; what it returns is written afterwards.
 */
type Case = {
  name: string;
  /** Files of the library; "Good/1.cbz" (one valid page) is added to every case. */
  files: (root: string) => Promise<Record<string, Buffer | string>>;
  /** Titles expected, besides "good". */
  titles: string[];
  /** Pages expected in chapter "1" of title "bad", by entry, when the bad title survives in part. */
  pages?: string[];
  /** Each must match one log line. */
  logs: RegExp[];
  /** How many lines are logged in all, when that is known. */
  lines?: number;
  /**
   * Replaces the file system the scanner sees. It receives the real path of the library, so paths
   * compared inside it match those the scanner opens.
   */
  fs?: (root: string) => ScanFs;
};

const jpeg = () => tinyImage("jpeg");
const png = () => tinyImage("png");

const cases: Case[] = [
  {
    name: "a truncated archive",
    files: async () => {
      // A zip keeps its directory at the end, so the first half has entry data but nothing that
      // lists it. As the only chapter of "Bad" it takes the title with it.
      const whole = await zip([{ name: "1.jpg", data: await jpeg() }]);
      return { "Bad/1.cbz": whole.subarray(0, Math.floor(whole.byteLength / 2)) };
    },
    titles: [],
    logs: [/skipped Bad\/1\.cbz: not a readable archive/],
  },
  {
    name: "a corrupt archive",
    // Opens with the signature of a zip entry, so a check of the first bytes alone would accept
    // it; there is no directory behind it.
    files: async () => ({ "Bad/1.cbz": Buffer.from("PK\u0003\u0004 this is not really a zip file at all") }),
    titles: [],
    logs: [/skipped Bad\/1\.cbz: not a readable archive/],
  },
  {
    name: "an archive whose entry points past its end",
    files: async () => {
      // The offset is counted from the back: 22 bytes of end record, 46 of fixed directory header
      // and 5 for the name "1.jpg" lead to the start of the header, and the field sits 42 bytes
      // into it. A fixture with a longer name or a second entry needs other numbers.
      const bytes = rawZip([{ name: "1.jpg", data: await jpeg() }]);
      // The central directory's local header offset of the one entry, pointed far away.
      bytes.writeUInt32LE(0x00ffffff, bytes.byteLength - 22 - 46 - 5 + 42);
      return { "Bad/1.cbz": bytes };
    },
    titles: [],
    logs: [/Bad\/1\.cbz: entry "1\.jpg" skipped/, /skipped Bad\/1\.cbz: no valid page/],
  },
  {
    name: "entry names that climb out, are absolute or use backslashes",
    // Backslashes are read as separators before the names are judged. That is why "sub\2.jpg" is
    // served as "sub/2.jpg", and why the log shows the refused names with forward slashes.
    files: async () => ({
      "Bad/1.cbz": rawZip([
        { name: "../escape.jpg", data: await jpeg() },
        { name: "/etc/absolute.jpg", data: await jpeg() },
        { name: "..\\..\\windows.jpg", data: await jpeg() },
        { name: "C:\\drive.jpg", data: await jpeg() },
        { name: "sub\\2.jpg", data: await jpeg() },
        { name: "1.jpg", data: await jpeg() },
      ]),
    }),
    titles: ["bad"],
    pages: ["1.jpg", "sub/2.jpg"],
    logs: [
      /"\.\.\/escape\.jpg" skipped/,
      /"\/etc\/absolute\.jpg" skipped/,
      /"\.\.\/\.\.\/windows\.jpg" skipped/,
      /"C:\/drive\.jpg" skipped/,
    ],
  },
  {
    name: "a zip bomb: an entry that compresses a thousandfold, and one larger than the cap",
    // Three refusals for three reasons. "bomb.jpg" is a real image head followed by 8 MiB of
    // zeros, far beyond 100:1. "huge.jpg" only declares a size of nearly 4 GiB. "lying.jpg" is
    // stored uncompressed, yet declares one byte more than it holds. The valid "1.jpg" shows that
    // the rest of the archive is kept.
    files: async () => {
      const head = await jpeg();
      return {
        "Bad/1.cbz": rawZip([
          { name: "bomb.jpg", data: Buffer.concat([head, Buffer.alloc(8 * 1024 * 1024)]), deflate: true },
          { name: "huge.jpg", data: head, deflate: true, declaredSize: 0xfffffff0 },
          { name: "lying.jpg", data: head, declaredSize: head.byteLength + 1 },
          { name: "1.jpg", data: head },
        ]),
      };
    },
    titles: ["bad"],
    pages: ["1.jpg"],
    logs: [
      /"bomb\.jpg" skipped: compresses more than 100:1/,
      /"huge\.jpg" skipped: \d+ bytes, more than/,
      /"lying\.jpg" skipped: stored, yet its two sizes disagree/,
    ],
  },
  {
    // Each record would count as a page of its own, all of them reading the one entry's bytes.
    name: "a zip bomb: records that point at one entry",
    // `pointAt` sets the offset a directory record refers to, here the start of the first entry.
    // The whole archive is refused, including "1.jpg", so no title is left.
    files: async () => {
      const data = await jpeg();
      return {
        "Bad/1.cbz": rawZip([
          { name: "1.jpg", data },
          ...Array.from({ length: 3 }, (_, index) => ({ name: `${index + 2}.jpg`, data, pointAt: 0 })),
        ]),
      };
    },
    titles: [],
    logs: [/skipped Bad\/1\.cbz: not a readable archive \(.*zip bomb\)/],
  },
  {
    name: "a zip bomb: a record that points inside another entry",
    // An entry's header takes 30 bytes and the name 5 more, so offset 40 lies inside the first
    // entry and not at the start of any. The expected line names both entries.
    files: async () => {
      const data = await jpeg();
      return {
        "Bad/1.cbz": rawZip([
          { name: "1.jpg", data },
          { name: "2.jpg", data, pointAt: 40 },
        ]),
      };
    },
    titles: [],
    logs: [/skipped Bad\/1\.cbz: not a readable archive \(entries "1\.jpg" and "2\.jpg" overlap, as in a zip bomb\)/],
  },
  {
    name: "encrypted entries",
    // Bit 0 of an entry's flags marks it as encrypted. The bytes here are a plain image, so the
    // flag alone must cause the refusal.
    files: async () => ({
      "Bad/1.cbz": rawZip([
        { name: "secret.jpg", data: await jpeg(), flags: 1 },
        { name: "1.jpg", data: await jpeg() },
      ]),
    }),
    titles: ["bad"],
    pages: ["1.jpg"],
    logs: [/"secret\.jpg" skipped: encrypted/],
  },
  {
    name: "entry names in CP437, not UTF-8",
    // The empty `logs` is an assertion of its own: the runner then expects no line at all, so
    // decoding such names must not be reported. The pages come out as "2ö.jpg" before "über.jpg",
    // though the archive holds them the other way round.
    files: async () => ({
      // 0x81 is "ü" and 0x94 is "ö" in CP437.
      "Bad/1.cbz": rawZip([
        { name: Buffer.from([0x81, 0x62, 0x65, 0x72, 0x2e, 0x6a, 0x70, 0x67]), data: await jpeg() },
        { name: Buffer.from([0x32, 0x94, 0x2e, 0x6a, 0x70, 0x67]), data: await jpeg() },
      ]),
    }),
    titles: ["bad"],
    pages: ["2ö.jpg", "über.jpg"],
    logs: [],
  },
  {
    name: "an empty archive and an empty image folder",
    // Three ways to have no page: an archive without entries, a folder with only a text file, and
    // an image name over bytes that are no image. Neither "Bad" nor "Empty" becomes a title.
    files: async () => ({
      "Bad/1.cbz": await zip([]),
      "Bad/Chapter 2/notes.txt": "no images",
      "Empty/Chapter 1/bad.jpg": "not an image",
    }),
    titles: [],
    logs: [/skipped Bad\/1\.cbz: no valid page/, /skipped Empty\/Chapter 1: no valid page/],
  },
  {
    name: "images whose bytes do not match their names",
    // The same mismatch is tried inside an archive and in a plain folder, which are logged in
    // different forms. A correct image stands beside each bad one, and "3.png" holds no image of
    // any kind.
    files: async () => ({
      "Bad/1.cbz": await zip([
        { name: "1.jpg", data: await jpeg() },
        { name: "2.jpg", data: await png() },
        { name: "3.png", data: "plain text" },
      ]),
      "Bad/Chapter 2/1.webp": await jpeg(),
      "Bad/Chapter 2/2.png": await png(),
    }),
    titles: ["bad"],
    pages: ["1.jpg"],
    logs: [
      /"2\.jpg" skipped: its bytes are not a image\/jpeg image/,
      /"3\.png" skipped/,
      /Bad\/Chapter 2\/1\.webp: skipped/,
    ],
  },
  {
    name: "a ComicInfo.xml that is malformed",
    // `Series` is closed by the wrong tag. The title keeps the slug "bad" from its folder, so
    // nothing from the broken file, such as the name "Broken", is used.
    files: async () => ({
      "Bad/1.cbz": await zip([
        { name: "1.jpg", data: await jpeg() },
        { name: "ComicInfo.xml", data: "<ComicInfo><Series>Broken</Title></ComicInfo>" },
      ]),
    }),
    titles: ["bad"],
    pages: ["1.jpg"],
    logs: [/Bad\/1\.cbz: ComicInfo\.xml ignored: malformed XML/],
  },
  {
    name: "a ComicInfo.xml that is huge",
    // Both summaries are 614,400 characters, above the 262,144 bytes the first pattern quotes. In
    // the archive the repeated letter compresses to very little, so the refusal has to go by the
    // uncompressed size.
    files: async () => ({
      "Bad/1.cbz": await zip([
        { name: "1.jpg", data: await jpeg() },
        { name: "ComicInfo.xml", data: comicInfoXml({ Summary: "x".repeat(600 * 1024) }), compress: true },
      ]),
      "Bad/Chapter 2/1.jpg": await jpeg(),
      "Bad/Chapter 2/ComicInfo.xml": comicInfoXml({ Summary: "y".repeat(600 * 1024) }),
    }),
    titles: ["bad"],
    pages: ["1.jpg"],
    logs: [
      /Bad\/1\.cbz: entry "ComicInfo\.xml" skipped: \d+ bytes, more than 262144/,
      /Bad\/Chapter 2\/ComicInfo\.xml: ComicInfo\.xml ignored: larger than/,
    ],
  },
  {
    name: "a ComicInfo.xml with entities (internal and external)",
    // In the first file each level repeats the one below ten times: 10 letters in `a`, 100 in `b`,
    // 1,000 in `c`. The second refers to a file on the machine. Both are turned down for having a
    // DTD, and the slug stays "bad", so neither entity reaches the title.
    files: async () => ({
      "Bad/1.cbz": await zip([
        { name: "1.jpg", data: await jpeg() },
        {
          name: "ComicInfo.xml",
          data: `<?xml version="1.0"?><!DOCTYPE ComicInfo [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;"><!ENTITY c "&b;&b;&b;&b;&b;&b;&b;&b;&b;&b;">]><ComicInfo><Series>&c;</Series></ComicInfo>`,
        },
      ]),
      "Bad/Chapter 2/1.jpg": await jpeg(),
      "Bad/Chapter 2/ComicInfo.xml": `<?xml version="1.0"?><!DOCTYPE ComicInfo [<!ENTITY x SYSTEM "file:///etc/passwd">]><ComicInfo><Series>&x;</Series></ComicInfo>`,
    }),
    titles: ["bad"],
    pages: ["1.jpg"],
    logs: [
      /Bad\/1\.cbz: ComicInfo\.xml ignored: declares a DTD/,
      /Bad\/Chapter 2\/ComicInfo\.xml: ComicInfo\.xml ignored: declares a DTD/,
    ],
  },
  {
    name: "a symlink loop and links to outside the library",
    // The links must be made here, because the returned map can only hold file contents. The
    // outside folder has a valid image and a valid archive, so the refusals can only be due to
    // where the links lead.
    files: async (root) => {
      const outside = folder("zorvane-outside-");
      writeTree(outside, {
        "Secret/1.jpg": await jpeg(),
        "secret.cbz": await zip([{ name: "1.jpg", data: await jpeg() }]),
      });
      mkdirSync(join(root, "Bad"), { recursive: true });
      symlinkSync(join(outside, "Secret"), join(root, "Outside"));
      symlinkSync(join(outside, "secret.cbz"), join(root, "Bad", "2.cbz"));
      // Points back at the library from inside it; following it would lead through "Bad" again
      // without end.
      symlinkSync(root, join(root, "Bad", "loop"));
      return { "Bad/1.cbz": await zip([{ name: "1.jpg", data: await jpeg() }]) };
    },
    titles: ["bad"],
    pages: ["1.jpg"],
    logs: [
      /skipped Outside: a link to outside the library/,
      /skipped Bad\/2\.cbz: a link to outside the library/,
      /skipped Bad\/loop: a folder already scanned/,
    ],
  },
  {
    name: "links to the library itself, to a folder in it and to a file in it",
    // None of these targets lies outside, so they are refused for another reason: their content is
    // in the library already and would appear twice. The patterns are anchored at both ends, which
    // pins the full wording of each message.
    files: async (root) => {
      mkdirSync(join(root, "Bad", "Chapter 1"), { recursive: true });
      symlinkSync(root, join(root, "Bad", "home"));
      symlinkSync(join(root, "Bad", "Chapter 1"), join(root, "Bad", "again"));
      // Dangling at this moment: "1.jpg" is written only after this function returns, and before
      // the scan starts.
      symlinkSync(join(root, "Bad", "Chapter 1", "1.jpg"), join(root, "Bad", "Chapter 1", "2.jpg"));
      return { "Bad/Chapter 1/1.jpg": await jpeg() };
    },
    titles: ["bad"],
    pages: ["Bad/Chapter 1/1.jpg"],
    logs: [
      /^skipped Bad\/home: a folder already scanned as the library itself \(links inside the library are not followed\)$/,
      /^skipped Bad\/again: a folder already scanned as Bad\/Chapter 1 \(links inside the library are not followed\)$/,
      /^skipped Bad\/Chapter 1\/2\.jpg: a link to Bad\/Chapter 1\/1\.jpg, which the library holds already$/,
    ],
  },
  {
    name: "an image over the size cap, a cover that is not an image, and formats not read",
    files: async (root) => {
      // Starts as a real image and is then lengthened to one byte over the cap, so its first bytes
      // pass and only the size can rule it out. Extending it with `truncateSync` avoids building a
      // buffer that large in memory.
      const big = join(root, "Bad", "Chapter 1", "2.jpg");
      writeTree(root, { "Bad/Chapter 1/2.jpg": await jpeg() });
      truncateSync(big, zipLimits.entryBytes + 1);
      // The count of four lines makes "notes.txt" part of the test: files with no bearing on
      // comics are passed over without a word, while known but unsupported comic formats are
      // named.
      return {
        "Bad/Chapter 1/1.jpg": await jpeg(),
        "Bad/cover.jpg": "not an image",
        "Bad/3.cbt": "a tar of pages",
        "Bad/4.djvu": "a scanned book",
        "Bad/notes.txt": "not logged",
      };
    },
    titles: ["bad"],
    pages: ["Bad/Chapter 1/1.jpg"],
    logs: [
      new RegExp(
        `^Bad/Chapter 1/2\\.jpg: skipped, ${zipLimits.entryBytes + 1} bytes is more than ${zipLimits.entryBytes}$`,
      ),
      /^Bad\/cover\.jpg: not used as the cover, its bytes are not an image of its type$/,
      /^skipped Bad\/3\.cbt: a format the library does not read$/,
      /^skipped Bad\/4\.djvu: a format the library does not read$/,
    ],
    lines: 4,
  },
  {
    // Tests run as root, which reads any file whatever its mode: the refusal comes from the fs layer instead.
    name: "unreadable files and folders",
    // Refusals at three levels: a whole folder, an archive, and one image within a folder. "Bad"
    // survives through its first archive.
    files: async () => ({
      "Bad/1.cbz": await zip([{ name: "1.jpg", data: await jpeg() }]),
      "Bad/2.cbz": await zip([{ name: "1.jpg", data: await jpeg() }]),
      "Bad/Chapter 3/1.jpg": await jpeg(),
      "Bad/Chapter 3/2.jpg": await jpeg(),
      "Locked/Chapter 1/1.jpg": await jpeg(),
    }),
    fs: (root) => ({
      ...realFs,
      // Only the listing of "Locked" fails, so the folder is still seen in its parent and can be
      // named in the log.
      readdir: (path) => (path.endsWith("Locked") ? denied() : readdirSync(path)),
      // The archive is matched by its full path and the image by its ending; other files open as
      // usual.
      open: (path, flags) =>
        path === join(root, "Bad", "2.cbz") || path.endsWith("Chapter 3/2.jpg") ? denied() : openSync(path, flags),
    }),
    titles: ["bad"],
    pages: ["1.jpg"],
    logs: [
      /skipped folder Locked: cannot read it \(EACCES\)/,
      /skipped Bad\/2\.cbz: not a readable archive \(EACCES\)/,
      /Bad\/Chapter 3\/2\.jpg: skipped, cannot read it \(EACCES\)/,
    ],
  },
  {
    name: "a file that vanishes between listing and reading",
    files: async () => ({
      "Bad/1.cbz": await zip([{ name: "1.jpg", data: await jpeg() }]),
      "Bad/2.cbz": await zip([{ name: "1.jpg", data: await jpeg() }]),
    }),
    // Deletes the archive at the moment it is opened, after the listing has already reported it.
    // The failure then comes from the file system itself, as ENOENT.
    fs: (root) => ({
      ...realFs,
      open: (path, flags) => {
        if (path === join(root, "Bad", "2.cbz")) rmSync(path);
        return openSync(path, flags);
      },
    }),
    titles: ["bad"],
    pages: ["1.jpg"],
    logs: [/skipped Bad\/2\.cbz: not a readable archive \(ENOENT\)/],
  },
];

// Each row runs a full scan into a store of its own, then checks the titles, the surviving pages
// and the log.
describe("bad input is logged by name and skipped; the rest is served", () => {
  it.each(cases)("$name", async (testCase) => {
    const root = folder("zorvane-lib-");
    const extra = await testCase.files(root);
    // The good archive is spread in last, so a row cannot replace it by accident.
    writeTree(root, { ...extra, "Good/1.cbz": await zip([{ name: "1.jpg", data: await jpeg() }]) });
    // The store's data lives in a folder apart from the library, so the scan does not come across
    // its own files.
    const store = new LibraryStore(folder("zorvane-data-"), root);
    const lines: string[] = [];
    try {
      await scanLibrary({
        root,
        store,
        log: (line) => lines.push(line),
        ...(testCase.fs ? { fs: testCase.fs(realpathSync(root)) } : {}),
      });
      // Both sides are sorted, so the order of titles is not tested here. Comparing the full list
      // also catches a bad item that slipped in as an extra title.
      expect(
        store
          .allTitles()
          .map((title) => title.slug)
          .sort(),
      ).toEqual([...testCase.titles, "good"].sort());
      expect(store.pages("good", "1")?.pages).toHaveLength(1);
      if (testCase.pages) {
        // Compares entry names in reading order, so a wrongly sorted chapter fails as well as a
        // missing or surplus page.
        const pages = store.pages("bad", "1")?.pages ?? [];
        expect(pages.map((page) => store.page(page.id)?.entry)).toEqual(testCase.pages);
      }
      // Each pattern needs one matching line, and further lines are allowed unless `lines` sets
      // the total. The pattern is passed as the message so that a failure shows which one had no
      // match.
      for (const pattern of testCase.logs)
        expect(lines, String(pattern)).toContainEqual(expect.stringMatching(pattern));
      if (testCase.logs.length === 0) expect(lines).toEqual([]);
      if (testCase.lines !== undefined) expect(lines).toHaveLength(testCase.lines);
    } finally {
      // Closed even when an expectation fails, and before the cleanup removes the folder the store
      // lives in.
      store.close();
    }
  });
});

describe("caps on one archive", () => {
  // The real caps are gigabytes and a hundred thousand entries; the same code runs with small ones.
  it.each([
    {
      cap: "total size",
      // Room for two and a half images: the first two fit and the third would cross the limit, so
      // the listing stops there and keeps two pages.
      limits: (size: number) => ({ totalBytes: 2.5 * size }),
      pages: 2,
      line: /entries from "3\.jpg" on skipped: more than \d+ bytes in all/,
    },
    { cap: "entry count", limits: () => ({ entries: 3 }), pages: 3, line: undefined },
    {
      cap: "entry size",
      // One byte less than each image, so all five are refused. The listing comes back empty
      // instead of throwing.
      limits: (size: number) => ({ entryBytes: size - 1 }),
      pages: 0,
      line: /"1\.jpg" skipped: \d+ bytes, more than \d+/,
    },
  ])("$cap", async ({ limits, pages, line }) => {
    const root = folder("zorvane-caps-");
    const image = await tinyImage("jpeg");
    const file = join(root, "1.cbz");
    // Five identical images, so every limit above can be worked out from the size of one.
    writeFileSync(file, rawZip(["1.jpg", "2.jpg", "3.jpg", "4.jpg", "5.jpg"].map((name) => ({ name, data: image }))));
    const lines: string[] = [];
    // The small limits are spread over the real ones, so each row changes a single cap and leaves
    // the others in force.
    const listing = await listArchive(file, (text) => lines.push(text), undefined, {
      ...zipLimits,
      ...limits(image.byteLength),
    });
    expect(listing.pages).toHaveLength(pages);
    if (line) expect(lines).toContainEqual(expect.stringMatching(line));
  });
});

describe("serving what the scan accepted", () => {
  // Opens a library over the given files as the server would, with store and scan together, and
  // hands back what the tests need. The caller must close `library`.
  async function served(files: Record<string, Buffer | string>) {
    const root = writeTree(folder("zorvane-lib-"), files);
    const lines: string[] = [];
    // With watching off, changes the tests make on disk are not picked up by a watcher, so a page
    // can be requested while the store still describes the old file.
    const library = await openFolderLibrary({
      root,
      dataDir: folder("zorvane-data-"),
      log: (line) => lines.push(line),
      watch: false,
    });
    // Opening returns before the scan is done; without this wait the lookups could find an empty
    // library.
    await library.firstScan;
    // Turns a place in a chapter into the id that `pageImage` takes; `index` counts from 0, and a
    // missing chapter or page gives 0.
    const page = (title: string, chapter: string, index = 0) => library.pages(title, chapter)?.[index]?.id ?? 0;
    return { root, library, lines, page };
  }

  it("sends each page's own bytes with the type its first bytes showed", async () => {
    const a = await tinyImage("jpeg", { hue: 10 });
    const b = await tinyImage("webp", { hue: 200 });
    const c = await tinyImage("png", { hue: 90 });
    // Covers different routes to the bytes: entries in an archive, one of them written compressed,
    // and a loose file in a folder. Different hues and formats make a mix-up between pages
    // visible.
    const { library, page } = await served({
      "T/1.cbz": await zip([
        { name: "1.jpg", data: a },
        { name: "2.webp", data: b, compress: true },
      ]),
      "T/Chapter 2/1.png": c,
    });
    try {
      const first = await library.pageImage(page("t", "1", 0));
      const second = await library.pageImage(page("t", "1", 1));
      const third = await library.pageImage(page("t", "2", 0));
      expect(first?.contentType).toBe("image/jpeg");
      // The body's type allows more than a byte array. Anything else becomes an empty buffer here,
      // and the comparison then fails.
      expect(Buffer.from(first?.body instanceof Uint8Array ? first.body : [])).toEqual(a);
      expect(second?.contentType).toBe("image/webp");
      expect(Buffer.from(second?.body instanceof Uint8Array ? second.body : [])).toEqual(b);
      expect(third?.contentType).toBe("image/png");
      expect(Buffer.from(third?.body instanceof Uint8Array ? third.body : [])).toEqual(c);
      // An id no page has gives undefined rather than an error.
      expect(await library.pageImage(999_999)).toBeUndefined();
    } finally {
      library.close();
    }
  });

  it("refuses a page whose archive or file changed or vanished since the scan, and rescans", async () => {
    const jpg = await tinyImage("jpeg");
    const { root, library, lines, page } = await served({
      "T/1.cbz": await zip([{ name: "1.jpg", data: jpg }]),
      "T/Chapter 2/1.jpg": jpg,
      "T/Chapter 3/1.jpg": jpg,
    });
    try {
      // The ids are taken before the files change, as a reader with the chapter already open would
      // hold them.
      const changed = page("t", "1");
      const vanished = page("t", "2");
      // Served once before the change, so the bytes kept in memory must not outlive it either.
      expect(await library.pageImage(changed)).toBeDefined();
      expect(await library.pageImage(vanished)).toBeDefined();
      // The new archive is valid and still has a "1.jpg", so a check for the entry's name alone
      // would pass and send different content under the old id.
      writeFileSync(
        join(root, "T/1.cbz"),
        await zip([
          { name: "1.jpg", data: await tinyImage("jpeg", { hue: 99 }) },
          { name: "x.jpg", data: jpg },
        ]),
      );
      rmSync(join(root, "T/Chapter 2/1.jpg"));
      // Still begins like a JPEG, so looking at the first bytes again is not enough: the file has
      // to be recognised as different from the one scanned.
      writeFileSync(join(root, "T/Chapter 3/1.jpg"), Buffer.concat([jpg, Buffer.from("more")]));
      expect(await library.pageImage(changed)).toBeUndefined();
      expect(await library.pageImage(vanished)).toBeUndefined();
      expect(await library.pageImage(page("t", "3"))).toBeUndefined();
      expect(lines).toContainEqual(expect.stringMatching(/page \d+ not served: T\/1\.cbz: 1\.jpg: archive changed/));
      expect(lines).toContainEqual(expect.stringMatching(/page \d+ not served: T\/Chapter 2\/1\.jpg is gone/));
      await library.rescan();
      // After the rescan the rewritten archive has its two pages. Chapter 2 is gone along with its
      // only image, and the remaining chapters are listed from the highest number down.
      expect(library.pages("t", "1")).toHaveLength(2);
      expect(library.chapters("t")?.map((chapter) => chapter.slug)).toEqual(["3", "1"]);
    } finally {
      library.close();
    }
  });

  it("refuses an entry that inflates beyond the size its directory declares", async () => {
    const jpg = await tinyImage("jpeg");
    // The entry really holds 4 MiB more than the size written in the directory, which is that of
    // the small image alone.
    const inflated = Buffer.concat([jpg, Buffer.alloc(4 * 1024 * 1024)]);
    const bytes = rawZip([{ name: "1.jpg", data: inflated, deflate: true, declaredSize: jpg.byteLength }]);
    // Guards the fixture: the compressed data must stay small, so nothing about the archive's own
    // size hints at what it inflates to.
    expect(deflateRawSync(inflated).byteLength).toBeLessThan(64 * 1024);
    const { library, lines, page } = await served({ "T/1.cbz": bytes });
    try {
      // The page has an id, so the scan listed it on the strength of its declared size; the
      // mismatch shows only when the entry is inflated for serving.
      expect(await library.pageImage(page("t", "1"))).toBeUndefined();
      expect(lines).toContainEqual(expect.stringMatching(/page \d+ not served/));
    } finally {
      library.close();
    }
  });

  it("lists and serves 10,000 pages of one chapter in natural order", async () => {
    const jpg = await tinyImage("jpeg");
    // Written in reverse, from "p10000.jpg" down to "p1.jpg", so the archive's own order cannot
    // produce the expected result.
    const entries = Array.from({ length: 10_000 }, (_, index) => ({ name: `p${10_000 - index}.jpg`, data: jpg }));
    const { library, page } = await served({ "Long/1.cbz": await zip(entries) });
    try {
      const pages = library.pages("long", "1") ?? [];
      expect(pages).toHaveLength(10_000);
      expect(library.store.page(pages[0]?.id ?? 0)?.entry).toBe("p1.jpg");
      // The tenth place tells the two orders apart: compared as plain text, "p10.jpg" would come
      // straight after "p1.jpg".
      expect(library.store.page(pages[9]?.id ?? 0)?.entry).toBe("p10.jpg");
      expect(library.store.page(pages[9_999]?.id ?? 0)?.entry).toBe("p10000.jpg");
      expect((await library.pageImage(page("long", "1", 9_999)))?.contentType).toBe("image/jpeg");
    } finally {
      library.close();
    }
  }, 30_000);
});
