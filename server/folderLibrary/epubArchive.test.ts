// The EPUB reader alone, on books written here: which pictures it takes and in what order, what it
// reads from the package, and each reason it refuses a book.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { temporaryFolders } from "../../test/serverSupport";
import { listEpub } from "./epubArchive";
import { tinyImage, zip } from "./fixtures.testing";

const folders = temporaryFolders();
afterEach(() => folders.removeAll());

const container = (opf = "OEBPS/book.opf"): string =>
  `<?xml version="1.0"?><container xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="${opf}"/></rootfiles></container>`;

const opf = (manifest: Record<string, string>, spine: string, metadata = ""): string =>
  `<?xml version="1.0"?><package xmlns="http://www.idpf.org/2007/opf" xmlns:dc="http://purl.org/dc/elements/1.1/"><metadata>${metadata}</metadata><manifest>${Object.entries(
    manifest,
  )
    .map(([id, href]) => `<item id="${id}" href="${href}"/>`)
    .join("")}</manifest><spine>${spine}</spine></package>`;

const refs = (...ids: string[]): string => ids.map((id) => `<itemref idref="${id}"/>`).join("");
const page = (body: string): string =>
  `<html xmlns="http://www.w3.org/1999/xhtml" xmlns:xlink="http://www.w3.org/1999/xlink"><body>${body}</body></html>`;

type Files = Record<string, string | Buffer>;

/** Pictures a.png, b.png, c.png under OEBPS/img, each its own colour. */
async function pictures(): Promise<Files> {
  return {
    "OEBPS/img/a.png": await tinyImage("png", { hue: 0 }),
    "OEBPS/img/b.png": await tinyImage("png", { hue: 120 }),
    "OEBPS/img/c.png": await tinyImage("png", { hue: 240 }),
  };
}

async function listed(files: Files) {
  const file = join(folders.make("zorvane-epub-"), "book.epub");
  writeFileSync(file, await zip(Object.entries(files).map(([name, data]) => ({ name, data, compress: true }))));
  const warnings: string[] = [];
  const listing = await listEpub(file, (line) => warnings.push(line));
  return { ...listing, names: listing.pages.map((entry) => entry.name), warnings };
}

describe("an image EPUB's pages", () => {
  it("are the spine's pictures in spine order, each once, whatever the documents' names", async () => {
    const book = await listed({
      "META-INF/container.xml": container(),
      "OEBPS/book.opf": opf(
        { z: "text/z.xhtml", y: "text/y%20two.xhtml", x: "text/x.xhtml", hidden: "text/h.xhtml", pic: "img/c.png" },
        `${refs("z", "y")}<itemref idref="hidden" linear="no"/>${refs("missing", "x", "pic")}`,
      ),
      "OEBPS/text/z.xhtml": page(`<div><img src="../img/b.png#frag"/></div>`),
      "OEBPS/text/y two.xhtml": page(`<svg><image xlink:href="../img/a.png?v=1"/></svg>`),
      "OEBPS/text/h.xhtml": page(`<img src="../img/c.png"/>`),
      "OEBPS/text/x.xhtml": page(`<img src="../img/b.png"/><img src="../img/a.png"/>`),
      ...(await pictures()),
    });
    expect(book.names).toEqual(["OEBPS/img/b.png", "OEBPS/img/a.png", "OEBPS/img/c.png"]);
    expect(book.inReadingOrder).toBe(true);
    expect(book.warnings).toEqual([]);
  });

  it("take an SVG image by its plain href too, and never one from outside the book", async () => {
    const book = await listed({
      "META-INF/container.xml": container(),
      "OEBPS/book.opf": opf({ p: "p.xhtml", q: "q.xhtml" }, refs("p", "q")),
      "OEBPS/p.xhtml": page(
        [
          `<img src="https://example.com/OEBPS/img/c.png"/>`,
          `<img src="data:image/png;base64,AAAA"/>`,
          `<img src="../../OEBPS/img/c.png"/>`,
          `<img src="/OEBPS/img/c.png"/>`,
          `<img src="img/%E0%A4%A.png"/>`,
          `<img src="#only-a-fragment"/>`,
          `<img alt="no source"/>`,
          `<svg><image href="img/b.png"/></svg>`,
        ].join(""),
      ),
      "OEBPS/q.xhtml": page(`<img src="./img/../img/a.png"/>`),
      ...(await pictures()),
    });
    expect(book.names).toEqual(["OEBPS/img/b.png", "OEBPS/img/a.png"]);
  });

  it("are read from a package document at the book's root", async () => {
    const book = await listed({
      "META-INF/container.xml": container("root.opf"),
      "root.opf": opf({ p: "OEBPS/p.xhtml" }, refs("p")),
      "OEBPS/p.xhtml": page(`<img src="img/c.png"/>`),
      ...(await pictures()),
    });
    expect(book.names).toEqual(["OEBPS/img/c.png"]);
  });

  it("come from spine documents of each kind a book uses: XHTML, HTML and SVG", async () => {
    const book = await listed({
      "META-INF/container.xml": container(),
      "OEBPS/book.opf": opf({ h: "h.html", m: "m.htm", s: "s.svg" }, refs("s", "m", "h")),
      "OEBPS/h.html": page(`<img src="img/a.png"/>`),
      "OEBPS/m.htm": page(`<img src="img/b.png"/>`),
      "OEBPS/s.svg": `<svg xmlns="http://www.w3.org/2000/svg"><image href="img/c.png"/></svg>`,
      ...(await pictures()),
    });
    expect(book.names).toEqual(["OEBPS/img/c.png", "OEBPS/img/b.png", "OEBPS/img/a.png"]);
  });
});

describe("an image EPUB's spine and pages, further", () => {
  it("leave out spine items marked non-linear, links that are not pictures, and manifest items without a place", async () => {
    const book = await listed({
      "META-INF/container.xml": container(),
      "OEBPS/book.opf": `<?xml version="1.0"?><package xmlns="http://www.idpf.org/2007/opf"><manifest><item id="nav"/><item id="p" href="p.xhtml"/><item id="q" href="q.xhtml"/><item id="r" href="r.xhtml"/></manifest><spine><itemref idref="nav"/><itemref idref="p"/><itemref idref="q" linear="no"/><itemref idref="r" linear="yes"/></spine></package>`,
      "OEBPS/p.xhtml": page(
        `<a href="img/c.png">next</a><link rel="stylesheet" href="img/c.png"/><img src="img/a.png"/>`,
      ),
      "OEBPS/q.xhtml": page(`<img src="img/c.png"/>`),
      "OEBPS/r.xhtml": page(`<img src="img/b.png"/>`),
      ...(await pictures()),
    });
    expect([book.names, book.warnings]).toEqual([["OEBPS/img/a.png", "OEBPS/img/b.png"], []]);
  });
});

describe("an EPUB's package", () => {
  it("gives the title (the first), the authors and the subjects", async () => {
    const book = await listed({
      "META-INF/container.xml": container(),
      "OEBPS/book.opf": opf(
        { p: "p.xhtml" },
        refs("p"),
        "<dc:title>Harbour</dc:title><dc:title>Subtitle</dc:title><dc:creator>Mira Sato</dc:creator><dc:creator>Ken Ito</dc:creator><dc:subject>Sea</dc:subject><dc:subject/>",
      ),
      "OEBPS/p.xhtml": page(`<img src="img/a.png"/>`),
      ...(await pictures()),
    });
    expect(book.info).toEqual({ series: "Harbour", authors: ["Mira Sato", "Ken Ito"], categories: ["Sea"] });
  });

  it("reads escaped characters in its names and paths as the characters they stand for", async () => {
    const book = await listed({
      "META-INF/container.xml": container("OEBPS/R&amp;D.opf"),
      "OEBPS/R&D.opf": opf(
        { p: "p&amp;1.xhtml" },
        refs("p"),
        "<dc:title>Tom &amp; Jerry &#x2764;</dc:title><dc:creator>Smith &amp; Jones</dc:creator><dc:subject>&lt;Sea&gt;</dc:subject>",
      ),
      "OEBPS/p&1.xhtml": page(`<img src="img/a&amp;b.png"/>`),
      "OEBPS/img/a&b.png": await tinyImage("png"),
    });
    expect([book.names, book.info]).toEqual([
      ["OEBPS/img/a&b.png"],
      { series: "Tom & Jerry \u2764", authors: ["Smith & Jones"], categories: ["<Sea>"] },
    ]);
  });
  it("reads a title and ids of digits as text, trimmed, and an escape once, not twice", async () => {
    const book = await listed({
      "META-INF/container.xml": container(),
      "OEBPS/book.opf": opf(
        { 1: "p.xhtml" },
        refs("1"),
        "<dc:title> 1984 </dc:title><dc:subject>&amp;lt;Sea&amp;gt;</dc:subject>",
      ),
      "OEBPS/p.xhtml": page(`<img src="img/a.png"/>`),
      ...(await pictures()),
    });
    expect([book.names, book.info]).toEqual([
      ["OEBPS/img/a.png"],
      { series: "1984", authors: [], categories: ["&lt;Sea&gt;"] },
    ]);
  });
});

describe("the text-heavy rule", () => {
  const prose = (chars: number): string => `<p>${"x".repeat(chars)}</p>`;
  const book = (...bodies: string[]) =>
    pictures().then((images) =>
      listed({
        "META-INF/container.xml": container(),
        "OEBPS/book.opf": opf(
          Object.fromEntries(bodies.map((_, index) => [`p${index}`, `p${index}.xhtml`])),
          refs(...bodies.map((_, index) => `p${index}`)),
        ),
        ...Object.fromEntries(bodies.map((body, index) => [`OEBPS/p${index}.xhtml`, page(body)])),
        ...images,
      }),
    );

  it.each([
    {
      name: "a page of 400 characters is still a picture page",
      bodies: [`<img src="img/a.png"/>${prose(400)}`],
      pages: 1,
    },
    {
      name: "fewer text pages than pictures",
      bodies: [`<img src="img/a.png"/><img src="img/b.png"/>${prose(401)}`],
      pages: 2,
    },
    {
      name: "scripts and styles are not text",
      bodies: [`<img src="img/a.png"/><script>${"x".repeat(900)}</script><style>${"y".repeat(900)}</style>`],
      pages: 1,
    },
    {
      name: "text split over elements adds up",
      bodies: [`<img src="img/a.png"/>${"<p> abcdefghij </p>".repeat(41)}`],
      pages: -1,
    },
    { name: "as many text pages as pictures", bodies: [`<img src="img/a.png"/>${prose(401)}`, page("")], pages: -1 },
    { name: "text pages without any picture", bodies: [prose(401)], pages: -1 },
    { name: "a book of empty pages, neither text nor pictures", bodies: ["", "<p> </p>"], pages: 0 },
  ])("$name", async ({ bodies, pages }) => {
    if (pages >= 0) expect((await book(...bodies)).names).toHaveLength(pages);
    else
      await expect(book(...bodies)).rejects.toThrow(
        /mainly text \(\d+ pages of text, \d+ pictures\), not read as a comic/,
      );
  });

  it("names the counts it went by", async () => {
    await expect(book(prose(500), prose(500), `<img src="img/a.png"/>`)).rejects.toThrow(
      "mainly text (2 pages of text, 1 pictures), not read as a comic",
    );
  });
});

describe("a book that is refused", () => {
  const safe = { "OEBPS/p.xhtml": page(`<img src="img/a.png"/>`) };
  it.each<{ name: string; files: Files; error: string }>([
    { name: "no container", files: { ...safe }, error: "META-INF/container.xml is missing" },
    {
      name: "a container naming no package",
      files: { "META-INF/container.xml": "<container><rootfiles/></container>", ...safe },
      error: "no package document named in META-INF/container.xml",
    },
    {
      name: "a missing package",
      files: { "META-INF/container.xml": container(), ...safe },
      error: "OEBPS/book.opf is missing",
    },
    {
      name: "a missing spine document",
      files: { "META-INF/container.xml": container(), "OEBPS/book.opf": opf({ p: "gone.xhtml" }, refs("p")) },
      error: "OEBPS/gone.xhtml is missing",
    },
    {
      name: "a package that is not UTF-8",
      files: { "META-INF/container.xml": container(), "OEBPS/book.opf": Buffer.from([0x3c, 0x70, 0xff, 0xfe, 0x3e]) },
      error: "OEBPS/book.opf is not UTF-8",
    },
    {
      name: "an entity declaration",
      files: {
        "META-INF/container.xml": container(),
        "OEBPS/book.opf": `<!DOCTYPE package SYSTEM "x"><!ENTITY a "b">${opf({ p: "p.xhtml" }, refs("p"))}`,
        ...safe,
      },
      error: "OEBPS/book.opf declares entities, which are not read",
    },
    {
      name: "an internal DTD subset",
      files: {
        "META-INF/container.xml": `<!DOCTYPE container [ <!ATTLIST x y CDATA "z"> ]>${container()}`,
        ...safe,
      },
      error: "META-INF/container.xml declares entities, which are not read",
    },
    {
      name: "pages nested deeper than the parser goes",
      files: {
        "META-INF/container.xml": container(),
        "OEBPS/book.opf": opf({ p: "p.xhtml" }, refs("p")),
        "OEBPS/p.xhtml": page(`${"<i>".repeat(300)}<img src="img/a.png"/>${"</i>".repeat(300)}`),
      },
      error: "OEBPS/p.xhtml is malformed (Maximum nested tags exceeded)",
    },
    {
      name: "encrypted pictures",
      files: {
        "META-INF/container.xml": container(),
        "META-INF/encryption.xml": `<encryption><EncryptedData><CipherData><CipherReference URI="OEBPS/img/b.png"/></CipherData></EncryptedData></encryption>`,
        "OEBPS/book.opf": opf({ p: "p.xhtml" }, refs("p")),
        "OEBPS/p.xhtml": page(`<img src="img/a.png"/><img src="img/b.png"/>`),
      },
      error: "its pictures are encrypted",
    },
  ])("$name", async ({ files, error }) => {
    await expect(listed({ ...(await pictures()), ...files })).rejects.toThrow(error);
  });

  it("not for encrypted fonts or for a DOCTYPE without a subset", async () => {
    const book = await listed({
      "META-INF/container.xml": `<!DOCTYPE container PUBLIC "-//x" "y">${container()}`,
      "META-INF/encryption.xml": `<encryption><EncryptedData><CipherData><CipherReference URI="OEBPS/font.otf"/><CipherReference/></CipherData></EncryptedData></encryption>`,
      "OEBPS/book.opf": opf({ p: "p.xhtml" }, refs("p")),
      "OEBPS/p.xhtml": page(`<img src="img/a.png"/>`),
      ...(await pictures()),
    });
    expect(book.names).toEqual(["OEBPS/img/a.png"]);
  });
});
