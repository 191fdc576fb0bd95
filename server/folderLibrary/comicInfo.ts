// ComicInfo.xml, the metadata file that comic tools put beside the pages. It comes from the
// user's files, so it is read with a size cap and without any entity machinery: a document that
// declares a DTD or entities is refused whole rather than parsed in part.
import { XMLParser } from "fast-xml-parser";
import { normaliseNumber } from "./chapterNumber";

/** Largest ComicInfo.xml read; real ones are a few kilobytes. */
export const comicInfoMaxBytes = 256 * 1024;

export type ComicInfo = {
  series?: string;
  title?: string;
  number?: string;
  authors: string[];
  summary?: string;
  categories: string[];
  /** 0-based index of the page marked FrontCover, among the chapter's pages. */
  frontCover?: number;
  /** `<Manga>YesAndRightToLeft</Manga>`: drawn to be read right to left. */
  rightToLeft?: true;
};

export class ComicInfoError extends Error {}

const parser = new XMLParser({
  processEntities: false,
  htmlEntities: false,
  ignoreAttributes: false,
  attributeNamePrefix: "@",
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: true,
  isArray: (name) => name === "Page",
});

const predefined: Readonly<Record<string, string>> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };

// One pass over the text: the five entities every XML reader knows and character references.
// Nothing is expanded twice, so no text grows beyond its own length.
export function unescapeXml(text: string): string {
  return text.replace(/&(#x[0-9a-f]{1,6}|#\d{1,7}|amp|lt|gt|quot|apos);/gi, (whole, name: string) => {
    if (name.startsWith("#")) {
      const code = name[1] === "x" || name[1] === "X" ? Number.parseInt(name.slice(2), 16) : Number(name.slice(1));
      return code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff) ? String.fromCodePoint(code) : "";
    }
    return predefined[name.toLowerCase()] ?? whole;
  });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function textOf(record: Record<string, unknown>, key: string): string | undefined {
  const value = record[key];
  const raw =
    typeof value === "string"
      ? value
      : isRecord(value) && typeof value["#text"] === "string"
        ? value["#text"]
        : undefined;
  if (raw === undefined) return undefined;
  const text = unescapeXml(raw).trim();
  return text === "" ? undefined : text;
}

function list(text: string | undefined): string[] {
  if (text === undefined) return [];
  return text
    .split(",")
    .map((part) => part.trim())
    .filter((part) => part !== "");
}

/**
 * The document's text: UTF-16 (which some tools write, with a byte order mark or told by how
 * `<?xml` is spelled) or else UTF-8, strictly, so that bytes of another encoding are refused.
 */
function decodeXml(bytes: Uint8Array): string {
  const at = (index: number): number | undefined => bytes[index];
  const utf16 =
    (at(0) === 0xff && at(1) === 0xfe) || (at(0) === 0x3c && at(1) === 0 && at(2) === 0x3f && at(3) === 0)
      ? "utf-16le"
      : (at(0) === 0xfe && at(1) === 0xff) || (at(0) === 0 && at(1) === 0x3c && at(2) === 0 && at(3) === 0x3f)
        ? "utf-16be"
        : undefined;
  try {
    return new TextDecoder(utf16 ?? "utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw new ComicInfoError(utf16 ? "not UTF-16" : "not UTF-8");
  }
}

/** Reads a ComicInfo.xml document; throws ComicInfoError for one that cannot be read safely. */
export function parseComicInfo(bytes: Uint8Array): ComicInfo {
  if (bytes.byteLength > comicInfoMaxBytes) throw new ComicInfoError(`larger than ${comicInfoMaxBytes} bytes`);
  const xml = decodeXml(bytes);
  if (/<!DOCTYPE|<!ENTITY/i.test(xml)) throw new ComicInfoError("declares a DTD or entities, which are not read");
  let parsed: unknown;
  try {
    parsed = parser.parse(xml, true);
  } catch (error) {
    throw new ComicInfoError(`malformed XML: ${error instanceof Error ? error.message.split("\n")[0] : String(error)}`);
  }
  const root = isRecord(parsed) ? parsed.ComicInfo : undefined;
  if (!isRecord(root)) throw new ComicInfoError("no ComicInfo element");
  const numberText = textOf(root, "Number");
  const authors = [...list(textOf(root, "Writer")), ...list(textOf(root, "Penciller"))];
  const categories = [...list(textOf(root, "Genre")), ...list(textOf(root, "Tags"))];
  let frontCover: number | undefined;
  const pages = isRecord(root.Pages) ? root.Pages.Page : undefined;
  if (Array.isArray(pages)) {
    for (const [position, page] of pages.entries()) {
      if (!isRecord(page) || page["@Type"] !== "FrontCover") continue;
      const image = Number(page["@Image"]);
      frontCover = Number.isSafeInteger(image) && image >= 0 ? image : position;
      break;
    }
  }
  const info: ComicInfo = {
    authors: [...new Set(authors)],
    categories: [...new Set(categories)],
  };
  const series = textOf(root, "Series");
  const title = textOf(root, "Title");
  const summary = textOf(root, "Summary");
  const number = numberText === undefined ? undefined : normaliseNumber(numberText);
  if (series !== undefined) info.series = series;
  if (title !== undefined) info.title = title;
  if (number !== undefined) info.number = number;
  if (summary !== undefined) info.summary = summary;
  if (frontCover !== undefined) info.frontCover = frontCover;
  if (textOf(root, "Manga")?.toLowerCase() === "yesandrighttoleft") info.rightToLeft = true;
  return info;
}
