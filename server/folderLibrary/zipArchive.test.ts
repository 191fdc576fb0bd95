// The ZIP reader alone: what a listing keeps of each entry and why it leaves one out, the caps of
// one archive, archives other tools write (a stub before them, methods zlib lacks), and pages read
// back whole or streamed with the bytes the reference tools extract, or refused when they are bad.
import { execFileSync, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { crc32, deflateRawSync } from "node:zlib";
import sharp from "sharp";
import { afterEach, describe, expect, it, vi } from "vitest";
import { temporaryFolders } from "../../test/serverSupport";
import {
  comicInfoXml,
  compressiblePictures,
  extractedBy,
  madeBy7z,
  rawZip,
  tinyImage,
  writeTree,
  zip,
} from "./fixtures.testing";
import {
  ArchiveChangedError,
  type ArchivePage,
  BrokenEntryError,
  listArchive,
  readArchiveEntry,
  scanReads,
  streamArchiveEntry,
  type ZipLimits,
  zipLimits,
} from "./zipArchive";

/**
 * spawnSync does not throw when a program is missing; it sets `error` on its result. So only
 * failure to start counts here, not the exit code, and the tests against other tools are skipped
 * unless both programs start.
 */
const hasTools = ["7z", "zip"].every((tool) => spawnSync(tool, ["-h"], { stdio: "ignore" }).error === undefined);
const folders = temporaryFolders();
// Registered at the top level, so it runs after each test in the file. A test may read its archive
// until it ends, but can leave nothing there for the next one.
afterEach(() => folders.removeAll());

/**
 * Writes the bytes into a folder of their own and returns the file's size and modification time as
 * `listed`. The read functions take that pair as proof that the archive is still the one listed,
 * so it has to be taken after the write.
 */
function written(bytes: Buffer, name = "a.cbz") {
  const file = join(folders.make("zorvane-zip-"), name);
  writeFileSync(file, bytes);
  const { size, mtimeMs } = statSync(file);
  return { file, listed: { size, mtimeMs } };
}

/**
 * Runs one listing over the bytes and gathers what the tests compare. `limits` is spread over the
 * defaults, so a test names only the cap it moves and the others still apply. A refusal of the
 * whole archive comes out as a rejection, while entries left out show up in `warnings`.
 */
async function listed(bytes: Buffer, limits?: Partial<ZipLimits>, isDocument?: (name: string) => boolean) {
  const { file, listed: at } = written(bytes);
  const warnings: string[] = [];
  const listing = await listArchive(
    file,
    (line) => warnings.push(line),
    undefined,
    { ...zipLimits, ...limits },
    isDocument,
  );
  return { file, at, listing, names: listing.pages.map((page) => page.name), warnings };
}

/**
 * Throws when the page is absent, so that a listing gone wrong fails with the page's name instead
 * of later, on a property of undefined.
 */
const page = (listing: { pages: ArchivePage[] }, name: string): ArchivePage => {
  const found = listing.pages.find((entry) => entry.name === name);
  if (found === undefined) throw new Error(`${name} not listed`);
  return found;
};

/**
 * Drains the stream to its end. If the stream fails midway, the failing read rejects and the
 * chunks already gathered are dropped, which is what the tests of broken pages wait for.
 */
const streamed = async (stream: ReadableStream<Uint8Array>): Promise<Buffer> => {
  const chunks: Uint8Array[] = [];
  const reader = stream.getReader();
  for (let read = await reader.read(); !read.done; read = await reader.read()) chunks.push(read.value);
  return Buffer.concat(chunks);
};

/** Bytes that do not compress, the same each time. */
function noise(length: number): Buffer {
  // Seeding with the length gives each length its own fixed sequence, so a failing test fails
  // again with the same bytes.
  let seed = length;
  return Buffer.from(
    Uint8Array.from({ length }, () => {
      // The product can pass 2^53 and lose low bits, but floating-point rounding is itself fixed,
      // so the sequence still repeats. The remainder stays below 2^31, which keeps the shift on
      // the next line from seeing a negative number.
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      // Up to 15 bits are left after the shift, and the Uint8Array keeps the lowest 8 of them:
      // bits 16 to 23 of the seed, which vary better than its lowest ones.
      return seed >> 16;
    }),
  );
}

/** A JPEG whose frame header lies past `padding` bytes of metadata: its size needs more than the first head. */
async function longHeadedJpeg(padding: number, width = 21, height = 13): Promise<Buffer> {
  const plain = await sharp({ create: { width, height, channels: 3, background: "#246" } })
    .jpeg()
    .toBuffer();
  const segments: Buffer[] = [];
  // A JPEG segment's length is a 16-bit field, so long padding has to be split. 200,000 bytes
  // become three segments of 60,000 and one of 20,000.
  for (let left = padding; left > 0; left -= 60_000) {
    const body = Math.min(left, 60_000);
    const header = Buffer.from([0xff, 0xe2, 0, 0]);
    // The length field counts its own two bytes but not the two marker bytes before it: a body of
    // 6,000 is written as 6,002. Without the 2 added, a parser would look for the next marker
    // inside the noise.
    header.writeUInt16BE(body + 2, 2);
    segments.push(header, noise(body));
  }
  // The first two bytes are the start-of-image marker, which must stay first. The padding goes
  // right after it, and the original headers, the frame header with the size among them, follow
  // unchanged.
  return Buffer.concat([plain.subarray(0, 2), ...segments, plain.subarray(2)]);
}

describe("a ZIP's listing", () => {
  it("keeps each picture whose bytes agree with its name, in the order of their offsets, with its size", async () => {
    const png = await tinyImage("png", { width: 9, height: 4 });
    const jpeg = await tinyImage("jpeg", { width: 5, height: 7 });
    // Two entries are good pictures, one stored and one deflated. The others are a folder, a text
    // file, a resource-fork copy, a hidden file, a JPEG named as a PNG, and text named as a JPEG.
    const bytes = rawZip([
      { name: "b/2.png", data: png, deflate: true },
      { name: "folder/", data: Buffer.alloc(0) },
      { name: "1.jpg", data: jpeg },
      { name: "notes.txt", data: Buffer.from("hello") },
      { name: "__MACOSX/._1.jpg", data: jpeg },
      { name: ".hidden.png", data: png },
      { name: "fake.png", data: jpeg },
      { name: "text.jpg", data: Buffer.from("not a picture, only text here"), deflate: true },
    ]);
    // The central directory lists them last first: the listing goes by where they lie.
    const { listing, warnings } = await listed(bytes);
    // The first page is compared in full, since these fields are what a later read relies on to
    // find and check the bytes. Its offset is 0 because it is the first entry in the file, and its
    // `nameLength` of 7 is the length of "b/2.png", folder included.
    expect(listing.pages).toEqual([
      {
        name: "b/2.png",
        contentType: "image/png",
        localHeaderOffset: 0,
        compressedSize: deflateRawSync(png).byteLength,
        size: png.byteLength,
        method: 8,
        crc: crc32(png) >>> 0,
        nameLength: 7,
        dimensions: { width: 9, height: 4 },
      },
      expect.objectContaining({ name: "1.jpg", method: 0, size: jpeg.byteLength, dimensions: { width: 5, height: 7 } }),
    ]);
    // The exact list also shows which entries go silently: the folder, the text file, the
    // `__MACOSX` copy and the hidden picture give no warning. Only a name that promises a picture
    // and bytes that are not one are worth telling.
    expect(warnings).toEqual([
      'entry "fake.png" skipped: its bytes are not a image/png image',
      'entry "text.jpg" skipped: its bytes are not a image/jpeg image',
    ]);
    expect(listing.comicInfo).toBeUndefined();
  });

  it("reads the root ComicInfo.xml, stored or deflated, and no other; a broken one is ignored with a warning", async () => {
    const info = comicInfoXml({ Series: "Harbour" });
    const jpeg = await tinyImage("jpeg");
    // The nested file comes first in the archive, so taking the first match on the base name would
    // return the wrong one. The root one is in capitals, so the match has to ignore case.
    for (const deflate of [false, true]) {
      const { listing } = await listed(
        rawZip([
          { name: "sub/ComicInfo.xml", data: Buffer.from("<ComicInfo><Series>No</Series></ComicInfo>") },
          { name: "COMICINFO.XML", data: Buffer.from(info), deflate },
          { name: "1.jpg", data: jpeg },
        ]),
      );
      // The fallback turns a missing ComicInfo into an empty buffer, which then fails the
      // comparison with the expected text.
      expect(Buffer.from(listing.comicInfo ?? [])).toEqual(Buffer.from(info));
    }
    const broken = rawZip([
      { name: "ComicInfo.xml", data: Buffer.from(info) },
      { name: "1.jpg", data: jpeg },
    ]);
    // The entry is stored, so its text can be found in the archive as it is. Changing one byte
    // leaves both sizes right and only the CRC wrong.
    broken.writeUInt8(0x20, broken.indexOf("Harbour"));
    const { listing, warnings } = await listed(broken);
    // The metadata is lost, but the page beside it is still listed.
    expect([listing.comicInfo, listing.pages.length]).toEqual([undefined, 1]);
    expect(warnings).toEqual(["ComicInfo.xml ignored: entry content does not match its directory record"]);
  });

  it("reads pictures whose size lies past the first bytes read, stored or deflated, close together or far apart", async () => {
    const far = await longHeadedJpeg(200_000, 30, 20);
    const near = await longHeadedJpeg(6_000, 11, 12);
    // Not a picture name, so it is never a page. It only puts 100,000 bytes between the second
    // page and the third, so that their heads do not lie close together.
    const filler = Buffer.alloc(100_000, 1);
    const entries = [
      { name: "1.jpg", data: near },
      { name: "2.jpg", data: near, deflate: true },
      { name: "gap.bin", data: filler },
      { name: "3.jpg", data: far },
      { name: "4.jpg", data: far, deflate: true },
      { name: "5.png", data: await tinyImage("png", { width: 3, height: 2 }) },
    ];
    const { listing, warnings } = await listed(rawZip(entries));
    // No warnings means that none of the five pages was given up for having its size far into its
    // data.
    expect(warnings).toEqual([]);
    expect(listing.pages.map((entry) => [entry.name, entry.dimensions])).toEqual([
      ["1.jpg", { width: 11, height: 12 }],
      ["2.jpg", { width: 11, height: 12 }],
      ["3.jpg", { width: 30, height: 20 }],
      ["4.jpg", { width: 30, height: 20 }],
      ["5.png", { width: 3, height: 2 }],
    ]);
  });

  it("keeps a page whose size cannot be told, without one", async () => {
    const jpeg = await tinyImage("jpeg");
    // The segment after the start marker claims 0xfff0, or 65,520, bytes, but only 100 follow. The
    // bytes still begin as a JPEG does, so the type agrees with the name, yet no frame header can
    // be reached.
    const cut = Buffer.concat([jpeg.subarray(0, 2), Buffer.from([0xff, 0xe2, 0xff, 0xf0]), Buffer.alloc(100)]);
    const { listing } = await listed(rawZip([{ name: "1.jpg", data: cut, deflate: true }]));
    // A picture of unknown size is still worth showing, so the page is kept, with `dimensions`
    // undefined.
    expect(listing.pages).toEqual([expect.objectContaining({ name: "1.jpg", dimensions: undefined })]);
  });

  it("names each reason it leaves an entry out", async () => {
    const png = await tinyImage("png");
    // Each entry after the first breaks one rule. Bit 0 of the flags marks encryption; a stored
    // entry must have equal sizes, so a declared 5 contradicts the real length; and offset
    // 1,000,000 lies far past the end of this small file.
    const bad = rawZip([
      { name: "ok.png", data: png },
      { name: "e.png", data: png, flags: 1 },
      { name: "s.png", data: png, declaredSize: 5 },
      { name: "p.png", data: png, pointAt: 1_000_000 },
      { name: "/abs.png", data: png },
      { name: "c.png", data: png, deflate: true },
    ]);
    // The deflated entry's data made a block of the reserved type.
    const data = bad.indexOf(Buffer.from("c.png")) + 5;
    // Deflate opens a block with one bit for "last" and two bits for the type. With all bits set
    // the type is 3, which the format reserves, so inflating fails at once.
    bad.fill(0xff, data, data + 4);
    const { names, warnings } = await listed(bad);
    expect(names).toEqual(["ok.png"]);
    // The first four are refused from the directory record alone. The corrupt entry comes last
    // because its fault shows only once its data is read and inflated.
    expect(warnings).toEqual([
      'entry "e.png" skipped: encrypted',
      'entry "s.png" skipped: stored, yet its two sizes disagree',
      'entry "p.png" skipped: it runs past the end of the archive',
      'entry "/abs.png" skipped: absolute path: /abs.png',
      'entry "c.png" skipped: corrupt compressed data',
    ]);
  });

  it("leaves out an entry of a method it cannot read, naming it", async () => {
    const png = await tinyImage("png");
    const bytes = rawZip([
      { name: "ok.png", data: png },
      { name: "m.png", data: png },
    ]);
    // The second central record's method, then its local header's.
    const central = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    // The method is the 16-bit field 10 bytes into a central record. There are two records, so the
    // last signature found belongs to "m.png", and "ok.png" keeps its own method.
    bytes.writeUInt16LE(6, central + 10);
    const { names, warnings } = await listed(bytes);
    expect([names, warnings]).toEqual([["ok.png"], ['entry "m.png" skipped: compression method 6']]);
  });
});

/** `bytes` with its central directory's records in the opposite order, as some tools write them. */
function directoryReversed(bytes: Buffer): Buffer {
  // The end record is 22 bytes when no archive comment follows it, so this works only for archives
  // without one. The directory's start is the 32-bit field 16 bytes into that record.
  const end = bytes.byteLength - 22;
  const start = bytes.readUInt32LE(end + 16);
  const records: Buffer[] = [];
  for (let at = start; at < end; ) {
    // A central record is 46 fixed bytes, then the name, the extra field and the comment, whose
    // lengths stand at 28, 30 and 32. All three have to be counted, or the next step would land
    // inside a record.
    const length = 46 + bytes.readUInt16LE(at + 28) + bytes.readUInt16LE(at + 30) + bytes.readUInt16LE(at + 32);
    records.push(bytes.subarray(at, at + length));
    at += length;
  }
  // Reordering changes neither the directory's start nor its length, so the end record can be
  // copied as it is. The entries' own bytes and offsets stay the same too.
  return Buffer.concat([bytes.subarray(0, start), ...records.reverse(), bytes.subarray(end)]);
}

describe("a ZIP's listing, further", () => {
  it("goes by where the entries lie, whatever order the directory lists them in", async () => {
    const png = await tinyImage("png");
    const entries = ["1.png", "2.png", "3.png"].map((name) => ({ name, data: png }));
    const { names, warnings } = await listed(directoryReversed(rawZip(entries)));
    expect([names, warnings]).toEqual([["1.png", "2.png", "3.png"], []]);
    // Overlaps are found in that order too: here the last-listed record's bytes run into the next one's.
    const overlapping = rawZip([
      ...entries.slice(0, 2),
      { name: "3.png", data: png, pointAt: 30 + 5 + png.byteLength - 1 },
    ]);
    await expect(listed(directoryReversed(overlapping))).rejects.toThrow(/overlap, as in a zip bomb/);
  });

  it("leaves out an entry whose bytes would run past the archive's end by one byte, not one that ends at it", async () => {
    const png = await tinyImage("png");
    const entries = (pointAt: number) => [
      { name: "1.png", data: png },
      { name: "p.png", data: png, pointAt },
    ];
    // `pointAt` changes a number in the directory, not how long the archive is, so building it
    // once with 0 gives the length needed to work out the real offsets.
    const length = rawZip(entries(0)).byteLength;
    // An entry needs its 30-byte header, its 5-byte name and its data. Starting here, it would end
    // exactly at the file's last byte; one byte later, it would run past it.
    const endsAt = length - (30 + 5 + png.byteLength);
    const past = await listed(rawZip(entries(endsAt + 1)));
    expect(past.warnings).toEqual(['entry "p.png" skipped: it runs past the end of the archive']);
    // Within the file, the record is taken at its word and then found to point at no local header.
    const within = await listed(rawZip(entries(endsAt)));
    expect(within.warnings).toEqual(['entry "p.png" skipped: no local header where the directory points']);
  });
});

describe("reads a listing makes", () => {
  // Puts the real `run` back after each test, so that the calls counted in one test are not added
  // to another's.
  afterEach(() => vi.restoreAllMocks());

  it("are few for a long directory and many small pages: blocks of it, and nearby heads as one range", async () => {
    const png = await tinyImage("png");
    const bytes = rawZip(Array.from({ length: 600 }, (_, index) => ({ name: `${index}.png`, data: png })));
    // The spy still calls the real function, so the listing works as usual and each read is only
    // counted. It has to be set before the listing starts.
    const reads = vi.spyOn(scanReads, "run");
    const { names } = await listed(bytes);
    expect(names).toHaveLength(600);
    // The end record, the directory in a block or two, and the pages' heads together.
    expect(reads.mock.calls.length).toBeLessThanOrEqual(6);
  });

  it("read heads far apart each alone, and ones a little apart together", async () => {
    const png = await tinyImage("png");
    const first = { name: "1.png", data: png };
    const second = { name: "2.png", data: png };
    const reads = vi.spyOn(scanReads, "run");
    expect((await listed(rawZip([first, second]))).names).toEqual(["1.png", "2.png"]);
    const near = reads.mock.calls.length;
    // Clears the count but leaves the spy in place, so the next listing is counted from zero.
    reads.mockClear();
    const apart = await listed(rawZip([first, { name: "gap.bin", data: noise(100_000) }, second]));
    expect(apart.names).toEqual(["1.png", "2.png"]);
    // Exactly one more: with 100,000 bytes between them the two heads no longer share a range, and
    // the second takes a read of its own.
    expect(reads.mock.calls.length).toBe(near + 1);
    reads.mockClear();
    await listed(rawZip([first, { name: "gap.bin", data: noise(30_000) }, second]));
    // A gap of 30,000 bytes costs no extra read: reading across it is cheaper than asking twice.
    // The limit for joining therefore lies somewhere between the two gaps tested.
    expect(reads.mock.calls.length).toBe(near);
  });
});

describe("the caps on one archive", () => {
  const pictures = async (count: number) => {
    const png = await tinyImage("png");
    return Array.from({ length: count }, (_, index) => ({ name: `${index}.png`, data: png }));
  };

  it("reads no more records than the cap", async () => {
    // The first three records are kept and the rest are not looked at. With a cap of 5, as below,
    // all five pass, so the cap itself is still allowed.
    expect((await listed(rawZip(await pictures(5)), { entries: 3 })).names).toEqual(["0.png", "1.png", "2.png"]);
    expect((await listed(rawZip(await pictures(5)), { entries: 5 })).names).toHaveLength(5);
  });

  it("takes a page of exactly the size cap and refuses one over it", async () => {
    const png = await tinyImage("png");
    const { names, warnings } = await listed(rawZip(await pictures(1)), { entryBytes: png.byteLength });
    expect([names, warnings]).toEqual([["0.png"], []]);
    // One byte less than the page is enough to refuse it, which together with the case above fixes
    // the boundary: the cap is the largest size allowed.
    const over = await listed(rawZip(await pictures(1)), { entryBytes: png.byteLength - 1 });
    expect(over.warnings).toEqual([`entry "0.png" skipped: ${png.byteLength} bytes, more than ${png.byteLength - 1}`]);
  });

  it("stops at the total cap, saying once from which page", async () => {
    const png = await tinyImage("png");
    // The total allows exactly two pages. The names count from 0, so "2.png" is the third page and
    // the first to go over.
    const { names, warnings } = await listed(rawZip(await pictures(5)), { totalBytes: 2 * png.byteLength });
    expect(names).toEqual(["0.png", "1.png"]);
    // One line covers the remaining three pages, so a huge archive does not fill the log with a
    // warning for each.
    expect(warnings).toEqual([`entries from "2.png" on skipped: more than ${2 * png.byteLength} bytes in all`]);
  });

  it("refuses an entry compressed past the ratio, unless it is small", async () => {
    // Compression level 0 leaves 300 × 300 × 3, or 270,000, equal pixel bytes as they are inside
    // the PNG, so deflating the entry shrinks it enormously. It is also well past the default size
    // below which the ratio is not checked.
    const blank = await sharp({ create: { width: 300, height: 300, channels: 3, background: "#fff" } })
      .png({ compressionLevel: 0 })
      .toBuffer();
    const entries = [{ name: "blank.png", data: blank, deflate: true }];
    // The true ratio lies between this whole number and the next. One more is therefore above it
    // and one less is below it, so rounding cannot decide either case.
    const ratio = Math.floor(blank.byteLength / deflateRawSync(blank).byteLength);
    expect((await listed(rawZip(entries), { ratio: ratio + 1 })).names).toEqual(["blank.png"]);
    const refused = await listed(rawZip(entries), { ratio: ratio - 1 });
    expect(refused.warnings).toEqual([`entry "blank.png" skipped: compresses more than ${ratio - 1}:1`]);
    // The same ratio that refused the entry now lets it through, because its size equals
    // `ratioFreeBytes`: an entry of exactly that size is still exempt.
    expect((await listed(rawZip(entries), { ratio: ratio - 1, ratioFreeBytes: blank.byteLength })).names).toEqual([
      "blank.png",
    ]);
  });

  it("are by default 64 MiB a page and 100:1 for an entry past 64 KiB, a page at the cap well within the total", async () => {
    // Sizes declared beside bytes that compress too little to be refused by ratio: the caps alone decide.
    const mib = 1024 * 1024;
    // 64 MiB over 700,000 bytes is about 96:1, just under the default of 100:1. With far fewer
    // random bytes, the entry at the cap would be refused by ratio, and the size cap would go
    // untested.
    const incompressible = randomBytes(700_000);
    const { warnings } = await listed(
      rawZip([
        { name: "at cap.png", data: incompressible, deflate: true, declaredSize: 64 * mib },
        { name: "over cap.png", data: incompressible, deflate: true, declaredSize: 64 * mib + 1 },
        { name: "small.png", data: Buffer.alloc(64 * 1024), deflate: true },
        { name: "squeezed.png", data: Buffer.alloc(64 * 1024 + 1), deflate: true },
      ]),
    );
    // The first two are refused from their declared sizes. The other two get as far as having
    // their bytes looked at, and fail only because those are no PNG, which shows that they passed
    // the caps. 64 KiB of zeros is exempt from the ratio; one byte more is not.
    expect(warnings).toEqual([
      `entry "over cap.png" skipped: ${64 * mib + 1} bytes, more than ${64 * mib}`,
      'entry "squeezed.png" skipped: compresses more than 100:1',
      'entry "at cap.png" skipped: its bytes are not a image/png image',
      'entry "small.png" skipped: its bytes are not a image/png image',
    ]);
  });

  it("refuses an archive whose records share or overlap one entry's bytes, as a bomb", async () => {
    const png = await tinyImage("png");
    // Both records give offset 0, so one stored picture would be counted and served twice. Many
    // such records would make a small file unpack to a huge size, so the whole archive is refused,
    // not just the second entry.
    const shared = rawZip([
      { name: "1.png", data: png },
      { name: "2.png", data: png, pointAt: 0 },
    ]);
    await expect(listed(shared)).rejects.toThrow("two records point at the entry at 0, as in a zip bomb");
    const overlapping = rawZip([
      { name: "1.png", data: png },
      { name: "2.png", data: png, pointAt: 30 + 5 + png.byteLength - 1 },
    ]);
    await expect(listed(overlapping)).rejects.toThrow('entries "1.png" and "2.png" overlap, as in a zip bomb');
    // The ComicInfo.xml and the documents count too.
    const withInfo = rawZip([
      { name: "1.png", data: png },
      { name: "ComicInfo.xml", data: Buffer.from(comicInfoXml({})), pointAt: 31 },
    ]);
    await expect(listed(withInfo)).rejects.toThrow(/overlap, as in a zip bomb/);
    const withDocument = rawZip([
      { name: "1.png", data: png },
      { name: "p.xhtml", data: Buffer.from("<html/>"), pointAt: 31 },
    ]);
    // The predicate is what makes "p.xhtml" a document. Its bytes then enter the overlap check
    // along with the pages.
    await expect(listed(withDocument, {}, (name) => name.endsWith(".xhtml"))).rejects.toThrow(/overlap/);
    // Entries that only touch are fine.
    expect(
      (
        await listed(
          rawZip([
            { name: "1.png", data: png },
            { name: "2.png", data: png },
          ]),
        )
      ).names,
    ).toHaveLength(2);
  });
});

describe("documents asked for by name", () => {
  it("come whole, stored or deflated; a bad one is left out with a warning", async () => {
    const bytes = rawZip([
      { name: "a.xhtml", data: Buffer.from("<html>a</html>") },
      { name: "b.xhtml", data: Buffer.from("<html>b</html>"), deflate: true },
      { name: "c.xhtml", data: Buffer.from("<html>c</html>") },
      { name: "1.png", data: await tinyImage("png") },
    ]);
    // "c.xhtml" is stored, so its text can be found in the raw archive. Overwriting its first byte
    // keeps the size right and leaves only the CRC to show the damage.
    const at = bytes.indexOf(Buffer.from("<html>c"));
    bytes[at] = 0x20;
    const { listing, warnings } = await listed(bytes, {}, (name) => name.endsWith(".xhtml"));
    expect(new Map([...(listing.documents ?? [])].map(([name, data]) => [name, Buffer.from(data).toString()]))).toEqual(
      new Map([
        ["a.xhtml", "<html>a</html>"],
        ["b.xhtml", "<html>b</html>"],
      ]),
    );
    expect(warnings).toEqual(['entry "c.xhtml" skipped: entry content does not match its directory record']);
    // With no predicate, `documents` is undefined rather than an empty map, so a caller can tell
    // that nothing was asked for or kept.
    expect((await listed(bytes)).listing.documents).toBeUndefined();
  });

  it("are refused past a megabyte", async () => {
    // One byte over 1 MiB, or 1,048,577. This limit is far below the one for pages, since
    // documents are held whole in the listing.
    const big = Buffer.alloc(1024 * 1024 + 1, 0x20);
    const { listing, warnings } = await listed(rawZip([{ name: "a.xhtml", data: big }]), {}, () => true);
    expect(listing.documents).toBeUndefined();
    expect(warnings).toEqual(['entry "a.xhtml" skipped: 1048577 bytes, more than 1048576']);
  });
});

describe.skipIf(!hasTools)("ZIPs from other tools", () => {
  it("reads an archive behind a self-extractor stub, its offsets moved or not, as unzip does", async () => {
    const folder = folders.make("zorvane-sfx-");
    const pictures = await compressiblePictures(2);
    writeTree(join(folder, "files"), pictures);
    // Run from inside the folder, so the names in the archive carry no folder before them and
    // match the names the pages are looked up by.
    execFileSync("zip", ["-q", "-r", join(folder, "plain.zip"), "."], { cwd: join(folder, "files") });
    const stub = Buffer.alloc(5000, 0x90);
    // The offsets inside still count from where the ZIP itself began, so each is 5,000 too small
    // for the joined file.
    const unmoved = Buffer.concat([stub, readFileSync(join(folder, "plain.zip"))]);
    writeFileSync(join(folder, "moved.zip"), unmoved);
    // `-A` rewrites the offsets to count from the start of the whole file. Both forms occur in
    // practice, and both must give the same pages.
    execFileSync("zip", ["-q", "-A", join(folder, "moved.zip")]);
    for (const bytes of [unmoved, readFileSync(join(folder, "moved.zip"))]) {
      const reference = extractedBy(bytes, "unzip", folders.make("zorvane-ref-"));
      const { file, at, listing, warnings } = await listed(bytes);
      expect(warnings).toEqual([]);
      // Sorted because `zip -r` adds files in the order the folder gives them, which is not fixed,
      // and the listing follows their place in the archive.
      expect(listing.pages.map((entry) => entry.name).sort()).toEqual(["1.png", "2.png"]);
      for (const entry of listing.pages)
        expect(Buffer.from(await readArchiveEntry(file, entry, at))).toEqual(reference.get(entry.name));
    }
  });

  it.each([
    ["BZip2", 12],
    ["Deflate64", 9],
    ["LZMA", 14],
  ])(
    "reads pages and ComicInfo.xml compressed with %s, whole and streamed, as 7z extracts them",
    async (method, code) => {
      const files = {
        ...(await compressiblePictures(3)),
        "ComicInfo.xml": comicInfoXml({ Series: method }),
        "notes.txt": "x",
      };
      // `-mm` sets the method for the archive, and the test checks below that each page really
      // carries the expected method number; otherwise it might pass on entries that were only
      // deflated.
      const made = madeBy7z(files, ["-tzip", `-mm=${method}`], folders.make("zorvane-methods-"));
      const reference = extractedBy(made, "7z", folders.make("zorvane-ref-"));
      const { file, at, listing, warnings } = await listed(made);
      expect(warnings).toEqual([]);
      expect(listing.pages.map((entry) => [entry.name, entry.method, entry.dimensions?.width])).toEqual([
        ["1.png", code, 41],
        ["2.png", code, 42],
        ["3.png", code, 43],
      ]);
      expect(Buffer.from(listing.comicInfo ?? [])).toEqual(reference.get("ComicInfo.xml"));
      for (const entry of listing.pages) {
        expect(Buffer.from(await readArchiveEntry(file, entry, at))).toEqual(reference.get(entry.name));
        expect(await streamed(await streamArchiveEntry(file, entry, at, () => {}))).toEqual(reference.get(entry.name));
      }
      const [first] = listing.pages;
      if (first === undefined) throw new Error("no page");
      // These methods are read by asking for the entry by name, so the offset and sizes alone are
      // not enough. The error says so instead of returning wrong bytes.
      await expect(readArchiveEntry(file, { ...first, name: undefined }, at)).rejects.toThrow(
        `compression method ${code} needs the entry's name`,
      );
      // Flipping the lowest bit always gives a different CRC, so the check also covers bytes that
      // come from the outside tool. The next line covers a name the archive does not hold.
      await expect(readArchiveEntry(file, { ...first, crc: first.crc ^ 1 }, at)).rejects.toThrow(BrokenEntryError);
      await expect(readArchiveEntry(file, { ...first, name: "gone.png" }, at)).rejects.toThrow(BrokenEntryError);
    },
  );

  it("leaves out pages of another method 7-Zip cannot give, naming each", async () => {
    const made = madeBy7z(await compressiblePictures(2), ["-tzip", "-mm=BZip2"], folders.make("zorvane-methods-"));
    // The data of every entry spoilt: 7-Zip gives nothing back.
    const spoilt = Buffer.from(made);
    // "BZh" opens a bzip2 stream. Each one found has its first 40 bytes zeroed, signature
    // included, and the search goes on from the next byte until none is left.
    for (let at = spoilt.indexOf("BZh"); at >= 0; at = spoilt.indexOf("BZh", at + 1)) spoilt.fill(0, at, at + 40);
    const { names, warnings } = await listed(spoilt);
    expect(names).toEqual([]);
    expect(warnings).toHaveLength(2);
    // Only the start of each line is checked, since the reason after it may vary; what matters is
    // that each page is named.
    expect(warnings.every((line) => /^entry "[12]\.png" skipped: /.test(line))).toBe(true);
  });
});

describe("a page read back", () => {
  async function archive() {
    const png = await tinyImage("png", { width: 30, height: 30, hue: 50 });
    // Noise at compression level 0 gives a PNG of over 270,000 bytes that deflates poorly. It
    // stays clear of the ratio cap and is large enough for a later test to declare it as only
    // 100,000 bytes.
    const big = await sharp({
      create: {
        width: 300,
        height: 300,
        channels: 3,
        background: "#c00",
        noise: { type: "gaussian", mean: 128, sigma: 40 },
      },
    })
      .png({ compressionLevel: 0 })
      .toBuffer();
    const bytes = rawZip([
      { name: "stored.png", data: png },
      { name: "deflated.png", data: png, deflate: true },
      { name: "big.png", data: big, deflate: true },
    ]);
    const { file, at, listing } = await listed(bytes);
    return { file, at, listing, png, big };
  }

  it("is the entry's bytes, whole or streamed, stored or deflated, small or large", async () => {
    const { file, at, listing, png, big } = await archive();
    for (const [name, expected] of [
      ["stored.png", png],
      ["deflated.png", png],
      ["big.png", big],
    ] as const) {
      const entry = page(listing, name);
      // Compared as buffers: a deep comparison of a large one byte by byte takes seconds.
      const same = (bytes: Uint8Array) => Buffer.from(bytes).equals(expected);
      expect(same(await readArchiveEntry(file, entry, at))).toBe(true);
      // The last argument says that the CRC passed on an earlier read, so it is not checked again.
      // The bytes returned must be the same either way.
      expect(same(await readArchiveEntry(file, entry, at, true))).toBe(true);
      const broken: BrokenEntryError[] = [];
      expect(same(await streamed(await streamArchiveEntry(file, entry, at, (error) => broken.push(error))))).toBe(true);
      expect(broken).toEqual([]);
    }
  });

  it("is refused when its CRC or size is not the directory's, unless its CRC passed before", async () => {
    const { file, at, listing, png } = await archive();
    for (const name of ["stored.png", "deflated.png"]) {
      const entry = page(listing, name);
      // Only the CRC in the listing is altered, not the file, so the bytes are good and the
      // mismatch is the one thing that can refuse them.
      const wrongCrc = { ...entry, crc: entry.crc ^ 1 };
      await expect(readArchiveEntry(file, wrongCrc, at)).rejects.toThrow(
        new BrokenEntryError("entry content does not match its directory record"),
      );
      expect(Buffer.from(await readArchiveEntry(file, wrongCrc, at, true))).toEqual(png);
      // The size is checked even when the CRC is vouched for, so a page of the wrong length is
      // never returned as good.
      await expect(readArchiveEntry(file, { ...entry, size: entry.size - 1 }, at, true)).rejects.toThrow(
        BrokenEntryError,
      );
      const told: string[] = [];
      // The call itself succeeds, because the CRC is known only after the last byte. The fault
      // therefore appears while the stream is read, and the callback tells the caller which page
      // to drop.
      const stream = await streamArchiveEntry(file, wrongCrc, at, (error) => told.push(error.message));
      await expect(streamed(stream)).rejects.toThrow("entry content does not match its directory record");
      expect(told).toEqual(["entry content does not match its directory record"]);
    }
  });

  it("is refused, and told as broken, when it ends before its declared size though its CRC is right", async () => {
    const { file, at, listing } = await archive();
    for (const name of ["stored.png", "deflated.png"]) {
      const entry = page(listing, name);
      const told: string[] = [];
      // The file is untouched and the CRC matches, but the listing promises one byte more than the
      // entry holds. Only a count of the bytes sent can notice that.
      const stream = await streamArchiveEntry(file, { ...entry, size: entry.size + 1 }, at, (error) =>
        told.push(error.message),
      );
      await expect(streamed(stream)).rejects.toThrow("entry content does not match its directory record");
      expect(told).toEqual(["entry content does not match its directory record"]);
    }
  });

  it("leaves no file open once read whole, streamed, or refused", async () => {
    const { file, at, listing } = await archive();
    // Linux lists a process's open descriptors here. Reading the folder opens one as well, but it
    // does so in both counts, so the difference is not affected.
    const open = () => readdirSync("/proc/self/fd").length;
    const before = open();
    for (let round = 0; round < 10; round++)
      for (const name of ["stored.png", "deflated.png", "big.png"]) {
        const entry = page(listing, name);
        await readArchiveEntry(file, entry, at);
        // The refusal is expected, and its message is tested elsewhere. Here it only has to
        // happen, so that the path that fails has to close its file too.
        await readArchiveEntry(file, { ...entry, crc: entry.crc ^ 1 }, at).catch(() => {});
        await streamed(await streamArchiveEntry(file, entry, at, () => {}));
      }
    // Other work of the process may hold a file or two meanwhile; a descriptor left per read would be 30 or more.
    expect(open() - before).toBeLessThan(10);
  });

  it("is cut short, and told as broken, when it inflates past its declared size", async () => {
    const { file, at, listing } = await archive();
    const entry = page(listing, "big.png");
    const told: string[] = [];
    // The page really inflates to over 270,000 bytes, so the limit of 100,000 is passed midway. By
    // then some bytes may already have gone out, so the stream can only fail, not take them back.
    const stream = await streamArchiveEntry(file, { ...entry, size: 100_000 }, at, (error) => told.push(error.message));
    await expect(streamed(stream)).rejects.toThrow("entry inflates beyond its declared size");
    // Told by the check, and again as the inflater it stopped passes the error on: the page is dropped once all the same.
    expect(new Set(told)).toEqual(new Set(["entry inflates beyond its declared size"]));
    // Read whole, inflation stops at the declared size rather than running on to the end.
    const whole = readArchiveEntry(file, { ...entry, size: 100_000 }, at);
    // The same promise is checked twice, for its type and its message, so the page is read only
    // once.
    await expect(whole).rejects.toThrow(BrokenEntryError);
    await expect(whole).rejects.toThrow(/larger than 100000 bytes/);
  });

  it("is refused when the directory points at no local header or at another entry's", async () => {
    const { file, at, listing } = await archive();
    const entry = page(listing, "deflated.png");
    for (const wrong of [
      { ...entry, localHeaderOffset: entry.localHeaderOffset + 1 },
      { ...entry, nameLength: entry.nameLength + 1 },
    ]) {
      await expect(readArchiveEntry(file, wrong, at)).rejects.toThrow(BrokenEntryError);
      // Here the call itself rejects, before there is a stream: the local header is read first, so
      // a wrong position is known before a byte is sent.
      await expect(streamArchiveEntry(file, wrong, at, () => {})).rejects.toThrow(BrokenEntryError);
    }
    await expect(
      readArchiveEntry(file, { ...entry, localHeaderOffset: entry.localHeaderOffset + 1 }, at),
    ).rejects.toThrow("no local header where the directory points");
    // "deflated.png" is 12 bytes long. A listed length of 3 disagrees with the local header, which
    // is taken as a sign that the offset leads to some other entry.
    await expect(readArchiveEntry(file, { ...entry, nameLength: 3 }, at)).rejects.toThrow(
      "local header names another entry",
    );
    // The data starts after the header, so a length equal to the whole file has to run past its
    // end.
    await expect(readArchiveEntry(file, { ...entry, compressedSize: at.size }, at)).rejects.toThrow(
      "archive ends inside an entry",
    );
  });

  it("is refused as changed when the archive's size or time is not the scan's, or it is gone", async () => {
    const { file, at, listing } = await archive();
    const entry = page(listing, "stored.png");
    // The size and the time are each wrong in turn, so either one alone must be enough to refuse
    // the read. Offsets from an old listing could otherwise point into different bytes.
    for (const other of [
      { ...at, size: at.size + 1 },
      { ...at, mtimeMs: at.mtimeMs + 1000 },
    ]) {
      await expect(readArchiveEntry(file, entry, other)).rejects.toThrow(
        new ArchiveChangedError("archive changed since it was scanned"),
      );
      await expect(streamArchiveEntry(file, entry, other, () => {})).rejects.toThrow(ArchiveChangedError);
    }
    // Times are compared in whole milliseconds: the same millisecond with .9 after it still counts
    // as unchanged, so a fraction lost when a time is stored does not make the archive look
    // changed.
    expect((await readArchiveEntry(file, entry, { ...at, mtimeMs: Math.trunc(at.mtimeMs) + 0.9 })).byteLength).toBe(
      entry.size,
    );
    await expect(readArchiveEntry(`${file}.gone`, entry, at)).rejects.toThrow(/^archive cannot be opened \(/);
  });

  it("skips a local extra field longer than the bytes read past the name", async () => {
    const png = await tinyImage("png", { width: 6, height: 6 });
    const plain = rawZip([{ name: "1.png", data: png, deflate: true }]);
    // 600 bytes of extra field in the local header only, the directory moved on by as much.
    const extra = Buffer.alloc(600, 0);
    extra.writeUInt16LE(0xcafe, 0);
    // An extra field block starts with a 2-byte id and a 2-byte length, which does not count those
    // four bytes: 596 + 4 = 600.
    extra.writeUInt16LE(596, 2);
    // The 30-byte local header and the 5-byte name. Copied, because a subarray shares its memory
    // with `plain`.
    const local = Buffer.from(plain.subarray(0, 35));
    // The extra field's length stands 28 bytes into the local header. The directory's record still
    // says there is none, so the data's start can be found only from the local header.
    local.writeUInt16LE(600, 28);
    const rest = Buffer.from(plain.subarray(35));
    // The directory's start is 16 bytes into the 22-byte end record, so 6 from the end. It moves
    // by 600 with the inserted bytes, while the entry's own offset stays 0.
    rest.writeUInt32LE(rest.readUInt32LE(rest.byteLength - 6) + 600, rest.byteLength - 6);
    const { file, at, listing, warnings } = await listed(Buffer.concat([local, extra, rest]));
    expect(warnings).toEqual([]);
    const entry = page(listing, "1.png");
    expect(entry.dimensions).toEqual({ width: 6, height: 6 });
    expect(Buffer.from(await readArchiveEntry(file, entry, at))).toEqual(png);
    expect(await streamed(await streamArchiveEntry(file, entry, at, () => {}))).toEqual(png);
  });
});

describe("a stub before an archive whose offsets were left unmoved", () => {
  /** A ZIP with `comment` after its end record, behind `stub` bytes. */
  async function behindStub(stub: number, comment: Buffer): Promise<Buffer> {
    const plain = await zip([
      { name: "1.png", data: await tinyImage("png", { hue: 10 }) },
      { name: "2.png", data: await tinyImage("png", { hue: 20 }) },
    ]);
    // The comment's length is the last field of the end record, so it sits in the last two bytes
    // as long as the archive has no comment yet. It must match the bytes appended below, or the
    // end record would not account for the rest of the file.
    plain.writeUInt16LE(comment.byteLength, plain.byteLength - 2);
    // The offsets are left as they were, so with a stub of 3,000 each is 3,000 too small. The
    // reader has to work out that shift from where the directory really lies.
    return Buffer.concat([Buffer.alloc(stub, 0x4d), plain, comment]);
  }

  it.each([
    ["no stub, no comment", 0, Buffer.alloc(0)],
    ["a stub", 3000, Buffer.alloc(0)],
    ["a stub and a comment", 3000, Buffer.from("made by a self-extractor")],
    ["a stub of one byte", 1, Buffer.alloc(0)],
  ])("is read with %s", async (_, stub, comment) => {
    const { file, at, listing, warnings } = await listed(await behindStub(stub, comment));
    expect([listing.pages.map((entry) => entry.name), warnings]).toEqual([["1.png", "2.png"], []]);
    const expected = [await tinyImage("png", { hue: 10 }), await tinyImage("png", { hue: 20 })];
    // The pages are read at the same time from one file, using the offsets in the listing, so
    // these must already include the shift.
    const read = await Promise.all(listing.pages.map((entry) => readArchiveEntry(file, entry, at)));
    // The fallback to an empty buffer never equals a real page, so a page too many would give
    // false instead of passing.
    expect(read.map((bytes, index) => Buffer.from(bytes).equals(expected[index] ?? Buffer.alloc(0)))).toEqual([
      true,
      true,
    ]);
  });

  it("is not taken where the shifted place holds no directory", async () => {
    const bytes = await behindStub(3000, Buffer.alloc(0));
    // The directory's own signature spoilt: no shift fits, and the archive reads as broken.
    const directory = bytes.indexOf(Buffer.from([0x50, 0x4b, 1, 2]));
    bytes.writeUInt8(0, directory);
    await expect(listed(bytes)).rejects.toThrow();
  });
});

describe("an archive that cannot be read at all", () => {
  it.each([
    ["empty", Buffer.alloc(0)],
    ["text", Buffer.from("just some text, long enough to hold an end record's worth of bytes")],
  ])("%s is refused whole", async (_, bytes) => {
    // The text is longer than an end record but holds no signature of one, while the empty file
    // has no room for one. Both must reject, not return a listing without pages, which would look
    // like a valid archive.
    await expect(listed(bytes)).rejects.toThrow();
  });
});
