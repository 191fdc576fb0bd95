// Image EPUBs (fixed-layout manga, image-only books): an EPUB is a ZIP, so its pictures are read
// as a CBZ's are; what an EPUB adds is their order and the book's name. The package document
// (found through META-INF/container.xml) lists the spine, the spine's XHTML documents show the
// pictures, and each page is a picture in that order. Every document is parsed as data, with
// entities off and DTDs refused: nothing in it is fetched or run.
import { posix } from "node:path";
import { XMLParser } from "fast-xml-parser";
import { type ComicInfo, unescapeXml } from "./comicInfo";
import type { OpenFile } from "./fileReads";
import { type ArchiveListing, type ArchivePage, listArchive, type Warn } from "./zipArchive";

class EpubError extends Error {}

/** A spine document with more text than this counts as a page of text. */
const textPageChars = 400;

type Node = Record<string, unknown>;

const parser = new XMLParser({
  processEntities: false,
  htmlEntities: false,
  ignoreAttributes: false,
  attributeNamePrefix: "",
  removeNSPrefix: true,
  preserveOrder: true,
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: true,
});

const isNode = (value: unknown): value is Node => typeof value === "object" && value !== null && !Array.isArray(value);
const isDocumentName = (name: string): boolean => /\.(xml|opf|xhtml|html?|svg)$/i.test(name);

/** A document's nodes, in order; refused when it declares entities or an internal DTD subset. */
function parse(bytes: Uint8Array, name: string): Node[] {
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw new EpubError(`${name} is not UTF-8`);
  }
  if (/<!ENTITY/i.test(text) || /<!DOCTYPE[^>[]*\[/i.test(text))
    throw new EpubError(`${name} declares entities, which are not read`);
  try {
    // Stryker disable next-line StringLiteral,Regex: the parser skips a DOCTYPE without a subset too; this only spares it the work.
    const parsed: unknown = parser.parse(text.replace(/<!DOCTYPE[^>]*>/gi, ""));
    return Array.isArray(parsed) ? parsed.filter(isNode) : [];
  } catch (error) {
    throw new EpubError(`${name} is malformed (${error instanceof Error ? error.message.split("\n")[0] : error})`);
  }
}

/** Every element below `nodes`, depth first in document order, with its tag and attributes. */
function* elements(nodes: readonly Node[], depth = 0): Generator<{ tag: string; attributes: Node; children: Node[] }> {
  // Stryker disable next-line all: the parser refuses documents nested past 100 elements before this could fire.
  if (depth > 256) throw new EpubError("nested deeper than 256 elements");
  for (const node of nodes)
    for (const [tag, value] of Object.entries(node)) {
      if (tag === ":@" || tag === "#text") continue;
      const children = Array.isArray(value) ? value.filter(isNode) : [];
      const attributes = isNode(node[":@"]) ? node[":@"] : {};
      yield { tag, attributes, children };
      yield* elements(children, depth + 1);
    }
}

function textLength(nodes: readonly Node[], depth = 0): number {
  // Stryker disable next-line all: as in `elements`, the parser's own nesting cap comes first.
  if (depth > 256) return 0;
  let length = 0;
  for (const node of nodes)
    for (const [tag, value] of Object.entries(node)) {
      if (tag === "#text" && typeof value === "string") length += value.trim().length;
      else if (Array.isArray(value) && tag !== "script" && tag !== "style")
        length += textLength(value.filter(isNode), depth + 1);
    }
  return length;
}

// The parser leaves `&amp;` and character references as written (entities are off): they are
// read here, in attributes and text alike.
const attribute = (attributes: Node, name: string): string | undefined => {
  const value = attributes[name];
  return typeof value === "string" ? unescapeXml(value) : undefined;
};

/** An href inside the book, as the entry name it points at; undefined for one leading out of it. */
function resolve(from: string, href: string): string | undefined {
  if (/^[a-z][a-z0-9+.-]*:/i.test(href)) return undefined;
  let path: string;
  try {
    path = decodeURIComponent(href.split("#")[0]?.split("?")[0] ?? "");
  } catch {
    return undefined;
  }
  if (path === "") return undefined;
  const joined = posix.normalize(posix.join(posix.dirname(from), path));
  return joined.startsWith("../") || joined.startsWith("/") ? undefined : joined;
}

function document(documents: Map<string, Uint8Array>, name: string): Node[] {
  const bytes = documents.get(name);
  if (bytes === undefined) throw new EpubError(`${name} is missing`);
  return parse(bytes, name);
}

type Package = { spine: string[]; info: ComicInfo };

/** The spine's documents in order, and the book's title and authors. */
function readPackage(documents: Map<string, Uint8Array>): Package {
  const container = [...elements(document(documents, "META-INF/container.xml"))];
  const rootfile = container.find((element) => element.tag === "rootfile");
  const opfPath = rootfile && attribute(rootfile.attributes, "full-path");
  if (opfPath === undefined) throw new EpubError("no package document named in META-INF/container.xml");
  const opf = [...elements(document(documents, opfPath))];
  const manifest = new Map<string, string>();
  const spine: string[] = [];
  const info: ComicInfo = { authors: [], categories: [] };
  for (const { tag, attributes, children } of opf) {
    const raw = children.map((child) => child["#text"]).find((value) => typeof value === "string");
    const text = typeof raw === "string" ? unescapeXml(raw) : undefined;
    if (tag === "item") {
      const id = attribute(attributes, "id");
      const href = attribute(attributes, "href");
      const target = href === undefined ? undefined : resolve(opfPath, href);
      if (id !== undefined && target !== undefined) manifest.set(id, target);
    } else if (tag === "itemref") {
      const target = manifest.get(attribute(attributes, "idref") ?? "");
      if (target !== undefined && attribute(attributes, "linear") !== "no") spine.push(target);
    } else if (tag === "title" && info.series === undefined && typeof text === "string") info.series = text;
    else if (tag === "creator" && typeof text === "string") info.authors.push(text);
    else if (tag === "subject" && typeof text === "string") info.categories.push(text);
  }
  return { spine, info };
}

/** Pictures a spine document shows, in order, and whether it is mainly text. */
function pictures(name: string, nodes: Node[]): { shown: string[]; text: boolean } {
  const shown: string[] = [];
  for (const { tag, attributes } of elements(nodes)) {
    const href =
      tag === "img"
        ? attribute(attributes, "src")
        : tag === "image"
          ? // Stryker disable next-line LogicalOperator,StringLiteral: with namespace prefixes removed, xlink:href arrives as href.
            (attribute(attributes, "href") ?? attribute(attributes, "xlink:href"))
          : undefined;
    const target = href === undefined ? undefined : resolve(name, href);
    if (target !== undefined) shown.push(target);
  }
  return { shown, text: textLength(nodes) > textPageChars };
}

/** Names the book encrypts (DRM), from META-INF/encryption.xml. */
function encrypted(documents: Map<string, Uint8Array>): Set<string> {
  if (!documents.has("META-INF/encryption.xml")) return new Set();
  const names = new Set<string>();
  for (const { tag, attributes } of elements(document(documents, "META-INF/encryption.xml")))
    if (tag === "CipherReference") {
      // Its references are relative to the book's root, not to META-INF.
      const target = resolve("root", attribute(attributes, "URI") ?? "");
      if (target !== undefined) names.add(target);
    }
  return names;
}

/**
 * Lists an EPUB: its pictures in spine order, the title and authors of its package. An EPUB that
 * is mainly text, or whose pictures are encrypted, throws: it is no comic to read here.
 */
export async function listEpub(file: string, warn: Warn, openFile?: OpenFile): Promise<ArchiveListing> {
  const listing = await listArchive(file, warn, openFile, undefined, isDocumentName);
  const documents = listing.documents ?? new Map<string, Uint8Array>();
  const { spine, info } = readPackage(documents);
  const byName = new Map(listing.pages.map((page) => [page.name, page]));
  const locked = encrypted(documents);
  const pages: ArchivePage[] = [];
  const seen = new Set<string>();
  let textPages = 0;
  for (const name of spine) {
    // A spine item may be a picture itself.
    const direct = byName.get(name);
    const { shown, text } = direct ? { shown: [name], text: false } : pictures(name, document(documents, name));
    if (text) textPages++;
    for (const target of shown) {
      if (locked.has(target)) throw new EpubError("its pictures are encrypted");
      const page = byName.get(target);
      if (page === undefined || seen.has(target)) continue;
      seen.add(target);
      pages.push(page);
    }
  }
  if (textPages > 0 && textPages >= pages.length)
    throw new EpubError(`mainly text (${textPages} pages of text, ${pages.length} pictures), not read as a comic`);
  return { pages, info, inReadingOrder: true };
}
