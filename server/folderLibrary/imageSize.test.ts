import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { tinyImage } from "./fixtures.testing";
import { imageSizeOf, readImageSize, sizeHeadBytes, sizeHeadLimit } from "./imageSize";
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
  const reads: number[] = [];
  const size = imageSizeOf(type, bytes.subarray(0, sizeHeadBytes), (length) => {
    reads.push(length);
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
    expect(sizeOf(typeOf[format], bytes)).toEqual({ size: { width, height }, reads: [] });
  });

  it("reads lossless and extended WebP headers too", async () => {
    const base = sharp({ create: { width: 33, height: 21, channels: 4, background: "#0f08" } });
    for (const bytes of [await base.clone().webp({ lossless: true }).toBuffer(), await base.clone().webp().toBuffer()])
      expect(readImageSize("image/webp", bytes)).toEqual({ width: 33, height: 21 });
  });

  it("turns a JPEG whose EXIF orientation draws it a quarter turn round, and not one drawn upside down", async () => {
    const image = sharp({ create: { width: 40, height: 10, channels: 3, background: "#888" } });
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
    const { size, reads } = sizeOf("image/jpeg", bulky);
    expect(size).toEqual({ width: 20, height: 30 });
    expect(reads.length).toBeGreaterThan(0);
    expect(Math.max(...reads)).toBeLessThan(2 * profile.byteLength + plain.byteLength + 2 * sizeHeadBytes);
  });

  it("gives no size, and never throws, for truncated, lying or foreign bytes", async () => {
    const jpeg = await tinyImage("jpeg");
    const png = await tinyImage("png");
    const zeroWide = Buffer.from(png);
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
    let seed = 1;
    const random = () => {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return seed % 256;
    };
    for (let run = 0; run < 300; run++) {
      const bytes = Uint8Array.from({ length: 1 + (run % 97) }, random);
      for (const type of Object.values(typeOf)) expect(() => sizeOf(type, bytes)).not.toThrow();
    }
  });

  it("stops at the head limit rather than reading a whole large file", () => {
    const huge = Buffer.alloc(sizeHeadLimit * 4);
    Buffer.from([0xff, 0xd8]).copy(huge);
    let at = 2;
    while (at + 4 < huge.byteLength) {
      Buffer.from([0xff, 0xe2, 0xff, 0xff]).copy(huge, at);
      at += 2 + 0xffff;
    }
    const { size, reads } = sizeOf("image/jpeg", huge);
    expect(size).toBeUndefined();
    expect(Math.max(...reads)).toBeLessThanOrEqual(sizeHeadLimit);
  });
});

function app2(body: Buffer): Buffer {
  const header = Buffer.from([0xff, 0xe2, 0, 0]);
  header.writeUInt16BE(body.byteLength + 2, 2);
  return Buffer.concat([header, body]);
}
