// Reading CBZ/ZIP archives in place. The scan lists the central directory with yauzl and peeks at
// the first bytes of each image entry; serving reads one entry by the local header offset the scan
// stored, after checking that the archive is still the file that was scanned. Nothing is extracted.
import { constants as fsConstants } from "node:fs";
import { type FileHandle, open } from "node:fs/promises";
import { promisify } from "node:util";
import { crc32, inflateRaw, inflateRawSync, constants as zlibConstants } from "node:zlib";
import yauzl from "yauzl";
import { comicInfoMaxBytes } from "./comicInfo";
import { type ImageType, isIgnoredPath, sniffLength, typeFromBytes, typeFromName } from "./imageType";

/** Caps on what one archive may make the server read, against zip bombs and runaway files. */
export const zipLimits = {
  /** Largest page, uncompressed. */
  entryBytes: 64 * 1024 * 1024,
  /** Sum of the accepted pages of one archive, uncompressed. */
  totalBytes: 4 * 1024 * 1024 * 1024,
  /** Uncompressed ÷ compressed size above which an entry is refused (images barely compress). */
  ratio: 100,
  /** Entries at most ratio-free below this size: tiny files may compress well without harm. */
  ratioFreeBytes: 64 * 1024,
  /** Entries read from one central directory. */
  entries: 100_000,
} as const;

export type ArchivePage = {
  /** Entry name, "/"-separated. */
  name: string;
  contentType: ImageType;
  localHeaderOffset: number;
  compressedSize: number;
  size: number;
  method: number;
  crc: number;
  /** Length of the raw name, which the local header must repeat. */
  nameLength: number;
};

export type ArchiveListing = { pages: ArchivePage[]; comicInfo?: Uint8Array };

export type Warn = (message: string) => void;

const inflateAsync = promisify(inflateRaw);

class ArchiveError extends Error {}

function openZip(handle: FileHandle): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.fromFd(
      handle.fd,
      { autoClose: false, lazyEntries: true, decodeStrings: false, validateEntrySizes: true },
      (error, zip) => (error ? reject(error) : resolve(zip)),
    );
  });
}

function readEntries(zip: yauzl.ZipFile, onEntry: (entry: yauzl.Entry) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    let count = 0;
    zip.on("entry", (entry: yauzl.Entry) => {
      onEntry(entry);
      if (++count >= zipLimits.entries) {
        resolve();
        return;
      }
      zip.readEntry();
    });
    zip.once("end", () => resolve());
    zip.once("error", reject);
    zip.readEntry();
  });
}

async function readExactly(handle: FileHandle, length: number, position: number): Promise<Uint8Array<ArrayBuffer>> {
  const bytes = new Uint8Array(new ArrayBuffer(length));
  let done = 0;
  while (done < length) {
    const { bytesRead } = await handle.read(bytes, done, length - done, position + done);
    if (bytesRead === 0) throw new ArchiveError("archive ends inside an entry");
    done += bytesRead;
  }
  return bytes;
}

/** Offset of an entry's data, from its local header (whose extra field may differ from the central one). */
async function dataStart(handle: FileHandle, localHeaderOffset: number, nameLength: number): Promise<number> {
  const bytes = await readExactly(handle, 30, localHeaderOffset);
  const header = Buffer.from(bytes.buffer);
  if (header.readUInt32LE(0) !== 0x04034b50) throw new ArchiveError("no local header where the directory points");
  if (header.readUInt16LE(26) !== nameLength) throw new ArchiveError("local header names another entry");
  return localHeaderOffset + 30 + nameLength + header.readUInt16LE(28);
}

/** Up to `wanted` bytes from the start of an entry's content, inflating only what is needed. */
async function entryHead(
  handle: FileHandle,
  page: ArchivePage,
  nameLength: number,
  wanted: number,
): Promise<Uint8Array> {
  const start = await dataStart(handle, page.localHeaderOffset, nameLength);
  if (page.method === 0) return readExactly(handle, Math.min(wanted, page.compressedSize), start);
  // Deflate expands at most about 1032:1, so a 1 KB prefix gives a bounded, ample head.
  const compressed = await readExactly(handle, Math.min(page.compressedSize, 1024), start);
  try {
    return inflateRawSync(compressed, {
      finishFlush: zlibConstants.Z_SYNC_FLUSH,
      maxOutputLength: 2 * 1024 * 1024,
    }).subarray(0, wanted);
  } catch {
    throw new ArchiveError("corrupt compressed data");
  }
}

async function wholeEntry(handle: FileHandle, page: ArchivePage, nameLength: number): Promise<Uint8Array<ArrayBuffer>> {
  const start = await dataStart(handle, page.localHeaderOffset, nameLength);
  const compressed = await readExactly(handle, page.compressedSize, start);
  // The output cap is the declared size: an entry that inflates beyond it is refused, not read on.
  const bytes =
    page.method === 0
      ? compressed
      : new Uint8Array(await inflateAsync(compressed, { maxOutputLength: Math.max(page.size, 1) }));
  if (bytes.byteLength !== page.size || crc32(bytes) >>> 0 !== page.crc >>> 0)
    throw new ArchiveError("entry content does not match its directory record");
  return bytes;
}

/**
 * Lists the pages of an archive (image entries whose first bytes confirm their type, in the order
 * the entries come; the caller sorts) and its root ComicInfo.xml. Bad entries are skipped with a
 * warning; an archive that cannot be read at all throws.
 */
export async function listArchive(file: string, warn: Warn): Promise<ArchiveListing> {
  const handle = await open(file, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
  try {
    const zip = await openZip(handle);
    const candidates: Array<{ page: ArchivePage; nameLength: number }> = [];
    let comicInfo: { page: ArchivePage; nameLength: number } | undefined;
    let total = 0;
    let overTotal = false;
    await readEntries(zip, (entry) => {
      const raw = entry.fileNameRaw;
      const name = yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, raw, entry.extraFields, false);
      if (name.endsWith("/")) return;
      const invalid = yauzl.validateFileName(name);
      if (invalid !== null) return warn(`entry ${JSON.stringify(name)} skipped: ${invalid}`);
      if (isIgnoredPath(name)) return;
      const isComicInfo = name.toLowerCase() === "comicinfo.xml";
      const claimed = typeFromName(name);
      if (!isComicInfo && claimed === undefined) return;
      if (entry.isEncrypted()) return warn(`entry ${JSON.stringify(name)} skipped: encrypted`);
      if (entry.compressionMethod !== 0 && entry.compressionMethod !== 8)
        return warn(`entry ${JSON.stringify(name)} skipped: compression method ${entry.compressionMethod}`);
      const size = entry.uncompressedSize;
      const limit = isComicInfo ? comicInfoMaxBytes : zipLimits.entryBytes;
      if (size > limit) return warn(`entry ${JSON.stringify(name)} skipped: ${size} bytes, more than ${limit}`);
      if (size > zipLimits.ratioFreeBytes && size > entry.compressedSize * zipLimits.ratio)
        return warn(`entry ${JSON.stringify(name)} skipped: compresses more than ${zipLimits.ratio}:1`);
      const page: ArchivePage = {
        name,
        contentType: claimed ?? "image/jpeg",
        localHeaderOffset: entry.relativeOffsetOfLocalHeader,
        compressedSize: entry.compressedSize,
        size,
        method: entry.compressionMethod,
        crc: entry.crc32,
        nameLength: raw.byteLength,
      };
      if (isComicInfo) {
        if (!name.includes("/")) comicInfo = { page, nameLength: raw.byteLength };
        return;
      }
      if (overTotal || total + size > zipLimits.totalBytes) {
        if (!overTotal)
          warn(`entries from ${JSON.stringify(name)} on skipped: more than ${zipLimits.totalBytes} bytes in all`);
        overTotal = true;
        return;
      }
      total += size;
      candidates.push({ page, nameLength: raw.byteLength });
    });
    const pages: ArchivePage[] = [];
    for (const { page, nameLength } of candidates) {
      try {
        const found = typeFromBytes(await entryHead(handle, page, nameLength, sniffLength));
        if (found === undefined || found !== page.contentType) {
          warn(`entry ${JSON.stringify(page.name)} skipped: its bytes are not a ${page.contentType} image`);
          continue;
        }
        pages.push(page);
      } catch (error) {
        warn(`entry ${JSON.stringify(page.name)} skipped: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    const listing: ArchiveListing = { pages };
    if (comicInfo) {
      try {
        listing.comicInfo = await wholeEntry(handle, comicInfo.page, comicInfo.nameLength);
      } catch (error) {
        warn(`ComicInfo.xml ignored: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    return listing;
  } finally {
    await handle.close();
  }
}

export type StoredEntry = Omit<ArchivePage, "name" | "contentType">;

export class ArchiveChangedError extends Error {}

/**
 * The bytes of one entry the scan accepted, read from `file` only while the archive still has the
 * size and modification time the scan saw, and only when the bytes match the stored CRC.
 */
export async function readArchiveEntry(
  file: string,
  entry: StoredEntry,
  expected: { size: number; mtimeMs: number },
): Promise<Uint8Array<ArrayBuffer>> {
  const handle = await open(file, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
  try {
    const stat = await handle.stat();
    if (stat.size !== expected.size || Math.trunc(stat.mtimeMs) !== Math.trunc(expected.mtimeMs))
      throw new ArchiveChangedError("archive changed since it was scanned");
    const page: ArchivePage = { name: "", contentType: "image/jpeg", ...entry };
    try {
      return await wholeEntry(handle, page, entry.nameLength);
    } catch (error) {
      throw new ArchiveChangedError(error instanceof Error ? error.message : String(error));
    }
  } finally {
    await handle.close();
  }
}
