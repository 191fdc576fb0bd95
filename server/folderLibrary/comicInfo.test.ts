/*
 * Builds small XML documents as bytes and checks what `parseComicInfo` makes of them. The first
 * group sends UTF-8 text through `parsed` and looks at the fields, the second encodes one document
 * six ways and expects the same series from each, and the third covers the size cap and the
 * refusals. Table rows run as separate tests and share no changing state.
 */
import { describe, expect, it } from "vitest";
import { type ComicInfo, ComicInfoError, comicInfoMaxBytes, parseComicInfo } from "./comicInfo";
import { comicInfoXml } from "./fixtures.testing";

const parsed = (xml: string): ComicInfo => parseComicInfo(Buffer.from(xml));
const pages = (...list: string[]): string => `<Pages>${list.join("")}</Pages>`;

describe("ComicInfo.xml as comic tools write it", () => {
  // "Ren" is both writer and penciller and stays once, at its first place; the empty pieces after
  // "Aoi, Ren ,," are dropped. " 007,50 " is trimmed, its comma becomes a point, and 7.50 is
  // written as 7.5.
  it("gives names, number, people, summary and categories, trimmed and each once", () => {
    const info = parsed(
      comicInfoXml({
        Series: "  The Series ",
        Title: "A Title",
        Number: " 007,50 ",
        Writer: "Aoi, Ren ,,",
        Penciller: "Ren, Kei",
        Summary: "Line one.",
        Genre: "Action, Drama",
        Tags: "Drama, Robots",
      }),
    );
    expect(info).toEqual({
      series: "The Series",
      title: "A Title",
      number: "7.5",
      authors: ["Aoi", "Ren", "Kei"],
      summary: "Line one.",
      categories: ["Action", "Drama", "Robots"],
    });
  });

  // Holds the parser to leaving tag values as strings. A converted value would lose its spelling,
  // and `textOf` takes only strings, so the name would vanish altogether.
  it("keeps names that look like numbers as they are written", () => {
    expect(parsed(comicInfoXml({ Series: "007", Title: "1e3", Number: "12" }))).toMatchObject({
      series: "007",
      title: "1e3",
      number: "12",
    });
  });

  it("leaves out what is empty, blank or not a number", () => {
    expect(parsed(comicInfoXml({ Series: "   ", Title: "", Number: "one", Writer: " , " }))).toEqual({
      authors: [],
      categories: [],
    });
  });

  // References to code 0, to surrogates and to anything above 0x10FFFF become nothing; 0x10FFFF
  // itself is the last one kept, and 1114112 is 0x110000 in decimal. "&amp;lt;" must end as
  // "&lt;", because the result of one replacement is not scanned again.
  it.each([
    { text: "Tom &amp; Jerry", name: "Tom & Jerry" },
    { text: "&lt;b&gt; &quot;q&quot; &apos;a&apos;", name: `<b> "q" 'a'` },
    { text: "&AMP; &Lt;", name: "& <" },
    { text: "&#65;&#x42;&#x1F600;", name: "AB😀" },
    { text: "a&#0;b&#xD800;c&#x10FFFF;d", name: "abc\u{10FFFF}d" },
    { text: "&#x110000;&#1114112;x", name: "x" },
    { text: "&nbsp;&copy;", name: "&nbsp;&copy;" },
    { text: "&amp;lt;", name: "&lt;" },
  ])("reads the entities and references in $text once, and no others", ({ text, name }) => {
    expect(parsed(comicInfoXml({ Series: text })).series).toBe(name);
  });

  // An element with attributes reaches `textOf` as an object with its text under "#text", not as a
  // plain string. The self-closing Title has no text, so the key is left out.
  it("reads the text of an element that carries attributes", () => {
    expect(parsed('<ComicInfo><Series lang="en"> Named </Series><Title lang="en"/></ComicInfo>')).toEqual({
      series: "Named",
      authors: [],
      categories: [],
    });
  });

  // Places count from 0 over all Page elements, not just the marked ones: with Image="1.5" on the
  // second page, the number is rejected and the cover is 1.
  it.each([
    { why: "by its Image number", list: pages('<Page Image="0"/>', '<Page Image="3" Type="FrontCover"/>'), cover: 3 },
    { why: "page 0 when so marked", list: pages('<Page Image="0" Type="FrontCover"/>'), cover: 0 },
    { why: "by its place when its number is missing", list: pages("<Page/>", '<Page Type="FrontCover"/>'), cover: 1 },
    {
      why: "by its place when its number is not a whole one",
      list: pages('<Page Type="Story"/>', '<Page Image="1.5" Type="FrontCover"/>'),
      cover: 1,
    },
    { why: "by its place when its number is negative", list: pages('<Page Image="-2" Type="FrontCover"/>'), cover: 0 },
    {
      why: "the first of two",
      list: pages('<Page Image="4" Type="FrontCover"/>', '<Page Image="5" Type="FrontCover"/>'),
      cover: 4,
    },
    { why: "none without a FrontCover", list: pages('<Page Image="2" Type="Story"/>'), cover: undefined },
    { why: "none without pages", list: "<Pages/>", cover: undefined },
  ])("marks the front cover $why", ({ list, cover }) => {
    expect(parsed(comicInfoXml({}, list)).frontCover).toBe(cover);
  });

  it.each([
    { manga: "YesAndRightToLeft", rightToLeft: true },
    { manga: "yesandrighttoleft", rightToLeft: true },
    { manga: " YESANDRIGHTTOLEFT ", rightToLeft: true },
    { manga: "Yes", rightToLeft: undefined },
    { manga: "No", rightToLeft: undefined },
  ])("takes Manga $manga as right to left: $rightToLeft", ({ manga, rightToLeft }) => {
    expect(parsed(comicInfoXml({ Manga: manga })).rightToLeft).toBe(rightToLeft);
  });
});

describe("the encodings a ComicInfo.xml comes in", () => {
  const xml = comicInfoXml({ Series: "Ōno" });
  // Node's Buffer has no big-endian UTF-16 encoding, so the little-endian bytes are swapped in
  // pairs.
  const utf16be = (text: string): Buffer => Buffer.from(text, "utf16le").swap16();
  // Without a mark, the encoding is told from the first four bytes, 3c 00 3f 00 or 00 3c 00 3f, so
  // this works only for a document that starts with "<?".
  it.each([
    { kind: "UTF-8", bytes: Buffer.from(xml) },
    { kind: "UTF-8 with a byte order mark", bytes: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(xml)]) },
    { kind: "UTF-16LE with a byte order mark", bytes: Buffer.from(`\ufeff${xml}`, "utf16le") },
    { kind: "UTF-16LE without one", bytes: Buffer.from(xml, "utf16le") },
    { kind: "UTF-16BE with a byte order mark", bytes: utf16be(`\ufeff${xml}`) },
    { kind: "UTF-16BE without one", bytes: utf16be(xml) },
  ])("reads $kind", ({ bytes }) => {
    expect(parseComicInfo(bytes).series).toBe("Ōno");
  });
});

describe("a ComicInfo.xml that is not read", () => {
  // A valid document of exactly `length` bytes, filled up inside Summary, so that size alone
  // decides whether it is read.
  const padded = (length: number): Buffer => {
    const head = Buffer.from("<ComicInfo><Summary>");
    const tail = Buffer.from("</Summary></ComicInfo>");
    return Buffer.concat([head, Buffer.alloc(length - head.byteLength - tail.byteLength, "x"), tail]);
  };

  it("is read up to its size cap", () => {
    // The tags around the text take 20 and 22 bytes, which is the 42 subtracted here.
    expect(parseComicInfo(padded(comicInfoMaxBytes)).summary).toHaveLength(comicInfoMaxBytes - 42);
  });

  // In Latin-1 the é is the single byte e9, which UTF-8 reads as the start of a longer sequence
  // that "<" cannot continue. The surrogate row holds a byte order mark, then D800 followed by "<"
  // instead of its second half.
  it.each([
    { kind: "one byte over the cap", bytes: padded(comicInfoMaxBytes + 1), error: `larger than ${comicInfoMaxBytes}` },
    {
      kind: "Latin-1 bytes",
      bytes: Buffer.from("<ComicInfo><Series>Caf\xe9</Series></ComicInfo>", "latin1"),
      error: "not UTF-8",
    },
    { kind: "a lone UTF-16 surrogate", bytes: Buffer.from([0xff, 0xfe, 0x00, 0xd8, 0x3c, 0x00]), error: "not UTF-16" },
    {
      kind: "a DTD",
      bytes: Buffer.from('<!DOCTYPE ComicInfo [<!ENTITY a "b">]><ComicInfo><Series>&a;</Series></ComicInfo>'),
      error: "declares a DTD",
    },
    { kind: "an entity alone", bytes: Buffer.from('<!entity a "b"><ComicInfo/>'), error: "declares a DTD" },
    { kind: "malformed XML", bytes: Buffer.from("<ComicInfo><Series>x</Title></ComicInfo>"), error: "malformed XML" },
    {
      kind: "another document",
      bytes: Buffer.from("<Comic><Series>x</Series></Comic>"),
      error: "no ComicInfo element",
    },
  ])("is refused for $kind, saying why", ({ bytes, error }) => {
    expect(() => parseComicInfo(bytes)).toThrow(ComicInfoError);
    // Given a string, `toThrow` looks for it within the message, so the rows need only the telling
    // part.
    expect(() => parseComicInfo(bytes)).toThrow(error);
  });
});
