// Reading CBZ/ZIP archives in place. The scan lists the central directory with yauzl and peeks at
// the first bytes of each image entry; serving reads one entry by the local header offset the scan
// stored, after checking that the archive is still the file that was scanned. Nothing is extracted.
//
// Reads are synchronous and short (page-cache hits of a few KB, or one page): going through the
// disk thread pool for each would cost more than the read itself on a busy machine.
import { closeSync, createReadStream, constants as fsConstants, fstatSync, openSync, readSync } from "node:fs";
import type { Readable } from "node:stream";
import { promisify } from "node:util";
import { crc32, inflateRaw, inflateRawSync, constants as zlibConstants } from "node:zlib";
import yauzl from "yauzl";
import { comicInfoMaxBytes } from "./comicInfo";
import { type ImageSize, imageSizeOf, sizeHeadBytes } from "./imageSize";
import { type ImageType, isIgnoredPath, typeFromBytes, typeFromName } from "./imageType";

/** Caps on what one archive may make the server read, against zip bombs and runaway files. */
export type ZipLimits = {
  readonly entryBytes: number;
  readonly totalBytes: number;
  readonly ratio: number;
  readonly ratioFreeBytes: number;
  readonly entries: number;
};

export const zipLimits: ZipLimits = {
  /** Largest page, uncompressed. */
  entryBytes: 64 * 1024 * 1024,
  /** Sum of the accepted pages of one archive, uncompressed. */
  totalBytes: 4 * 1024 * 1024 * 1024,
  /** Uncompressed ÷ compressed size above which an entry is refused (images barely compress). */
  ratio: 100,
  /** Below this size an entry may compress as well as it likes: tiny files can do no harm. */
  ratioFreeBytes: 64 * 1024,
  /** Entries read from one central directory. */
  entries: 100_000,
};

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
  /** The picture's size, when its header tells it. */
  dimensions?: ImageSize | undefined;
};

export type ArchiveListing = { pages: ArchivePage[]; comicInfo?: Uint8Array };

export type Warn = (message: string) => void;

/** Opens a file for reading, never through a symbolic link: the tests put a failing one in its place. */
export type OpenFile = (path: string, flags: number) => number;
const openForReading: OpenFile = (path, flags) => openSync(path, flags);
const readFlags = fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW;

const inflateAsync = promisify(inflateRaw);

class ArchiveError extends Error {}

/** Fills `bytes` from `position`; the count read (short only at the end of the file). */
function readFully(fd: number, bytes: Uint8Array, position: number): number {
  let done = 0;
  while (done < bytes.byteLength) {
    const read = readSync(fd, bytes, done, bytes.byteLength - done, position + done);
    if (read === 0) break;
    done += read;
  }
  return done;
}

// Read buffers of finished archives, handed to the next: a scan opens thousands of archives, and
// fresh buffers for each would pile up as garbage outside the JavaScript heap faster than the
// collector notices it.
const spareBuffers: Buffer[] = [];
const bufferSize = 64 * 1024;
function takeBuffer(): Buffer {
  return spareBuffers.pop() ?? Buffer.allocUnsafeSlow(bufferSize);
}
function giveBack(buffer: Buffer): void {
  if (buffer.byteLength === bufferSize && spareBuffers.length < 16) spareBuffers.push(buffer);
}

/**
 * The file as yauzl reads it, through a block cache: yauzl reads each directory record with reads
 * of a few dozen bytes, which for an archive of thousands of pages would be thousands of calls.
 */
class BlockReader extends yauzl.RandomAccessReader {
  private blockStart = 0;
  private block: Buffer = Buffer.alloc(0);
  readonly buffer = takeBuffer();
  constructor(private readonly fd: number) {
    super();
  }

  override _readStreamForRange(start: number, end: number): Readable {
    return createReadStream("", { fd: this.fd, start, end: end - 1, autoClose: false });
  }

  override read(
    buffer: Buffer,
    offset: number,
    length: number,
    position: number,
    callback: (error: Error | null) => void,
  ): void {
    let error: Error | null = null;
    try {
      let from = position - this.blockStart;
      if (from < 0 || from + length > this.block.byteLength) {
        const block = length <= this.buffer.byteLength ? this.buffer : Buffer.allocUnsafe(length);
        const read = readFully(this.fd, block, position);
        this.blockStart = position;
        this.block = block.subarray(0, read);
        from = 0;
      }
      if (from + length > this.block.byteLength) error = new Error("unexpected end of file");
      else this.block.copy(buffer, offset, from, from + length);
    } catch (thrown) {
      error = thrown instanceof Error ? thrown : new Error(String(thrown));
    }
    // Answered on a later tick, so that reading entry after entry never nests.
    queueMicrotask(() => callback(error));
  }
}

function openZip(reader: BlockReader, size: number): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.fromRandomAccessReader(
      reader,
      size,
      // Sizes are checked here entry by entry, so one bad entry does not end the listing.
      { autoClose: false, lazyEntries: true, decodeStrings: false, validateEntrySizes: false },
      (error, zip) => (error ? reject(error) : resolve(zip)),
    );
  });
}

function readEntries(zip: yauzl.ZipFile, maxEntries: number, onEntry: (entry: yauzl.Entry) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    let count = 0;
    zip.on("entry", (entry: yauzl.Entry) => {
      onEntry(entry);
      if (++count >= maxEntries) {
        resolve();
        return;
      }
      // Let requests in now and then while a long directory is read.
      if (count % 1000 === 0) setImmediate(() => zip.readEntry());
      else zip.readEntry();
    });
    zip.once("end", () => resolve());
    zip.once("error", reject);
    zip.readEntry();
  });
}

/**
 * Reads of nearby ranges of one file through a window, so that the heads of many small entries
 * laid out one after another cost one read instead of two each.
 */
class WindowReader {
  private start = 0;
  private bytes: Uint8Array = new Uint8Array(0);
  readonly buffer = takeBuffer();
  constructor(
    private readonly fd: number,
    private readonly fileSize: number,
  ) {}

  /** Up to `length` bytes at `position` (fewer at the end of the file); valid until the next read. */
  read(position: number, length: number): Uint8Array {
    const end = Math.min(position + length, this.fileSize);
    if (position >= this.start && end <= this.start + this.bytes.byteLength)
      return this.bytes.subarray(position - this.start, end - this.start);
    const size = Math.max(0, Math.min(Math.max(this.buffer.byteLength, length), this.fileSize - position));
    const target = size <= this.buffer.byteLength ? this.buffer.subarray(0, size) : new Uint8Array(size);
    const done = readFully(this.fd, target, position);
    this.start = position;
    this.bytes = target.subarray(0, done);
    return this.bytes.subarray(0, Math.min(done, Math.max(0, end - position)));
  }
}

/** Offset of an entry's data, from its local header (whose extra field may differ from the central one). */
function dataStart(header: Uint8Array, page: Pick<ArchivePage, "localHeaderOffset" | "nameLength">): number {
  const view = Buffer.from(header.buffer, header.byteOffset, header.byteLength);
  if (view.byteLength < 30 || view.readUInt32LE(0) !== 0x04034b50)
    throw new ArchiveError("no local header where the directory points");
  if (view.readUInt16LE(26) !== page.nameLength) throw new ArchiveError("local header names another entry");
  return page.localHeaderOffset + 30 + page.nameLength + view.readUInt16LE(28);
}

/** Up to `wanted` bytes from the start of an entry's content, inflating only what is needed. */
function entryHead(reader: WindowReader, page: ArchivePage, wanted: number): Uint8Array {
  const start = dataStart(reader.read(page.localHeaderOffset, 30), page);
  if (page.method === 0) return reader.read(start, Math.min(wanted, page.compressedSize));
  // Images barely compress, so a prefix a little longer than the head wanted gives all of it; as
  // deflate expands at most about 1032:1, the output of the first head stays under the cap.
  const compressed = reader.read(start, Math.min(page.compressedSize, wanted + 1024));
  try {
    return inflateRawSync(compressed, {
      finishFlush: zlibConstants.Z_SYNC_FLUSH,
      maxOutputLength: 8 * 1024 * 1024,
    }).subarray(0, wanted);
  } catch {
    throw new ArchiveError("corrupt compressed data");
  }
}

async function wholeEntry(
  fd: number,
  page: Omit<ArchivePage, "name" | "contentType">,
  checkCrc = true,
): Promise<Uint8Array<ArrayBuffer>> {
  const header = new Uint8Array(30);
  readFully(fd, header, page.localHeaderOffset);
  const start = dataStart(header, page);
  const compressed = Buffer.allocUnsafeSlow(page.compressedSize);
  if (readFully(fd, compressed, start) !== page.compressedSize) throw new ArchiveError("archive ends inside an entry");
  // The output cap is the declared size: an entry that inflates beyond it is refused, not read on.
  const bytes =
    page.method === 0
      ? compressed
      : new Uint8Array(await inflateAsync(compressed, { maxOutputLength: Math.max(page.size, 1) }));
  if (bytes.byteLength !== page.size || (checkCrc && crc32(bytes) >>> 0 !== page.crc >>> 0))
    throw new ArchiveError("entry content does not match its directory record");
  return bytes;
}

/**
 * Lists the pages of an archive (image entries whose first bytes confirm their type, in the order
 * the entries come; the caller sorts) and its root ComicInfo.xml. Bad entries are skipped with a
 * warning; an archive that cannot be read at all throws.
 */
export async function listArchive(
  file: string,
  warn: Warn,
  openFile: OpenFile = openForReading,
  limits: ZipLimits = zipLimits,
): Promise<ArchiveListing> {
  const fd = openFile(file, readFlags);
  const directoryReader = new BlockReader(fd);
  const fileSize = fstatSync(fd).size;
  const reader = new WindowReader(fd, fileSize);
  try {
    const zip = await openZip(directoryReader, fileSize);
    const candidates: ArchivePage[] = [];
    let comicInfo: ArchivePage | undefined;
    let total = 0;
    let overTotal = false;
    await readEntries(zip, limits.entries, (entry) => {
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
      const limit = isComicInfo ? comicInfoMaxBytes : limits.entryBytes;
      if (size > limit) return warn(`entry ${JSON.stringify(name)} skipped: ${size} bytes, more than ${limit}`);
      if (size > limits.ratioFreeBytes && size > entry.compressedSize * limits.ratio)
        return warn(`entry ${JSON.stringify(name)} skipped: compresses more than ${limits.ratio}:1`);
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
        if (!name.includes("/")) comicInfo = page;
        return;
      }
      if (overTotal || total + size > limits.totalBytes) {
        if (!overTotal)
          warn(`entries from ${JSON.stringify(name)} on skipped: more than ${limits.totalBytes} bytes in all`);
        overTotal = true;
        return;
      }
      total += size;
      candidates.push(page);
    });
    const pages: ArchivePage[] = [];
    candidates.sort((a, b) => a.localHeaderOffset - b.localHeaderOffset);
    for (const [index, page] of candidates.entries()) {
      if (index % 1000 === 999) await new Promise((resolve) => setImmediate(resolve));
      try {
        const head = entryHead(reader, page, sizeHeadBytes);
        const found = typeFromBytes(head);
        if (found === undefined || found !== page.contentType) {
          warn(`entry ${JSON.stringify(page.name)} skipped: its bytes are not a ${page.contentType} image`);
          continue;
        }
        // Further into the entry only for a header that goes on; a prefix that cannot be read
        // there leaves the page without a size, not out of the chapter.
        page.dimensions = imageSizeOf(found, head, (length) => {
          try {
            return entryHead(reader, page, length);
          } catch {
            return new Uint8Array(0);
          }
        });
        pages.push(page);
      } catch (error) {
        warn(`entry ${JSON.stringify(page.name)} skipped: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    const listing: ArchiveListing = { pages };
    if (comicInfo) {
      try {
        listing.comicInfo = await wholeEntry(fd, comicInfo);
      } catch (error) {
        warn(`ComicInfo.xml ignored: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    return listing;
  } finally {
    closeSync(fd);
    giveBack(directoryReader.buffer);
    giveBack(reader.buffer);
  }
}

export type StoredEntry = Omit<ArchivePage, "name" | "contentType">;

export class ArchiveChangedError extends Error {}

/**
 * The bytes of one entry the scan accepted, read from `file` only while the archive still has the
 * size and modification time the scan saw. The CRC is checked unless `checked` says these bytes
 * passed it before under the same size and time.
 */
export async function readArchiveEntry(
  file: string,
  entry: StoredEntry,
  expected: { size: number; mtimeMs: number },
  checked = false,
): Promise<Uint8Array<ArrayBuffer>> {
  const fd = openSync(file, readFlags);
  try {
    const stat = fstatSync(fd);
    if (stat.size !== expected.size || Math.trunc(stat.mtimeMs) !== Math.trunc(expected.mtimeMs))
      throw new ArchiveChangedError("archive changed since it was scanned");
    try {
      return await wholeEntry(fd, entry, !checked);
    } catch (error) {
      throw new ArchiveChangedError(error instanceof Error ? error.message : String(error));
    }
  } finally {
    closeSync(fd);
  }
}
