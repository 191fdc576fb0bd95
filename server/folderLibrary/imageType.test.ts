// Which files are pages: a name and first bytes that agree on a type, and none of the litter
// operating systems leave beside them.
import { describe, expect, it } from "vitest";
import { tinyImage } from "./fixtures.testing";
import { isCoverName, isIgnoredName, isIgnoredPath, sniffLength, typeFromBytes, typeFromName } from "./imageType";

/**
 * Turns each character into one byte, so an escape such as \0 or \x20 in the rows below stands for
 * exactly that byte.
 */
const ascii = (text: string): Uint8Array => Uint8Array.from(text, (char) => char.charCodeAt(0));
/**
 * Fills a short header up to sniffLength with spaces, so a row is refused for its wrong bytes and
 * not for a short head. Two JPEG bytes become ff d8 20, which fails on the third byte; the empty
 * row becomes 32 spaces.
 */
const padded = (bytes: Uint8Array): Uint8Array => Uint8Array.from({ length: sniffLength }, (_, i) => bytes[i] ?? 0x20);

describe("an image's type", () => {
  it.each([
    ["1.jpg", "image/jpeg"],
    ["a.b.JPEG", "image/jpeg"],
    ["x.Png", "image/png"],
    ["x.webp", "image/webp"],
    ["x.gif", "image/gif"],
    ["x.avif", "image/avif"],
    ["x.jpg.txt", undefined],
    ["jpg", undefined],
    [".jpg", "image/jpeg"],
    ["x.", undefined],
    ["x.tiff", undefined],
    ["x.toString", undefined],
    ["x.constructor", undefined],
    ["x.__proto__", undefined],
  ] as const)("by name: %s is %s", (name, type) => {
    // Only the text after the last dot counts. ".jpg" passes because its dot is at index 0 and
    // only a negative index is refused, while "x." looks up an empty extension and finds none.
    expect(typeFromName(name)).toBe(type);
  });

  it.each(["jpeg", "png", "webp", "gif", "avif"] as const)("by the bytes sharp writes for a %s", async (format) => {
    const bytes = await tinyImage(format);
    expect(typeFromBytes(bytes.subarray(0, sniffLength))).toBe(typeFromName(`x.${format}`));
  });

  it.each([
    ["GIF87a", ascii("GIF87a"), "image/gif"],
    ["an AVIF sequence", ascii("\0\0\0\x20ftypavis"), "image/avif"],
    ["a JPEG of two marker bytes only", Uint8Array.of(0xff, 0xd8), undefined],
    ["PNG's signature but one byte", Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0b), undefined],
    ["RIFF that is not WebP", ascii("RIFF\0\0\0\0WAVE"), undefined],
    ["WEBP without RIFF", ascii("RIFX\0\0\0\0WEBP"), undefined],
    ["GIF of another version", ascii("GIF88a"), undefined],
    ["another ftyp brand", ascii("\0\0\0\x20ftypheic"), undefined],
    ["an AVIF brand without ftyp", ascii("\0\0\0\x20fty avif"), undefined],
    ["nothing", new Uint8Array(0), undefined],
  ] as const)("by the bytes: %s", (_, bytes, type) => {
    expect(typeFromBytes(padded(bytes))).toBe(type);
  });
});

describe("litter and covers", () => {
  it.each([
    [".hidden.jpg", true],
    ["._1.jpg", true],
    ["Thumbs.db", true],
    ["desktop.ini", true],
    ["__MACOSX", true],
    ["thumbs.db.jpg", false],
    ["Thumbs.dbx", false],
    ["1.jpg", false],
    ["a.b", false],
  ])("%s is ignored: %s", (name, ignored) => {
    // "Thumbs.dbx" has 10 characters and "thumbs.db.jpg" 13, lengths that never reach the set,
    // which matches whole names only.
    expect(isIgnoredName(name)).toBe(ignored);
  });

  it.each([
    ["Ch 1/__MACOSX/1.jpg", true],
    ["Ch 1/.git/x.png", true],
    ["Ch 1/sub/1.jpg", false],
    ["1.jpg", false],
  ])("the path %s is ignored: %s", (path, ignored) => {
    // One ignored part anywhere in the path is enough, even when the file's own name is fine.
    expect(isIgnoredPath(path)).toBe(ignored);
  });

  it.each([
    ["cover.jpg", true],
    ["Folder.PNG", true],
    ["poster.webp", true],
    ["folder.jpeg", true],
    ["cover.txt", false],
    ["covers.jpg", false],
    ["cover", false],
    [".jpg", false],
    ["poster.jpeg2", false],
    ["1.jpg", false],
  ])("%s names a cover: %s", (name, cover) => {
    // "covers.jpg" fails on its stem, "cover.txt" on its extension, and "poster.jpeg2", at 12
    // characters, on the length limit of 11.
    expect(isCoverName(name)).toBe(cover);
  });
});
