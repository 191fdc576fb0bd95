// Reading CBZ/ZIP archives in place. The scan lists the central directory with yauzl and peeks at
// the first bytes of each image entry; serving reads one entry by the local header offset the scan
// stored, after checking that the archive is still the file that was scanned. Nothing is extracted.
import { createReadStream, constants as fsConstants } from "node:fs";
import { type FileHandle, open } from "node:fs/promises";
import type { Readable } from "node:stream";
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

/**
 * The file as yauzl reads it, through a block cache: yauzl reads each directory record with reads
 * of a few dozen bytes, which for an archive of thousands of pages would be thousands of round
 * trips to the disk thread pool.
 */
class BlockReader extends yauzl.RandomAccessReader {
  private blockStart = 0;
  private block = Buffer.alloc(0);
  constructor(
    private readonly handle: FileHandle,
    private readonly blockSize = 256 * 1024,
  ) {
    super();
  }

  override _readStreamForRange(start: number, end: number): Readable {
    return createReadStream("", { fd: this.handle.fd, start, end: end - 1, autoClose: false });
  }

  override read(
    buffer: Buffer,
    offset: number,
    length: number,
    position: number,
    callback: (error: Error | null) => void,
  ): void {
    const copy = (): boolean => {
      const from = position - this.blockStart;
      if (from < 0 || from + length > this.block.byteLength) return false;
      this.block.copy(buffer, offset, from, from + length);
      return true;
    };
    // Answered on a later tick even from the cache, so that reading entry after entry never nests.
    if (copy()) {
      queueMicrotask(() => callback(null));
      return;
    }
    const block = Buffer.alloc(Math.max(this.blockSize, length));
    this.handle.read(block, 0, block.byteLength, position).then(
      ({ bytesRead }) => {
        this.blockStart = position;
        this.block = block.subarray(0, bytesRead);
        callback(copy() ? null : new Error("unexpected end of file"));
      },
      (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
    );
  }
}

function openZip(handle: FileHandle, size: number): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.fromRandomAccessReader(
      new BlockReader(handle),
      size,
      // Sizes are checked here entry by entry, so one bad entry does not end the listing.
      { autoClose: false, lazyEntries: true, decodeStrings: false, validateEntrySizes: false },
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

/**
 * Reads of nearby ranges of one file through a window, so that the heads of many small entries
 * laid out one after another cost one read instead of two each.
 */
class WindowReader {
  private start = 0;
  private bytes = new Uint8Array(0);
  constructor(
    private readonly handle: FileHandle,
    private readonly fileSize: number,
    private readonly window = 64 * 1024,
  ) {}

  /** Up to `length` bytes at `position` (fewer at the end of the file). */
  async read(position: number, length: number): Promise<Uint8Array> {
    const end = Math.min(position + length, this.fileSize);
    if (position >= this.start && end <= this.start + this.bytes.byteLength)
      return this.bytes.subarray(position - this.start, end - this.start);
    const size = Math.max(0, Math.min(Math.max(this.window, length), this.fileSize - position));
    const bytes = new Uint8Array(size);
    let done = 0;
    while (done < size) {
      const { bytesRead } = await this.handle.read(bytes, done, size - done, position + done);
      if (bytesRead === 0) break;
      done += bytesRead;
    }
    this.start = position;
    this.bytes = bytes.subarray(0, done);
    return this.bytes.subarray(0, Math.min(done, end - position));
  }
}

/** Up to `wanted` bytes from the start of an entry's content, inflating only what is needed. */
async function entryHead(reader: WindowReader, page: ArchivePage, wanted: number): Promise<Uint8Array> {
  const header = Buffer.from(await reader.read(page.localHeaderOffset, 30));
  if (header.byteLength < 30 || header.readUInt32LE(0) !== 0x04034b50)
    throw new ArchiveError("no local header where the directory points");
  if (header.readUInt16LE(26) !== page.nameLength) throw new ArchiveError("local header names another entry");
  const start = page.localHeaderOffset + 30 + page.nameLength + header.readUInt16LE(28);
  if (page.method === 0) return reader.read(start, Math.min(wanted, page.compressedSize));
  // Deflate expands at most about 1032:1, so a 1 KB prefix gives a bounded, ample head.
  const compressed = await reader.read(start, Math.min(page.compressedSize, 1024));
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
export async function listArchive(file: string, warn: Warn, openFile: typeof open = open): Promise<ArchiveListing> {
  const handle = await openFile(file, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
  try {
    const fileSize = (await handle.stat()).size;
    const zip = await openZip(handle, fileSize);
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
      if (entry.compressionMethod === 0 && entry.compressedSize !== size)
        return warn(`entry ${JSON.stringify(name)} skipped: stored, yet its two sizes disagree`);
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
    const reader = new WindowReader(handle, fileSize);
    candidates.sort((a, b) => a.page.localHeaderOffset - b.page.localHeaderOffset);
    for (const { page } of candidates) {
      try {
        const found = typeFromBytes(await entryHead(reader, page, sniffLength));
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
