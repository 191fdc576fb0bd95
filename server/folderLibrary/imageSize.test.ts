/*
 * Checks that picture sizes are worked out from the first bytes of a file, for five formats. The
 * first group uses pictures encoded by sharp and damaged copies of them; the second builds headers
 * byte by byte, so that a single field can be wrong. `readImageSize` answers for one head with a
 * size, with undefined, or with `{ more: n }` when it needs the first n bytes. `imageSizeOf` and
 * `imageSizeFrom` act on that answer by reading again from the start of the file, the first
 * through a plain callback and the second through an async one.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { tinyImage } from "./fixtures.testing";
import { imageSizeFrom, imageSizeOf, readImageSize, sizeHeadBytes, sizeHeadLimit } from "./imageSize";
import type { ImageType } from "./imageType";

const typeOf = {
  jpeg: "image/jpeg",
  png: "image/png",
  webp: "image/webp",
  gif: "image/gif",
  avif: "image/avif",
} as const;

/** The size as the scan reads it: a head first, then whatever the header asks for. */
function sizeOf(type: ImageType, bytes: Uint8Array) {
  // Keeps the length of every further read, so a test can check how much of the file was asked for
  // as well as the size found.
  const reads: number[] = [];
  const size = imageSizeOf(type, bytes.subarray(0, sizeHeadBytes), (length) => {
    reads.push(length);
    // `subarray` clips at the end of the bytes, so asking past the end gives the whole file and no
    // error, which is how a short file shows that it cannot grow.
    return bytes.subarray(0, length);
  });
  return { size, reads };
}

describe("page sizes from image headers", () => {
  it.each([
    ["jpeg", 8, 12],
    ["png", 300, 7],
    ["webp", 17, 5],
    ["gif", 6, 900],
    ["avif", 64, 40],
  ] as const)("a %s of %i × %i", async (format, width, height) => {
    const bytes = await tinyImage(format, { width, height });
    // An empty `reads` is half of the check: for pictures this small the first head must be
    // enough.
    expect(sizeOf(typeOf[format], bytes)).toEqual({ size: { width, height }, reads: [] });
  });

  it("reads lossless and extended WebP headers too", async () => {
    // The half-transparent background matters: a lossy WebP with alpha needs the extended header,
    // while the lossless one keeps its alpha in the picture data. An opaque colour would leave the
    // extended form untested.
    const base = sharp({ create: { width: 33, height: 21, channels: 4, background: "#0f08" } });
    for (const bytes of [await base.clone().webp({ lossless: true }).toBuffer(), await base.clone().webp().toBuffer()])
      expect(readImageSize("image/webp", bytes)).toEqual({ width: 33, height: 21 });
  });

  it("turns a JPEG whose EXIF orientation draws it a quarter turn round, and not one drawn upside down", async () => {
    const image = sharp({ create: { width: 40, height: 10, channels: 3, background: "#888" } });
    // Orientation 6 is drawn with a quarter turn, so the stored 40 × 10 is shown as 10 × 40.
    // Orientation 3 is a half turn and leaves the sides as they are.
    const quarter = await image.clone().jpeg().withMetadata({ orientation: 6 }).toBuffer();
    const half = await image.clone().jpeg().withMetadata({ orientation: 3 }).toBuffer();
    expect(readImageSize("image/jpeg", quarter)).toEqual({ width: 10, height: 40 });
    expect(readImageSize("image/jpeg", half)).toEqual({ width: 40, height: 10 });
  });

  it("follows a JPEG's metadata past the first head, reading only as far as the header asks", async () => {
    // A big ICC profile stands between the start of the file and its frame header.
    const profile = Buffer.alloc(60_000, 7);
    const plain = await sharp({ create: { width: 20, height: 30, channels: 3, background: "#123" } })
      .jpeg()
      .toBuffer();
    // Bytes after the end of the picture stand for a long scan: none of it needs reading.
    const bulky = Buffer.concat([
      plain.subarray(0, 2),
      app2(profile),
      app2(profile),
      plain.subarray(2),
      Buffer.alloc(500_000),
    ]);
    // Each profile segment takes 60,004 bytes, so the frame header lies more than 120,000 bytes
    // into the file.
    const { size, reads } = sizeOf("image/jpeg", bulky);
    expect(size).toEqual({ width: 20, height: 30 });
    expect(reads.length).toBeGreaterThan(0);
    // The bound leaves room for both profiles, the small picture and two heads, but not for the
    // half million bytes that follow.
    expect(Math.max(...reads)).toBeLessThan(2 * profile.byteLength + plain.byteLength + 2 * sizeHeadBytes);
  });

  it("gives no size, and never throws, for truncated, lying or foreign bytes", async () => {
    const jpeg = await tinyImage("jpeg");
    const png = await tinyImage("png");
    const zeroWide = Buffer.from(png);
    // Offset 16 is where a PNG's width starts: 8 bytes of signature, 4 of chunk length and 4 of
    // chunk type come before it. The height stays valid, so the zero width alone must rule the
    // size out.
    zeroWide.writeUInt32BE(0, 16);
    const cases: [ImageType, Uint8Array][] = [
      ["image/jpeg", jpeg.subarray(0, 20)],
      ["image/png", png.subarray(0, 20)],
      ["image/png", zeroWide],
      ["image/jpeg", Buffer.from([0xff, 0xd8, 0xff, 0xda, 0, 2])],
      // A segment whose length points past every limit.
      ["image/jpeg", Buffer.from([0xff, 0xd8, 0xff, 0xe1, 0xff, 0xff, ...Buffer.alloc(100)])],
      ["image/avif", Buffer.from("not a box at all, just text long enough")],
      ["image/webp", Buffer.from("RIFF\0\0\0\0WEBPVP8 ....................")],
    ];
    for (const [type, bytes] of cases) expect(sizeOf(type, bytes).size, `${type} ${bytes.byteLength}`).toBeUndefined();
    // A fixed seed gives the same bytes on every run, so a failure here can be repeated.
    let seed = 1;
    const random = () => {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return seed % 256;
    };
    for (let run = 0; run < 300; run++) {
      // Lengths go from 1 to 97 and start over, so 300 runs try every length at least three times.
      // Each buffer is read as all five types, since the type handed in need not match the bytes.
      const bytes = Uint8Array.from({ length: 1 + (run % 97) }, random);
      for (const type of Object.values(typeOf)) expect(() => sizeOf(type, bytes)).not.toThrow();
    }
  });

  it("stops at the head limit rather than reading a whole large file", () => {
    // Filled end to end with segments of the greatest length and no frame header, so only the
    // limit can end the search before the file does.
    const huge = Buffer.alloc(sizeHeadLimit * 4);
    Buffer.from([0xff, 0xd8]).copy(huge);
    let at = 2;
    while (at + 4 < huge.byteLength) {
      Buffer.from([0xff, 0xe2, 0xff, 0xff]).copy(huge, at);
      // The length field counts itself but not the two marker bytes, so the next segment starts 2
      // + 65,535 bytes further on. A wrong step would put zeros where a marker belongs and end the
      // search early for another reason.
      at += 2 + 0xffff;
    }
    const { size, reads } = sizeOf("image/jpeg", huge);
    expect(size).toBeUndefined();
    expect(Math.max(...reads)).toBeLessThanOrEqual(sizeHeadLimit);
  });
});

function app2(body: Buffer): Buffer {
  // The two zeros are room for the length, which counts its own two bytes: a body of 60,000 is
  // written as 60,002. Bodies over 65,533 bytes do not fit the field, and `writeUInt16BE` throws
  // for them.
  const header = Buffer.from([0xff, 0xe2, 0, 0]);
  header.writeUInt16BE(body.byteLength + 2, 2);
  return Buffer.concat([header, body]);
}

/** Bytes from numbers and strings (a string stands for its ASCII codes). */
const bytesOf = (...parts: (number | string | Uint8Array)[]): Uint8Array =>
  Uint8Array.from(
    parts.flatMap((part) =>
      typeof part === "number" ? [part] : typeof part === "string" ? [...part].map((c) => c.charCodeAt(0)) : [...part],
    ),
  );
/**
 * The number helpers give plain arrays to spread into `bytesOf`, high byte first in the `be` ones:
 * `be16(300)` is [1, 44] and `le16(300)` is [44, 1].
 */
const be16 = (value: number) => [value >> 8, value & 255];
/**
 * Divides instead of shifting, because a 32-bit shift would turn values from 2 ** 31 up negative.
 */
const be32 = (value: number) => [...be16(Math.floor(value / 0x10000)), ...be16(value & 0xffff)];
const le16 = (value: number) => [value & 255, value >> 8];
const le24 = (value: number) => [value & 255, (value >> 8) & 255, value >> 16];

/**
 * Comes to exactly 24 bytes, ending with the height: 8 of signature, 4 of length, 4 of chunk type
 * and 4 for each side. That is why the row cut to 23 bytes expects a request for 24.
 */
const pngHead = (width: number, height: number, chunk = "IHDR") =>
  bytesOf(0x89, "PNG\r\n\x1a\n", ...be32(13), chunk, ...be32(width), ...be32(height));
/**
 * The body starts at byte 20, and the head is padded with zeros to 30 bytes, the least the reader
 * wants for a WebP: the row cut to 29 expects a request for 30. Both length fields stay zero, so
 * no row here depends on them.
 */
const webpHead = (chunk: string, ...body: number[]) =>
  bytesOf("RIFF", 0, 0, 0, 0, "WEBP", chunk, 0, 0, 0, 0, ...body, ...Array(30).fill(0)).subarray(
    0,
    Math.max(30, 20 + body.length),
  );
/** A JPEG of the segments given, then a baseline frame header of `width` × `height`. */
const jpegHead = (segments: number[][], width: number, height: number, frame = 0xc0) =>
  bytesOf(
    0xff,
    0xd8,
    ...segments.flat(),
    0xff,
    frame,
    ...be16(17),
    8,
    ...be16(height),
    ...be16(width),
    3,
    ...Array(9).fill(0),
  );
/**
 * The length written covers itself and the body: `segment(0xc4, [1, 2, 3])` gives 0xff, 0xc4, 0,
 * 5, 1, 2, 3.
 */
const segment = (marker: number, body: number[]) => [0xff, marker, ...be16(body.length + 2), ...body];
/** An APP1 EXIF segment with one IFD entry per tag given, in the byte order given. */
function exif(order: "II" | "MM", tags: [number, number][], { header = "Exif\0\0", magic = 42, ifd = 8 } = {}) {
  const u16 = (value: number) => (order === "II" ? le16(value) : be16(value));
  const u32 = (value: number) => (order === "II" ? [...le16(value & 0xffff), ...le16(value >>> 16)] : be32(value));
  // An entry is 12 bytes: tag, type 3 (a 16-bit number), a count of one, then the value. The value
  // sits in the first two bytes of a four-byte field in either byte order, so the two zeros always
  // come after it.
  const entries = tags.flatMap(([tag, value]) => [...u16(tag), ...u16(3), ...u32(1), ...u16(value), 0, 0]);
  // The directory is always written straight after the 8-byte TIFF header, which is what the
  // default `ifd` of 8 points at. Passing another `ifd` moves only the pointer, so 200 points past
  // the end of the segment.
  const tiff = [...bytesOf(order), ...u16(magic), ...u32(ifd), ...u16(tags.length), ...entries];
  // With one tag the body is 6 + 8 + 2 + 12 = 28 bytes and the segment 32. The `more` and `reads`
  // values expected below rest on this.
  return segment(0xe1, [...bytesOf(header), ...tiff]);
}
const box = (type: string, ...body: (number | string | Uint8Array)[]) => {
  const content = bytesOf(...body);
  // The size counts its own four bytes and the four of the type, so an empty box says 8.
  return bytesOf(...be32(content.byteLength + 8), type, content);
};
/**
 * The four zeros are the version and flags that stand before the sides; the whole box is 20 bytes.
 */
const ispe = (width: number, height: number) => box("ispe", 0, 0, 0, 0, ...be32(width), ...be32(height));
/**
 * Nests the properties as the reader has to find them: `ipco` inside `iprp` inside `meta`, whose
 * own four bytes of version and flags come before its children. With one `ispe`, `ftyp` is 12
 * bytes and `meta` 57, hence the 69 asked for when the head is cut inside `meta`.
 */
const avifHead = (...properties: Uint8Array[]) =>
  bytesOf(box("ftyp", "avif"), box("meta", 0, 0, 0, 0, box("hdlr", 0), box("iprp", box("ipco", ...properties))));

// These heads carry little or no picture data, so a size can only come from the header fields.
describe("page sizes from hand-made headers", () => {
  // In the lossy WebP row 0xc000 sets the two bits above the 14-bit width, and they must be
  // dropped to leave 300. In the lossless rows 0xff, 0x3f fills the low 14 bits, 0x3fff, which is
  // a width of 0x4000; 0x40 in the second byte is the lowest height bit, which is a height of 2.
  // In the row whose EXIF lost its last byte, the segment's length reaches one byte into the frame
  // marker, so the next marker is looked for at 0xc0 and no size is found.
  it.each<[string, ImageType, Uint8Array, unknown]>([
    ["a PNG as wide as allowed", "image/png", pngHead(1 << 20, 1), { width: 1 << 20, height: 1 }],
    ["a PNG wider than any real one", "image/png", pngHead((1 << 20) + 1, 1), undefined],
    ["a PNG of no height", "image/png", pngHead(5, 0), undefined],
    ["a PNG whose first chunk is not IHDR", "image/png", pngHead(5, 5, "IDAT"), undefined],
    ["a PNG cut before its size", "image/png", pngHead(5, 5).subarray(0, 23), { more: 24 }],
    ["a GIF", "image/gif", bytesOf("GIF89a", ...le16(3), ...le16(258)), { width: 3, height: 258 }],
    ["a GIF cut short", "image/gif", bytesOf("GIF89a", 1, 0, 1), { more: 10 }],
    [
      "a lossy WebP",
      "image/webp",
      webpHead("VP8 ", 0, 0, 0, 0x9d, 0x01, 0x2a, ...le16(0xc000 | 300), ...le16(200)),
      { width: 300, height: 200 },
    ],
    [
      "a lossy WebP without its start code",
      "image/webp",
      webpHead("VP8 ", 0, 0, 0, 0x9d, 0x01, 0x2b, 1, 0, 1, 0),
      undefined,
    ],
    [
      "a lossy WebP with a bad first byte",
      "image/webp",
      webpHead("VP8 ", 0, 0, 0, 0x9c, 0x01, 0x2a, 1, 0, 1, 0),
      undefined,
    ],
    [
      "a lossy WebP with a bad second byte",
      "image/webp",
      webpHead("VP8 ", 0, 0, 0, 0x9d, 0x02, 0x2a, 1, 0, 1, 0),
      undefined,
    ],
    // 14 bits of width - 1, then 14 of height - 1.
    ["a lossless WebP", "image/webp", webpHead("VP8L", 0x2f, 0xff, 0x3f, 0x00, 0x00), { width: 0x4000, height: 1 }],
    ["a lossless WebP's height", "image/webp", webpHead("VP8L", 0x2f, 0x00, 0x40, 0x00, 0x00), { width: 1, height: 2 }],
    [
      "a tall lossless WebP",
      "image/webp",
      webpHead("VP8L", 0x2f, 0x00, 0xc0, 0xff, 0x0f),
      { width: 1, height: 0x4000 },
    ],
    ["a lossless WebP without its signature", "image/webp", webpHead("VP8L", 0x2e, 1, 0, 0, 0), undefined],
    [
      "an extended WebP",
      "image/webp",
      webpHead("VP8X", 0, 0, 0, 0, ...le24(0x012345), ...le24(99)),
      { width: 0x012346, height: 100 },
    ],
    ["a WebP of another chunk", "image/webp", webpHead("ALPH", 1, 2, 3), undefined],
    ["a WebP cut short", "image/webp", webpHead("VP8X").subarray(0, 29), { more: 30 }],
    ["a JPEG", "image/jpeg", jpegHead([], 640, 480), { width: 640, height: 480 }],
    [
      "a JPEG with fill bytes and markers without a length",
      "image/jpeg",
      jpegHead(
        [
          [0xff, 0xff],
          [0xff, 0xd0],
          [0xff, 0xd7],
          [0xff, 0x01],
        ],
        7,
        9,
      ),
      { width: 7, height: 9 },
    ],
    [
      "a JPEG whose tables come before a progressive frame",
      "image/jpeg",
      jpegHead([segment(0xc4, [1, 2, 3]), segment(0xc8, [0]), segment(0xcc, [0, 0]), segment(0xdb, [0])], 12, 34, 0xc2),
      { width: 12, height: 34 },
    ],
    ["a JPEG of a lossless frame", "image/jpeg", jpegHead([], 5, 6, 0xcf), { width: 5, height: 6 }],
    ["a JPEG that ends before a frame", "image/jpeg", bytesOf(0xff, 0xd8, 0xff, 0xd9, 0, 0), undefined],
    ["a JPEG with junk where a marker belongs", "image/jpeg", bytesOf(0xff, 0xd8, 0x00, 0xc0, 0, 17, 0, 0), undefined],
    [
      "a JPEG segment shorter than its length field",
      "image/jpeg",
      bytesOf(0xff, 0xd8, 0xff, 0xe0, 0, 1, 0, 0),
      undefined,
    ],
    ["a JPEG cut inside its frame header", "image/jpeg", jpegHead([], 1, 1).subarray(0, 10), { more: 11 }],
    ["a JPEG cut before a marker", "image/jpeg", bytesOf(0xff, 0xd8, 0xff), { more: 6 }],
    [
      "a JPEG cut inside its EXIF",
      "image/jpeg",
      bytesOf(0xff, 0xd8, ...exif("II", [[0x112, 6]])).subarray(0, 12),
      { more: 38 },
    ],
    [
      "a JPEG drawn a quarter turn by little-endian EXIF",
      "image/jpeg",
      jpegHead(
        [
          exif("II", [
            [0x100, 1],
            [0x112, 6],
          ]),
        ],
        40,
        10,
      ),
      { width: 10, height: 40 },
    ],
    [
      "a JPEG drawn a quarter turn by big-endian EXIF",
      "image/jpeg",
      jpegHead([exif("MM", [[0x112, 8]])], 40, 10),
      { width: 10, height: 40 },
    ],
    ["orientation 5", "image/jpeg", jpegHead([exif("MM", [[0x112, 5]])], 40, 10), { width: 10, height: 40 }],
    ["orientation 4", "image/jpeg", jpegHead([exif("MM", [[0x112, 4]])], 40, 10), { width: 40, height: 10 }],
    ["orientation 9", "image/jpeg", jpegHead([exif("II", [[0x112, 9]])], 40, 10), { width: 40, height: 10 }],
    [
      "EXIF without its header",
      "image/jpeg",
      jpegHead([exif("II", [[0x112, 6]], { header: "Exif\0x" })], 40, 10),
      { width: 40, height: 10 },
    ],
    [
      "EXIF of no byte order",
      "image/jpeg",
      jpegHead(
        [segment(0xe1, [...bytesOf("Exif\0\0XX"), 0, 42, 0, 0, 0, 8, 0, 1, 1, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0])],
        40,
        10,
      ),
      { width: 40, height: 10 },
    ],
    [
      "EXIF of another magic",
      "image/jpeg",
      jpegHead([exif("II", [[0x112, 6]], { magic: 43 })], 40, 10),
      { width: 40, height: 10 },
    ],
    [
      "EXIF whose directory lies past it",
      "image/jpeg",
      jpegHead([exif("II", [[0x112, 6]], { ifd: 200 })], 40, 10),
      { width: 40, height: 10 },
    ],
    [
      "EXIF whose entry runs past it",
      "image/jpeg",
      jpegHead([exif("II", [[0x112, 6]]).slice(0, -1)], 40, 10),
      undefined,
    ],
    [
      "an APP1 that is no EXIF, then EXIF",
      "image/jpeg",
      jpegHead([segment(0xe1, [1, 2]), exif("II", [[0x112, 7]])], 40, 10),
      { width: 10, height: 40 },
    ],
    ["an AVIF", "image/avif", avifHead(ispe(64, 40)), { width: 64, height: 40 }],
    [
      "an AVIF with a thumbnail and a larger picture",
      "image/avif",
      avifHead(ispe(8, 8), ispe(300, 200), ispe(20, 10)),
      { width: 300, height: 200 },
    ],
    ["an AVIF turned a quarter", "image/avif", avifHead(ispe(64, 40), box("irot", 1)), { width: 40, height: 64 }],
    [
      "an AVIF turned three quarters first",
      "image/avif",
      avifHead(box("irot", 3), ispe(64, 40)),
      { width: 40, height: 64 },
    ],
    ["an AVIF turned a half", "image/avif", avifHead(ispe(64, 40), box("irot", 2)), { width: 64, height: 40 }],
    ["an AVIF with an empty irot", "image/avif", avifHead(ispe(64, 40), box("irot")), { width: 64, height: 40 }],
    ["an AVIF whose ispe is short", "image/avif", avifHead(box("ispe", 0, 0, 0, 0, ...be32(5))), undefined],
    ["an AVIF of no picture size", "image/avif", avifHead(box("pixi", 0)), undefined],
    [
      "an AVIF whose first box has a 64-bit size",
      "image/avif",
      bytesOf(
        ...be32(1),
        "ftyp",
        ...be32(0),
        ...be32(20),
        "avif",
        box("meta", 0, 0, 0, 0, box("iprp", box("ipco", ispe(3, 4)))),
      ),
      { width: 3, height: 4 },
    ],
    [
      "an AVIF whose box is larger than 4 GiB",
      "image/avif",
      bytesOf(...be32(1), "ftyp", ...be32(1), ...be32(0), "avif"),
      undefined,
    ],
    ["an AVIF cut inside a 64-bit size", "image/avif", bytesOf(...be32(1), "ftyp", 0, 0), { more: 16 }],
    ["an AVIF box smaller than its header", "image/avif", bytesOf(...be32(4), "ftyp", ...be32(0)), undefined],
    ["an AVIF without meta", "image/avif", bytesOf(box("ftyp", "avif"), box("mdat", 1, 2, 3)), { more: 31 }],
    ["an AVIF cut inside meta", "image/avif", avifHead(ispe(64, 40)).subarray(0, 30), { more: 69 }],
    [
      "an AVIF of no item properties",
      "image/avif",
      bytesOf(box("ftyp", "avif"), box("meta", 0, 0, 0, 0, box("hdlr", 0))),
      undefined,
    ],
  ])("%s", (_, type, head, size) => {
    // A `more` counts from the start of the file, not from the end of the head. A JPEG cut after
    // three bytes asks for 6, as the marker at offset 2 is wanted with its length. The one cut
    // inside its EXIF asks for 38: that segment ends at 34, and four more bytes show the next
    // marker and length.
    expect(readImageSize(type, head)).toEqual(size);
  });

  it("reads on only while the file grows, as far as the header asks, eight times at most", async () => {
    const jpeg = jpegHead([exif("II", [[0x112, 1]])], 3, 4);
    const reads: number[] = [];
    const grow = (length: number) => {
      reads.push(length);
      return jpeg.subarray(0, length);
    };
    expect(imageSizeOf("image/jpeg", jpeg.subarray(0, 8), grow)).toEqual({ width: 3, height: 4 });
    // The eight bytes in hand include the EXIF segment's length, so the reader skips straight to
    // its end and asks for 38. A whole head is added to that, which brings in the frame header
    // with the same read.
    expect(reads).toEqual([38 + sizeHeadBytes]);
    // A file that ends where the header asked for more, or a read that brings no more.
    expect(imageSizeOf("image/jpeg", jpeg.subarray(0, 8), () => jpeg.subarray(0, 8))).toBeUndefined();
    // The read brings two bytes more, but the size needs 24 and the next read stops at 22 again,
    // so it has to give up and not loop.
    expect(
      imageSizeOf("image/png", pngHead(1, 1).subarray(0, 20), () => pngHead(1, 1).subarray(0, 22)),
    ).toBeUndefined();
    // The second read returns another picture's head on purpose: 2 × 3 shows that the answer comes
    // from the new bytes alone, not from new bytes joined to the old ones.
    expect(
      imageSizeOf("image/png", pngHead(1, 1).subarray(0, 20), (length) => pngHead(2, 3).subarray(0, length)),
    ).toEqual({ width: 2, height: 3 });
    // Each read a byte longer, each asking for one more: given up after eight.
    const chain = bytesOf(0xff, 0xd8, ...Array.from({ length: 20 }, () => [0xff, 0xd0]).flat());
    let calls = 0;
    const byTwo = (length: number) => {
      calls++;
      // Hands back two bytes more on each call, whatever was asked: 6, then 8, then 10. Each lets
      // the reader pass one marker without a length and want the next. After eight calls it has 20
      // of the 42 bytes, so the cap on reads ends this, not the end of the file.
      return chain.subarray(0, Math.min(length, 4 + 2 * calls));
    };
    expect(imageSizeOf("image/jpeg", chain.subarray(0, 4), byTwo)).toBeUndefined();
    expect(calls).toBe(8);
    // `byTwo` works out its length from `calls`, so without the reset the async run would start
    // further along and the count would not be its own.
    calls = 0;
    expect(await imageSizeFrom("image/jpeg", chain.subarray(0, 4), async (length) => byTwo(length))).toBeUndefined();
    expect(calls).toBe(8);
  });

  it("reads the slow way as the fast one, and gives up on a read that brings nothing", async () => {
    const jpeg = jpegHead([segment(0xe2, Array(9000).fill(1))], 11, 13);
    const reads: number[] = [];
    const size = await imageSizeFrom("image/jpeg", jpeg.subarray(0, 100), async (length) => {
      reads.push(length);
      return jpeg.subarray(0, length);
    });
    expect(size).toEqual({ width: 11, height: 13 });
    // The long segment ends at 2 + 9,004 = 9,006, and four bytes for the next marker and length
    // make 9,010.
    expect(reads).toEqual([9010 + sizeHeadBytes]);
    expect(await imageSizeFrom("image/jpeg", jpeg.subarray(0, 100), async () => jpeg.subarray(0, 100))).toBeUndefined();
    // The 24 bytes given already hold the size, so a read that would bring nothing must not spoil
    // the answer.
    expect(await imageSizeFrom("image/png", pngHead(4, 5), async () => new Uint8Array(0))).toEqual({
      width: 4,
      height: 5,
    });
    // Keeps only the marker of an empty segment and gives it the length 0xffff, so the next marker
    // would lie at 65,539, far past these six bytes.
    const far = bytesOf(0xff, 0xd8, ...segment(0xe2, []).slice(0, 2), 0xff, 0xff);
    // The read brings twice the head limit in zeros, with no marker among them, and the answer has
    // to be no size.
    expect(await imageSizeFrom("image/jpeg", far, async () => new Uint8Array(sizeHeadLimit * 2))).toBeUndefined();
  });
});
