import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { temporaryFolders } from "../../test/serverSupport";
import { tinyImage, writeTree, zip } from "./fixtures.testing";
import { type ServedLibrary, serveLibrary } from "./servedLibrary.testing";

// EPUBs as shops and converters make them: the pages are the spine's pictures in spine order
// (not their names' order), the title and author from the package; books that are mostly text,
// encrypted or built to harm are left out with a log line.

const folders = temporaryFolders();

const container = (opf = "OEBPS/content.opf"): string =>
  `<?xml version="1.0"?><container xmlns="urn:oasis:names:tc:opendocument:xmlns:container" version="1.0"><rootfiles><rootfile full-path="${opf}" media-type="application/oebps-package+xml"/></rootfiles></container>`;

function packageDocument(items: string[], spine: string[], title = "Harbour Book", extra = ""): string {
  return `<?xml version="1.0" encoding="UTF-8"?>${extra}
<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="id">
  <metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:identifier id="id">x</dc:identifier>
    <dc:title>${title}</dc:title><dc:creator>Mira Sato</dc:creator><dc:subject>Sea</dc:subject></metadata>
  <manifest>${items.join("")}</manifest>
  <spine>${spine.map((id) => `<itemref idref="${id}"/>`).join("")}</spine>
</package>`;
}

const xhtml = (body: string): string =>
  `<?xml version="1.0" encoding="UTF-8"?><!DOCTYPE html PUBLIC "-//W3C//DTD XHTML 1.1//EN" "http://www.w3.org/TR/xhtml11/DTD/xhtml11.dtd">
<html xmlns="http://www.w3.org/1999/xhtml" xmlns:xlink="http://www.w3.org/1999/xlink"><head><title>p</title><style>p{}</style></head><body>${body}</body></html>`;

const item = (id: string, href: string, type = "application/xhtml+xml"): string =>
  `<item id="${id}" href="${href}" media-type="${type}"/>`;

type Files = Record<string, string | Buffer>;
const epub = (files: Files): Promise<Buffer> =>
  zip([
    { name: "mimetype", data: "application/epub+zip" },
    ...Object.entries(files).map(([name, data]) => ({ name, data, compress: true })),
  ]);

describe("EPUB books", () => {
  let served: ServedLibrary;
  const images = new Map<string, Buffer>();

  beforeAll(async () => {
    for (const [name, hue] of [
      ["a.png", 0],
      ["b.jpg", 120],
      ["c.png", 240],
    ] as const)
      images.set(
        name,
        await tinyImage(name.endsWith(".png") ? "png" : "jpeg", { width: 10 + hue / 10, height: 20, hue }),
      );
    const pictures: Files = Object.fromEntries([...images].map(([name, bytes]) => [`OEBPS/images/${name}`, bytes]));
    const imageItems = [item("ia", "images/a.png", "image/png"), item("ib", "images/b.jpg", "image/jpeg")];
    const library = writeTree(folders.make("zorvane-epub-lib-"), {
      "Harbour/Volume 1.epub": await epub({
        "META-INF/container.xml": container(),
        "OEBPS/content.opf": packageDocument(
          [item("p1", "text/p1.xhtml"), item("p2", "text/p%202.xhtml"), item("p3", "text/p3.xhtml"), ...imageItems],
          ["p1", "p2", "p3"],
        ),
        // The spine shows b, then a (by an SVG wrapper, as fixed-layout books do), then b again.
        "OEBPS/text/p1.xhtml": xhtml(`<div><img src="../images/b.jpg" alt="1"/></div>`),
        "OEBPS/text/p 2.xhtml": xhtml(
          `<svg xmlns="http://www.w3.org/2000/svg"><image xlink:href="../images/a.png"/></svg>`,
        ),
        "OEBPS/text/p3.xhtml": xhtml(`<img src="../images/b.jpg"/><img src="../../../outside.png"/>`),
        ...pictures,
      }),
      "Prose/Novel.epub": await epub({
        "META-INF/container.xml": container(),
        "OEBPS/content.opf": packageDocument(
          [item("p1", "p1.xhtml"), item("p2", "p2.xhtml"), ...imageItems],
          ["p1", "p2"],
        ),
        "OEBPS/p1.xhtml": xhtml(`<img src="images/a.png"/><p>${"It was a dark and stormy night. ".repeat(40)}</p>`),
        "OEBPS/p2.xhtml": xhtml(`<p>${"The sea rose. ".repeat(60)}</p>`),
        ...pictures,
      }),
      "Bad/entities.epub": await epub({
        "META-INF/container.xml": container(),
        "OEBPS/content.opf": packageDocument(
          [item("p1", "p1.xhtml")],
          ["p1"],
          "&lol;",
          '<!DOCTYPE p [<!ENTITY lol "lol">]>',
        ),
        "OEBPS/p1.xhtml": xhtml(`<img src="images/a.png"/>`),
        ...pictures,
      }),
      "Bad/locked.epub": await epub({
        "META-INF/container.xml": container(),
        "META-INF/encryption.xml": `<encryption xmlns="urn:oasis:names:tc:opendocument:xmlns:container" xmlns:enc="http://www.w3.org/2001/04/xmlenc#"><enc:EncryptedData><enc:CipherData><enc:CipherReference URI="OEBPS/images/a.png"/></enc:CipherData></enc:EncryptedData></encryption>`,
        "OEBPS/content.opf": packageDocument([item("p1", "p1.xhtml")], ["p1"]),
        "OEBPS/p1.xhtml": xhtml(`<img src="images/a.png"/>`),
        ...pictures,
      }),
      "Bad/deep.epub": await epub({
        "META-INF/container.xml": container(),
        "OEBPS/content.opf": packageDocument([item("p1", "p1.xhtml")], ["p1"]),
        "OEBPS/p1.xhtml": xhtml(`${"<div>".repeat(2000)}<img src="images/a.png"/>${"</div>".repeat(2000)}`),
        ...pictures,
      }),
      "Bad/no container.epub": await epub({ "OEBPS/images/a.png": images.get("a.png") ?? "" }),
    });
    served = await serveLibrary(library, folders.make("zorvane-epub-data-"));
  });
  afterAll(async () => {
    await served?.close();
    folders.removeAll();
  });

  it("pages are the spine's pictures in spine order, each once, none from outside the book", async () => {
    const { bodies } = await served.pages("/manga/harbour/chapters/volume-1");
    expect(bodies).toEqual([images.get("b.jpg"), images.get("a.png")]);
  });

  it("takes the title, author and subject from the package", async () => {
    expect(await served.json("/manga/harbour/")).toMatchObject({
      name: "Harbour Book",
      author: "Mira Sato",
      category: "Sea",
    });
  });

  it("leaves out what is no comic or is unsafe to read, each with its reason", () => {
    const logged = (path: string): string | undefined => served.lines.find((line) => line.includes(path));
    expect(logged("Prose/Novel.epub")).toMatch(/mainly text \(2 pages of text, 1 pictures\)/);
    expect(logged("Bad/entities.epub")).toMatch(/declares entities/);
    expect(logged("Bad/locked.epub")).toMatch(/its pictures are encrypted/);
    expect(logged("Bad/deep.epub")).toMatch(/nested deeper than 256 elements|Maximum nested tags exceeded/);
    expect(logged("Bad/no container.epub")).toMatch(/META-INF\/container\.xml is missing/);
  });
});
