// A page's size in pixels, as the browser will draw it, read from the first bytes of its file: the
// reader lays a long strip out before any image has arrived. Bytes come from the user's files and
// may be anything: every read is bounds-checked, and what cannot be told is no size, never a throw.

import type { ImageType } from "./imageType";

export type ImageSize = { readonly width: number; readonly height: number };

/** What a head of the file tells: the size, that more of the file is needed (how much), or nothing. */
export type SizeReading = ImageSize | { readonly more: number } | undefined;

/** Bytes read from the start of a page before looking for its size; most headers end well before. */
export const sizeHeadBytes = 4096;
/** Furthest into a file a header is looked for (a JPEG's metadata segments can push its size far down). */
export const sizeHeadLimit = 256 * 1024;

/** Largest side taken for a real image: anything beyond is a lying header. */
const maxSide = 1 << 20;

function sized(width: number, height: number, swap = false): ImageSize | undefined {
  if (!Number.isInteger(width) || !Number.isInteger(height)) return undefined;
  if (width < 1 || height < 1 || width > maxSide || height > maxSide) return undefined;
  return swap ? { width: height, height: width } : { width, height };
}

const u16be = (b: Uint8Array, at: number) => ((b[at] ?? 0) << 8) | (b[at + 1] ?? 0);
const u16le = (b: Uint8Array, at: number) => (b[at] ?? 0) | ((b[at + 1] ?? 0) << 8);
const u24le = (b: Uint8Array, at: number) => u16le(b, at) | ((b[at + 2] ?? 0) << 16);
const u32be = (b: Uint8Array, at: number) => u16be(b, at) * 0x10000 + u16be(b, at + 2);
const ascii = (b: Uint8Array, at: number, text: string) =>
  [...text].every((char, i) => b[at + i] === char.charCodeAt(0));

/** Reads the size from `head`, the first bytes of an image of `type` (all of the file when it is short). */
export function readImageSize(type: ImageType, head: Uint8Array): SizeReading {
  switch (type) {
    case "image/png":
      // The first chunk must be IHDR, whose first fields are the width and the height.
      if (head.byteLength < 24) return { more: 24 };
      return ascii(head, 12, "IHDR") ? sized(u32be(head, 16), u32be(head, 20)) : undefined;
    case "image/gif":
      if (head.byteLength < 10) return { more: 10 };
      return sized(u16le(head, 6), u16le(head, 8));
    case "image/webp":
      return webpSize(head);
    case "image/jpeg":
      return jpegSize(head);
    case "image/avif":
      return avifSize(head);
  }
}

function webpSize(head: Uint8Array): SizeReading {
  if (head.byteLength < 30) return { more: 30 };
  if (ascii(head, 12, "VP8 ")) {
    if (head[23] !== 0x9d || head[24] !== 0x01 || head[25] !== 0x2a) return undefined;
    return sized(u16le(head, 26) & 0x3fff, u16le(head, 28) & 0x3fff);
  }
  if (ascii(head, 12, "VP8L")) {
    if (head[20] !== 0x2f) return undefined;
    const bits = u16le(head, 21) + u16le(head, 23) * 0x10000;
    return sized((bits & 0x3fff) + 1, (Math.floor(bits / 0x4000) & 0x3fff) + 1);
  }
  if (ascii(head, 12, "VP8X")) return sized(u24le(head, 24) + 1, u24le(head, 27) + 1);
  return undefined;
}

// Start-of-frame markers (C0–CF but for DHT C4, JPG C8 and DAC CC) carry the frame's size.
const isStartOfFrame = (marker: number) =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

/** Walks the segments up to the frame header; the EXIF orientation met on the way turns the size. */
function jpegSize(head: Uint8Array): SizeReading {
  let at = 2;
  let turned = false;
  for (;;) {
    if (at + 4 > head.byteLength) return { more: at + 4 };
    if (head[at] !== 0xff) return undefined;
    const marker = head[at + 1] ?? 0;
    // Fill bytes before a marker, and markers without a length (RSTn, TEM).
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      at += 2;
      continue;
    }
    // End of image or start of scan before any frame header: no size to be had.
    if (marker === 0xd9 || marker === 0xda) return undefined;
    const length = u16be(head, at + 2);
    if (length < 2) return undefined;
    const end = at + 2 + length;
    if (isStartOfFrame(marker)) {
      if (at + 9 > head.byteLength) return { more: at + 9 };
      return sized(u16be(head, at + 7), u16be(head, at + 5), turned);
    }
    if (marker === 0xe1) {
      if (end > head.byteLength) return { more: end + 4 };
      turned ||= exifTurnsSideways(head.subarray(at + 4, end));
    }
    at = end;
  }
}

/** Whether an APP1 segment's EXIF orientation (5–8) has the picture drawn a quarter turn round. */
function exifTurnsSideways(segment: Uint8Array): boolean {
  if (!ascii(segment, 0, "Exif\0\0")) return false;
  const tiff = segment.subarray(6);
  const little = ascii(tiff, 0, "II");
  if (!little && !ascii(tiff, 0, "MM")) return false;
  const u16 = (at: number) => (little ? u16le(tiff, at) : u16be(tiff, at));
  const u32 = (at: number) => (little ? u16le(tiff, at) + u16le(tiff, at + 2) * 0x10000 : u32be(tiff, at));
  if (u16(2) !== 42) return false;
  const ifd = u32(4);
  if (ifd + 2 > tiff.byteLength) return false;
  const entries = u16(ifd);
  for (let index = 0; index < entries; index++) {
    const entry = ifd + 2 + index * 12;
    if (entry + 12 > tiff.byteLength) return false;
    if (u16(entry) === 0x0112) {
      const orientation = u16(entry + 8);
      return orientation >= 5 && orientation <= 8;
    }
  }
  return false;
}

type Box = { type: string; start: number; body: number; end: number };

/** The ISO media boxes laid one after another from `from` to `to` within `head`. */
function* boxes(head: Uint8Array, from: number, to: number): Generator<Box | { more: number }> {
  let at = from;
  while (at + 8 <= to) {
    let size = u32be(head, at);
    let body = at + 8;
    if (size === 1) {
      if (at + 16 > head.byteLength) return yield { more: at + 16 };
      // A 64-bit size beyond 2^32 is far past any header worth reading.
      if (u32be(head, at + 8) !== 0) return;
      size = u32be(head, at + 12);
      body = at + 16;
    }
    if (size < body - at) return;
    const type = String.fromCharCode(...head.subarray(at + 4, at + 8));
    yield { type, start: at, body, end: at + size };
    at += size;
  }
  if (at + 8 > to && to === head.byteLength) yield { more: at + 8 };
}

/**
 * The size of an AVIF's primary picture: the largest `ispe` among the item properties (tiles,
 * thumbnails and alpha planes are never larger than the picture), turned by an `irot` of a
 * quarter or three quarters.
 */
function avifSize(head: Uint8Array): SizeReading {
  let meta: Box | undefined;
  for (const box of boxes(head, 0, head.byteLength)) {
    if ("more" in box) return box;
    if (box.type === "meta") {
      meta = box;
      break;
    }
  }
  if (meta === undefined) return undefined;
  if (meta.end > head.byteLength) return { more: meta.end };
  // meta is a full box: 4 bytes of version and flags before its children.
  const iprp = child(head, meta.body + 4, meta.end, "iprp");
  const ipco = iprp && child(head, iprp.body, iprp.end, "ipco");
  if (ipco === undefined) return undefined;
  let best: ImageSize | undefined;
  let turned = false;
  for (const box of boxes(head, ipco.body, ipco.end)) {
    if ("more" in box || box.end > ipco.end) break;
    if (box.type === "ispe" && box.body + 12 <= box.end) {
      const size = sized(u32be(head, box.body + 4), u32be(head, box.body + 8));
      if (size && (best === undefined || size.width * size.height > best.width * best.height)) best = size;
    }
    if (box.type === "irot" && box.body < box.end) turned ||= ((head[box.body] ?? 0) & 1) === 1;
  }
  return best && sized(best.width, best.height, turned);
}

function child(head: Uint8Array, from: number, to: number, type: string): Box | undefined {
  for (const box of boxes(head, from, to)) {
    if ("more" in box || box.end > to) return undefined;
    if (box.type === type) return box;
  }
  return undefined;
}

/**
 * The size of an image of `type` whose first bytes `read(length)` gives (fewer at the end of the
 * file), reading further only as far as its header asks and never past `sizeHeadLimit`.
 */
export function imageSizeOf(
  type: ImageType,
  head: Uint8Array,
  read: (length: number) => Uint8Array,
): ImageSize | undefined {
  let bytes = head;
  for (let tries = 0; tries < 8; tries++) {
    const reading = readImageSize(type, bytes);
    if (reading === undefined || !("more" in reading)) return reading;
    // A file that ended before the header did has no size to give.
    if (reading.more > sizeHeadLimit || reading.more <= bytes.byteLength) return undefined;
    const wanted = Math.min(sizeHeadLimit, reading.more + sizeHeadBytes);
    const longer = read(wanted);
    if (longer.byteLength <= bytes.byteLength) return undefined;
    bytes = longer;
  }
  return undefined;
}

/** `imageSizeOf` for a file whose further bytes come from a slow read: `read(length)` may take its time. */
export async function imageSizeFrom(
  type: ImageType,
  head: Uint8Array,
  read: (length: number) => Promise<Uint8Array>,
): Promise<ImageSize | undefined> {
  let bytes = head;
  for (let tries = 0; tries < 8; tries++) {
    // Asked with the bytes at hand; a wish for more is read here and the question asked again.
    let wanted = 0;
    const size = imageSizeOf(type, bytes, (length) => {
      wanted = length;
      return bytes;
    });
    if (wanted === 0) return size;
    const longer = await read(wanted);
    if (longer.byteLength <= bytes.byteLength) return undefined;
    bytes = longer;
  }
  return undefined;
}
