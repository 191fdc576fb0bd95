// CBR/RAR (RAR 4 and 5) and CB7/7z chapters, read through the 7-Zip worker. Listing reads only
// the archive's headers. A page of an ordinary archive is extracted alone when asked for; a page
// of a solid one needs everything before it decompressed, so the archive's pages are unpacked
// once, on first opening, into the page cache in the data folder and served from there.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { crc32 } from "node:zlib";
import yauzl from "yauzl";
import { comicInfoMaxBytes } from "./comicInfo";
import { closeFile, openForReading, readOnlyFlags, statOpen } from "./fileReads";
import { isIgnoredPath, typeFromBytes, typeFromName } from "./imageType";
import { extractEntries, listEntries } from "./sevenZip";
import type { SolidPageCache } from "./solidPageCache";
import {
  ArchiveChangedError,
  type ArchiveListing,
  type ArchivePage,
  BrokenEntryError,
  type StoredEntry,
  type Warn,
  zipLimits,
} from "./zipArchive";

/** A page read by name from an ordinary archive. */
export const namedEntry = 1000;
/** A page of a solid archive, served from the page cache. */
export const solidEntry = 1001;

/** Stored in a page's `nameLength`, which only ZIP pages need: the listing gave the entry's CRC. */
const crcKnown = 1;

type Record = Map<string, string>;
type Listing = { archive: Record; entries: Record[] };

/** 7-Zip's technical listing: the archive's properties, then one record per entry. */
function parseListing(lines: readonly string[]): Listing {
  const archive: Record = new Map();
  const entries: Record[] = [];
  let section: "before" | "archive" | "entries" = "before";
  let current: Record | undefined;
  for (const line of lines) {
    if (section === "before") {
      if (line === "--") section = "archive";
      continue;
    }
    if (line.startsWith("----------")) {
      section = "entries";
      continue;
    }
    const split = line.indexOf(" = ");
    if (split < 0) {
      if (line.trim() === "") current = undefined;
      continue;
    }
    const key = line.slice(0, split);
    const value = line.slice(split + 3);
    if (section === "archive") {
      archive.set(key, value);
      continue;
    }
    if (!current) {
      current = new Map();
      entries.push(current);
    }
    current.set(key, value);
  }
  return { archive, entries };
}

const number = (value: string | undefined): number => {
  const parsed = Number(value === undefined || value === "" ? Number.NaN : value);
  return Number.isSafeInteger(parsed) && parsed >= 0 ? parsed : -1;
};

class SevenZipArchiveError extends Error {}

/** What the scan keeps of an archive's entries: its pages and root ComicInfo.xml, each checked against the caps. */
function acceptedEntries(listing: Listing, warn: Warn): { pages: ArchivePage[]; comicInfo: ArchivePage | undefined } {
  const { archive } = listing;
  if (archive.get("Multivolume") === "+" || number(archive.get("Volume Index")) > 0)
    throw new SevenZipArchiveError("a multi-volume archive, which is not read");
  if (archive.get("Encrypted") === "+") throw new SevenZipArchiveError("encrypted");
  const error = archive.get("ERROR");
  if (error !== undefined) throw new SevenZipArchiveError(error);
  const solid = archive.get("Solid") === "+";
  const pages: ArchivePage[] = [];
  let comicInfo: ArchivePage | undefined;
  let total = 0;
  if (listing.entries.some((entry) => entry.get("Encrypted") === "+")) throw new SevenZipArchiveError("encrypted");
  for (const [index, entry] of listing.entries.slice(0, zipLimits.entries).entries()) {
    const name = (entry.get("Path") ?? "").replaceAll("\\", "/");
    if (entry.get("Folder") === "+" || name === "") continue;
    if (isIgnoredPath(name)) continue;
    const isComicInfo = name.toLowerCase() === "comicinfo.xml";
    const claimed = typeFromName(name);
    if (!isComicInfo && claimed === undefined) continue;
    const invalid = yauzl.validateFileName(name);
    if (invalid !== null) {
      warn(`entry ${JSON.stringify(name)} skipped: ${invalid}`);
      continue;
    }
    if ((entry.get("Attributes") ?? "").includes(" l") || (entry.get("Symbolic Link") ?? "") !== "") {
      warn(`entry ${JSON.stringify(name)} skipped: a link`);
      continue;
    }
    const size = number(entry.get("Size"));
    const limit = isComicInfo ? comicInfoMaxBytes : zipLimits.entryBytes;
    if (size < 0 || size > limit) {
      warn(`entry ${JSON.stringify(name)} skipped: ${size < 0 ? "no size" : `${size} bytes, more than ${limit}`}`);
      continue;
    }
    const packed = number(entry.get("Packed Size"));
    if (!solid && packed >= 0 && size > zipLimits.ratioFreeBytes && size > packed * zipLimits.ratio) {
      warn(`entry ${JSON.stringify(name)} skipped: compresses more than ${zipLimits.ratio}:1`);
      continue;
    }
    const crcText = entry.get("CRC") ?? "";
    const page: ArchivePage = {
      name,
      contentType: claimed ?? "image/jpeg",
      localHeaderOffset: index,
      compressedSize: Math.max(packed, 0),
      size,
      method: solid ? solidEntry : namedEntry,
      crc: /^[0-9A-F]{8}$/i.test(crcText) ? Number.parseInt(crcText, 16) : 0,
      nameLength: /^[0-9A-F]{8}$/i.test(crcText) ? crcKnown : 0,
    };
    if (isComicInfo) {
      if (!name.includes("/")) comicInfo = page;
      continue;
    }
    if (total + size > zipLimits.totalBytes) {
      warn(`entries from ${JSON.stringify(name)} on skipped: more than ${zipLimits.totalBytes} bytes in all`);
      break;
    }
    total += size;
    pages.push(page);
  }
  return { pages, comicInfo };
}

/** Whether the archive is solid, and its files (not folders) with their sizes, from its headers alone. */
export async function archiveFiles(file: string): Promise<{ solid: boolean; files: { name: string; size: number }[] }> {
  const { archive, entries } = parseListing(await listEntries(file));
  return {
    solid: archive.get("Solid") === "+",
    files: entries
      .filter((entry) => entry.get("Folder") !== "+" && !(entry.get("Attributes") ?? "").startsWith("D"))
      .map((entry) => ({ name: entry.get("Path") ?? "", size: number(entry.get("Size")) })),
  };
}

/** The archive's accepted entries, from its headers alone. */
export async function archiveEntries(file: string, warn: Warn): Promise<ReturnType<typeof acceptedEntries>> {
  return acceptedEntries(parseListing(await listEntries(file)), warn);
}

/** Bytes that match what the listing said of the entry: its size, its CRC when it has one, and its picture type. */
export function checkedPage(bytes: Uint8Array, page: StoredEntry & { name: string }): Uint8Array<ArrayBuffer> {
  if (bytes.byteLength !== page.size) throw new BrokenEntryError("entry content does not match its listing");
  if (page.nameLength === crcKnown && crc32(bytes) >>> 0 !== page.crc >>> 0)
    throw new BrokenEntryError("entry content does not match its CRC");
  const claimed = typeFromName(page.name);
  if (claimed !== undefined && typeFromBytes(bytes) !== claimed)
    throw new BrokenEntryError(`its bytes are not a ${claimed} image`);
  return new Uint8Array(bytes);
}

/**
 * Whether a RAR's first bytes say its headers are encrypted (names and all): 7-Zip would only
 * fail on it without saying why. RAR 5 starts with an encryption header then; RAR 4 sets a flag.
 */
export function namesEncrypted(head: Uint8Array): boolean {
  if (head[6] === 0x01 && head[7] === 0x00) {
    // RAR 5: CRC32, then the header's size and type as variable-length integers.
    let at = 12;
    while (at < head.byteLength && ((head[at] ?? 0) & 0x80) !== 0) at++;
    return head[at + 1] === 4;
  }
  // RAR 4: the main header (type 0x73) follows the 7-byte mark; flag 0x80 is "headers encrypted".
  return head[9] === 0x73 && ((head[10] ?? 0) & 0x80) !== 0;
}

/** Lists a RAR or 7z archive. Its pages' types are checked when they are first read, not here. */
export async function listSevenZipArchive(file: string, warn: Warn): Promise<ArchiveListing> {
  const { pages, comicInfo } = await archiveEntries(file, warn);
  const listing: ArchiveListing = { pages };
  if (comicInfo) {
    try {
      const [bytes] = await extractEntries(file, [comicInfo.name]);
      if (bytes === undefined || bytes.byteLength !== comicInfo.size) throw new Error("7-Zip could not extract it");
      listing.comicInfo = bytes;
    } catch (error) {
      warn(`ComicInfo.xml ignored: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  return listing;
}

/** Throws ArchiveChangedError unless the file still has the size and time it was listed with. */
export async function checkUnchanged(file: string, listed: { size: number; mtimeMs: number }): Promise<void> {
  let fd: number;
  try {
    fd = await openForReading(file, readOnlyFlags);
  } catch (error) {
    throw new ArchiveChangedError(`archive cannot be opened (${error instanceof Error ? error.message : error})`);
  }
  try {
    const stat = await statOpen(fd);
    if (stat.size !== listed.size || Math.trunc(stat.mtimeMs) !== Math.trunc(listed.mtimeMs))
      throw new ArchiveChangedError("archive changed since it was scanned");
  } finally {
    await closeFile(fd);
  }
}

/** One page extracted alone: for ordinary archives, and for solid ones the page cache cannot take. */
export async function extractPage(
  file: string,
  page: StoredEntry & { name: string },
): Promise<Uint8Array<ArrayBuffer>> {
  let bytes: Uint8Array | undefined;
  try {
    [bytes] = await extractEntries(file, [page.name]);
  } catch (error) {
    throw new BrokenEntryError(error instanceof Error ? error.message : String(error));
  }
  if (bytes === undefined) throw new BrokenEntryError("7-Zip could not extract it");
  return checkedPage(bytes, page);
}

/** A page of a solid archive, from the page cache when there is one. */
export async function solidPage(
  file: string,
  page: StoredEntry & { name: string },
  listed: { size: number; mtimeMs: number },
  cache: SolidPageCache | undefined,
): Promise<Uint8Array<ArrayBuffer>> {
  const folder = cache ? await cache.unpacked(file, listed) : undefined;
  if (folder === undefined) return extractPage(file, page);
  let bytes: Uint8Array;
  try {
    bytes = await readFile(join(folder, page.name));
  } catch {
    // Evicted meanwhile, or 7-Zip left it out: the page is read alone, which tells which.
    return extractPage(file, page);
  }
  return checkedPage(bytes, page);
}
