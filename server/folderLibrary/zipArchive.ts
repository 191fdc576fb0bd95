// Reading CBZ/ZIP archives in place. The scan lists the central directory with yauzl and peeks at
// the first bytes of each image entry; serving reads one entry by the local header offset the scan
// stored, after checking that the archive is still the file that was scanned. Nothing is extracted.
//
// Entries compressed with methods zlib does not know (Deflate64, BZip2, LZMA, as other tools
// write them) are read through the 7-Zip worker by name; an archive with a self-extractor stub
// before it whose offsets were left as they were is read with its offsets shifted by the stub.
//
// Every read goes through the thread pool (see fileReads.ts), several at once: on a network share
// each one waits on the wire, so the heads of an archive's pages are asked for together, and nearby
// ones are read as one range.
import { createReadStream } from "node:fs";
import { pipeline, type Readable, Transform } from "node:stream";
import { promisify } from "node:util";
import { crc32, createInflateRaw, inflateRaw, constants as zlibConstants } from "node:zlib";
import yauzl from "yauzl";
import { type ComicInfo, comicInfoMaxBytes } from "./comicInfo";
import {
  closeFile,
  Limiter,
  type OpenFile,
  openForReading,
  readFully,
  readOnlyFlags,
  readSpread,
  statOpen,
} from "./fileReads";
import { type ImageSize, imageSizeFrom, sizeHeadBytes } from "./imageSize";
import { type ImageType, isIgnoredPath, typeFromBytes, typeFromName } from "./imageType";
import { extractEntries } from "./sevenZip";

export type { OpenFile } from "./fileReads";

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

export type ArchiveListing = {
  pages: ArchivePage[];
  comicInfo?: Uint8Array;
  /** The documents the caller asked for by name, whole (a book's package and pages). */
  documents?: Map<string, Uint8Array>;
  /** What the format's own metadata says, in place of a ComicInfo.xml. */
  info?: ComicInfo;
  /** The pages are in the order the format itself gives, not to be sorted by name. */
  inReadingOrder?: boolean;
};

/** Largest document read for the caller, and how many at most. */
const documentBytes = 1024 * 1024;
const mostDocuments = 10_000;

export type Warn = (message: string) => void;

const inflateAsync = promisify(inflateRaw);

/** Reads a scan has in flight at once, over all archives and folders: the rest of the pool stays free for pages. */
export const scanReads = new Limiter(8);

class ArchiveError extends Error {}

/** Bytes read past a local header's name in the hope of covering its extra field, which is rarely longer. */
const extraSlack = 256;
/** Nearby page heads closer than this are read as one range. */
const joinGap = 64 * 1024;
const longestJoinedRead = 1024 * 1024;

/**
 * The file as yauzl reads it, through a block cache: yauzl reads each directory record with reads
 * of a few dozen bytes, which for an archive of thousands of pages would be thousands of calls.
 */
class BlockReader extends yauzl.RandomAccessReader {
  private blockStart = 0;
  private block: Buffer = Buffer.alloc(0);
  /** `base`: where the archive starts in the file, past a self-extractor stub. */
  constructor(
    private readonly fd: number,
    private readonly base = 0,
  ) {
    super();
  }

  override _readStreamForRange(start: number, end: number): Readable {
    return createReadStream("", { fd: this.fd, start: start + this.base, end: end - 1 + this.base, autoClose: false });
  }

  override read(
    buffer: Buffer,
    offset: number,
    length: number,
    position: number,
    callback: (error: Error | null) => void,
  ): void {
    const from = position - this.blockStart;
    const copy = (start: number): Error | null => {
      if (start + length > this.block.byteLength) return new Error("unexpected end of file");
      this.block.copy(buffer, offset, start, start + length);
      return null;
    };
    if (from >= 0 && from + length <= this.block.byteLength) {
      // Answered on a later tick, so that reading entry after entry never nests.
      const error = copy(from);
      queueMicrotask(() => callback(error));
      return;
    }
    const block = Buffer.allocUnsafe(Math.max(length, 64 * 1024));
    scanReads
      .run(() => readFully(this.fd, block, position + this.base))
      .then(
        (read) => {
          this.blockStart = position;
          this.block = block.subarray(0, read);
          callback(copy(0));
        },
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
      );
  }
}

/** Compression methods read through 7-Zip: Deflate64, BZip2 and LZMA. */
const otherMethods: ReadonlySet<number> = new Set([9, 12, 14]);
const isOtherMethod = (method: number): boolean => otherMethods.has(method);

const endRecordBytes = 22;
const longestComment = 0xffff;

/**
 * Bytes of a self-extractor stub put before the archive without its offsets being moved: the end
 * record's directory then lies that many bytes past where the record says. 0 for an ordinary
 * archive, one whose offsets were adjusted, and a ZIP64 one (whose offsets are elsewhere).
 */
async function stubLength(fd: number, fileSize: number): Promise<number> {
  const tail = Buffer.alloc(Math.min(fileSize, endRecordBytes + longestComment));
  const read = await scanReads.run(() => readFully(fd, tail, fileSize - tail.byteLength));
  for (let at = read - endRecordBytes; at >= 0; at--) {
    if (tail.readUInt32LE(at) !== 0x06054b50 || at + endRecordBytes + tail.readUInt16LE(at + 20) !== read) continue;
    const directorySize = tail.readUInt32LE(at + 12);
    const directoryOffset = tail.readUInt32LE(at + 16);
    if (directoryOffset === 0xffffffff || directorySize === 0) return 0;
    const shift = fileSize - tail.byteLength + at - directorySize - directoryOffset;
    if (shift <= 0) return 0;
    const signature = Buffer.alloc(4);
    await scanReads.run(() => readFully(fd, signature, directoryOffset + shift));
    return signature.readUInt32LE(0) === 0x02014b50 ? shift : 0;
  }
  return 0;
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

/** Calls `onEntry` for each record, up to `maxEntries`; `onEntry` may throw to stop with that error. */
function readEntries(zip: yauzl.ZipFile, maxEntries: number, onEntry: (entry: yauzl.Entry) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    let count = 0;
    zip.on("entry", (entry: yauzl.Entry) => {
      try {
        onEntry(entry);
      } catch (error) {
        reject(error);
        return;
      }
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

/** Offset of an entry's data, from its local header (whose extra field may differ from the central one). */
function dataStart(header: Uint8Array, page: Pick<ArchivePage, "localHeaderOffset" | "nameLength">): number {
  const view = Buffer.from(header.buffer, header.byteOffset, header.byteLength);
  if (view.byteLength < 30 || view.readUInt32LE(0) !== 0x04034b50)
    throw new ArchiveError("no local header where the directory points");
  if (view.readUInt16LE(26) !== page.nameLength) throw new ArchiveError("local header names another entry");
  return page.localHeaderOffset + 30 + page.nameLength + view.readUInt16LE(28);
}

/** The fewest bytes from the local header on that hold the header and `wanted` bytes of data, if the extra field is short. */
function headSpan(page: Omit<ArchivePage, "name" | "contentType">, wanted: number): number {
  return 30 + page.nameLength + extraSlack + Math.min(wanted, page.compressedSize);
}

/** The entry's first stored bytes, given bytes read from its local header on (read again when its extra field is long). */
async function storedHead(fd: number, page: ArchivePage, from: Uint8Array, wanted: number): Promise<Uint8Array> {
  const start = dataStart(from, page) - page.localHeaderOffset;
  const length = Math.min(wanted, page.compressedSize);
  if (start + length <= from.byteLength) return from.subarray(start, start + length);
  const again = new Uint8Array(length);
  const read = await scanReads.run(() => readFully(fd, again, page.localHeaderOffset + start));
  return again.subarray(0, read);
}

/** Up to `wanted` bytes from the start of an entry's content, inflating only what is needed. */
async function entryHead(fd: number, page: ArchivePage, from: Uint8Array, wanted: number): Promise<Uint8Array> {
  if (page.method === 0) return storedHead(fd, page, from, wanted);
  // Images barely compress, so a prefix a little longer than the head wanted gives all of it; as
  // deflate expands at most about 1032:1, the output of the first head stays under the cap.
  const compressed = await storedHead(fd, page, from, wanted + 1024);
  try {
    const bytes = await inflateAsync(compressed, {
      finishFlush: zlibConstants.Z_SYNC_FLUSH,
      maxOutputLength: 8 * 1024 * 1024,
    });
    return bytes.subarray(0, wanted);
  } catch {
    throw new ArchiveError("corrupt compressed data");
  }
}

/** Bytes from a local header on that cover the head read of its page. */
const headRead = (page: ArchivePage): number => headSpan(page, sizeHeadBytes + 1024);

/** The page, with its picture's size, when its first bytes show the type its name claims; undefined otherwise. */
async function confirmed(
  fd: number,
  page: ArchivePage,
  from: Uint8Array,
  warn: Warn,
): Promise<ArchivePage | undefined> {
  try {
    const head = await entryHead(fd, page, from, sizeHeadBytes);
    const found = typeFromBytes(head);
    if (found === undefined || found !== page.contentType) {
      warn(`entry ${JSON.stringify(page.name)} skipped: its bytes are not a ${page.contentType} image`);
      return undefined;
    }
    // Further into the entry only for a header that goes on; a prefix that cannot be read
    // there leaves the page without a size, not out of the chapter.
    page.dimensions = await imageSizeFrom(found, head, (length) =>
      entryHead(fd, page, from, length).catch(() => new Uint8Array(0)),
    );
    return page;
  } catch (error) {
    warn(`entry ${JSON.stringify(page.name)} skipped: ${error instanceof Error ? error.message : String(error)}`);
    return undefined;
  }
}

/** The pages whose first bytes show the type their name claims, read a range of nearby heads at a time. */
async function confirmedPages(fd: number, candidates: ArchivePage[], warn: Warn): Promise<ArchivePage[]> {
  const runs: ArchivePage[][] = [];
  let run: ArchivePage[] = [];
  let runStart = 0;
  let runEnd = 0;
  for (const page of candidates) {
    const end = page.localHeaderOffset + headRead(page);
    if (run.length > 0 && page.localHeaderOffset - runEnd <= joinGap && end - runStart <= longestJoinedRead) {
      run.push(page);
      runEnd = end;
      continue;
    }
    run = [page];
    runs.push(run);
    runStart = page.localHeaderOffset;
    runEnd = end;
  }
  const kept = await Promise.all(
    runs.map(async (pages) => {
      const first = pages[0]?.localHeaderOffset ?? 0;
      const last = pages[pages.length - 1];
      const bytes = Buffer.allocUnsafe(last ? last.localHeaderOffset + headRead(last) - first : 0);
      const read = await scanReads.run(() => readFully(fd, bytes, first));
      const found: (ArchivePage | undefined)[] = [];
      for (const page of pages)
        found.push(await confirmed(fd, page, bytes.subarray(page.localHeaderOffset - first, read), warn));
      return found;
    }),
  );
  return kept.flat().filter((page) => page !== undefined);
}

/** Bytes of pages 7-Zip extracts at once to peek at their heads: its heap grows to about this. */
const extractBatchBytes = 64 * 1024 * 1024;
/** Head kept of each page 7-Zip extracted, enough for any picture header read for its size. */
const extractedHeadBytes = 64 * 1024;

/**
 * The pages compressed with a method zlib lacks whose first bytes show the type their name
 * claims, extracted through 7-Zip a batch at a time.
 */
async function confirmedByExtraction(file: string, candidates: ArchivePage[], warn: Warn): Promise<ArchivePage[]> {
  const kept: ArchivePage[] = [];
  for (let start = 0; start < candidates.length; ) {
    const batch: ArchivePage[] = [];
    let bytes = 0;
    for (const page of candidates.slice(start)) {
      if (batch.length > 0 && bytes + page.size > extractBatchBytes) break;
      batch.push(page);
      bytes += page.size;
    }
    start += batch.length;
    let heads: (Uint8Array | undefined)[];
    try {
      heads = await extractEntries(
        file,
        batch.map((page) => page.name),
        extractedHeadBytes,
      );
    } catch (error) {
      for (const page of batch) warn(`entry ${JSON.stringify(page.name)} skipped: ${text(error)}`);
      continue;
    }
    for (const [index, page] of batch.entries()) {
      const head = heads[index];
      const found = head === undefined ? undefined : typeFromBytes(head);
      if (head === undefined || found !== page.contentType) {
        warn(
          `entry ${JSON.stringify(page.name)} skipped: ${head ? `its bytes are not a ${page.contentType} image` : "7-Zip could not extract it"}`,
        );
        continue;
      }
      page.dimensions = await imageSizeFrom(found, head, async (length) => head.subarray(0, length));
      kept.push(page);
    }
  }
  return kept;
}

const text = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Records whose bytes overlap are a zip bomb (many records over one entry's data, each counted as
 * a page); such an archive is refused whole. `pages` are in offset order.
 */
function refuseOverlaps(entries: readonly ArchivePage[]): void {
  for (let index = 1; index < entries.length; index++) {
    const before = entries[index - 1];
    const entry = entries[index];
    if (
      before &&
      entry &&
      entry.localHeaderOffset < before.localHeaderOffset + 30 + before.nameLength + before.compressedSize
    )
      throw new ArchiveError(
        `entries ${JSON.stringify(before.name)} and ${JSON.stringify(entry.name)} overlap, as in a zip bomb`,
      );
  }
}

type DirectoryRead = { candidates: ArchivePage[]; comicInfo: ArchivePage | undefined; documents: ArchivePage[] };

/** The image entries and root ComicInfo.xml the central directory lists, each checked against the caps. */
async function readDirectory(
  zip: yauzl.ZipFile,
  fileSize: number,
  warn: Warn,
  limits: ZipLimits,
  stub: number,
  isDocument: (name: string) => boolean,
): Promise<DirectoryRead> {
  const candidates: ArchivePage[] = [];
  const documents: ArchivePage[] = [];
  let comicInfo: ArchivePage | undefined;
  let total = 0;
  let overTotal = false;
  const offsets = new Set<number>();
  await readEntries(zip, limits.entries, (entry) => {
    const raw = entry.fileNameRaw;
    const name = yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, raw, entry.extraFields, false);
    if (name.endsWith("/")) return;
    const invalid = yauzl.validateFileName(name);
    if (invalid !== null) return warn(`entry ${JSON.stringify(name)} skipped: ${invalid}`);
    if (isIgnoredPath(name)) return;
    const isComicInfo = name.toLowerCase() === "comicinfo.xml";
    const claimed = typeFromName(name);
    const document = claimed === undefined && isDocument(name);
    if (!isComicInfo && !document && claimed === undefined) return;
    if (entry.isEncrypted()) return warn(`entry ${JSON.stringify(name)} skipped: encrypted`);
    if (entry.compressionMethod !== 0 && entry.compressionMethod !== 8 && !isOtherMethod(entry.compressionMethod))
      return warn(`entry ${JSON.stringify(name)} skipped: compression method ${entry.compressionMethod}`);
    const size = entry.uncompressedSize;
    if (entry.compressionMethod === 0 && entry.compressedSize !== size)
      return warn(`entry ${JSON.stringify(name)} skipped: stored, yet its two sizes disagree`);
    const limit = isComicInfo ? comicInfoMaxBytes : document ? documentBytes : limits.entryBytes;
    if (size > limit) return warn(`entry ${JSON.stringify(name)} skipped: ${size} bytes, more than ${limit}`);
    if (size > limits.ratioFreeBytes && size > entry.compressedSize * limits.ratio)
      return warn(`entry ${JSON.stringify(name)} skipped: compresses more than ${limits.ratio}:1`);
    const offset = entry.relativeOffsetOfLocalHeader + stub;
    if (offset + 30 + raw.byteLength + entry.compressedSize > fileSize)
      return warn(`entry ${JSON.stringify(name)} skipped: it runs past the end of the archive`);
    // The common bomb repeats one offset; telling it at once spares reading the rest of its records.
    if (offsets.has(offset)) throw new ArchiveError(`two records point at the entry at ${offset}, as in a zip bomb`);
    offsets.add(offset);
    const page: ArchivePage = {
      name,
      contentType: claimed ?? "image/jpeg",
      localHeaderOffset: offset,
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
    if (document) {
      if (documents.length < mostDocuments) documents.push(page);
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
  candidates.sort((a, b) => a.localHeaderOffset - b.localHeaderOffset);
  refuseOverlaps(
    comicInfo || documents.length > 0
      ? [...candidates, ...documents, ...(comicInfo ? [comicInfo] : [])].sort(
          (a, b) => a.localHeaderOffset - b.localHeaderOffset,
        )
      : candidates,
  );
  return { candidates, comicInfo, documents };
}

/**
 * Lists the pages of an archive (image entries whose first bytes confirm their type, in offset
 * order; the caller sorts) and its root ComicInfo.xml. Bad entries are skipped with a warning; an
 * archive that cannot be read at all, or whose records overlap, throws.
 */
export async function listArchive(
  file: string,
  warn: Warn,
  openFile: OpenFile = openForReading,
  limits: ZipLimits = zipLimits,
  isDocument: (name: string) => boolean = () => false,
): Promise<ArchiveListing> {
  const fd = await openFile(file, readOnlyFlags);
  try {
    const fileSize = (await statOpen(fd)).size;
    const stub = await stubLength(fd, fileSize);
    const zip = await openZip(new BlockReader(fd, stub), fileSize - stub);
    const { candidates, comicInfo, documents } = await readDirectory(zip, fileSize, warn, limits, stub, isDocument);
    const native = candidates.filter((page) => !isOtherMethod(page.method));
    const others = candidates.filter((page) => isOtherMethod(page.method));
    const pages = await confirmedPages(fd, native, warn);
    if (others.length > 0) {
      pages.push(...(await confirmedByExtraction(file, others, warn)));
      pages.sort((a, b) => a.localHeaderOffset - b.localHeaderOffset);
    }
    const listing: ArchiveListing = { pages };
    if (comicInfo) {
      try {
        listing.comicInfo = isOtherMethod(comicInfo.method)
          ? await extractedEntry(file, comicInfo.name, comicInfo)
          : await scanReads.run(() => wholeEntry(fd, comicInfo));
      } catch (error) {
        warn(`ComicInfo.xml ignored: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    if (documents.length > 0) listing.documents = await readDocuments(file, fd, documents, warn);
    return listing;
  } finally {
    await closeFile(fd);
  }
}

/** The documents asked for, whole; one that cannot be read is left out with a warning. */
async function readDocuments(
  file: string,
  fd: number,
  documents: readonly ArchivePage[],
  warn: Warn,
): Promise<Map<string, Uint8Array>> {
  const read = new Map<string, Uint8Array>();
  for (const document of documents) {
    try {
      read.set(
        document.name,
        isOtherMethod(document.method)
          ? await extractedEntry(file, document.name, document)
          : await scanReads.run(() => wholeEntry(fd, document)),
      );
    } catch (error) {
      warn(`entry ${JSON.stringify(document.name)} skipped: ${text(error)}`);
    }
  }
  return read;
}

export type StoredEntry = Omit<ArchivePage, "name" | "contentType">;

/** The archive is not the file the scan saw (or is gone): a rescan will tell what it holds now. */
export class ArchiveChangedError extends Error {}
/** The archive is the file the scan saw, but this entry cannot be read from it: only a change of the file can mend it. */
export class BrokenEntryError extends Error {}

/** The local header and the entry's data, read as one range when the extra field is short. */
async function entryData(fd: number, page: StoredEntry): Promise<Uint8Array<ArrayBuffer>> {
  const span = headSpan(page, page.compressedSize);
  const bytes = Buffer.allocUnsafeSlow(span);
  const read = await readSpread(fd, bytes, page.localHeaderOffset);
  const start = dataStart(bytes.subarray(0, read), page) - page.localHeaderOffset;
  if (start + page.compressedSize <= read) return bytes.subarray(start, start + page.compressedSize);
  const compressed = Buffer.allocUnsafeSlow(page.compressedSize);
  if ((await readSpread(fd, compressed, page.localHeaderOffset + start)) !== page.compressedSize)
    throw new ArchiveError("archive ends inside an entry");
  return compressed;
}

async function wholeEntry(fd: number, page: StoredEntry, checkCrc = true): Promise<Uint8Array<ArrayBuffer>> {
  const compressed = await entryData(fd, page);
  // The output cap is the declared size: an entry that inflates beyond it is refused, not read on.
  let bytes: Uint8Array<ArrayBuffer> = compressed;
  if (page.method !== 0) {
    try {
      bytes = new Uint8Array(await inflateAsync(compressed, { maxOutputLength: Math.max(page.size, 1) }));
    } catch (error) {
      throw new ArchiveError(error instanceof Error ? error.message : String(error));
    }
  }
  if (bytes.byteLength !== page.size || (checkCrc && crc32(bytes) >>> 0 !== page.crc >>> 0))
    throw new ArchiveError("entry content does not match its directory record");
  return bytes;
}

/** An entry extracted whole through 7-Zip, checked against its directory record. */
async function extractedEntry(file: string, name: string, entry: StoredEntry): Promise<Uint8Array<ArrayBuffer>> {
  const [bytes] = await extractEntries(file, [name]);
  if (bytes === undefined) throw new ArchiveError("7-Zip could not extract it");
  if (bytes.byteLength !== entry.size || crc32(bytes) >>> 0 !== entry.crc >>> 0)
    throw new ArchiveError("entry content does not match its directory record");
  return new Uint8Array(bytes);
}

type Expected = { size: number; mtimeMs: number };

/** Opens the archive and checks it is the file the scan saw; the caller closes the descriptor. */
async function openScanned(file: string, expected: Expected): Promise<number> {
  let fd: number;
  try {
    fd = await openForReading(file, readOnlyFlags);
  } catch (error) {
    throw new ArchiveChangedError(`archive cannot be opened (${error instanceof Error ? error.message : error})`);
  }
  const stat = await statOpen(fd).catch(async (error: unknown) => {
    await closeFile(fd);
    throw error;
  });
  if (stat.size !== expected.size || Math.trunc(stat.mtimeMs) !== Math.trunc(expected.mtimeMs)) {
    await closeFile(fd);
    throw new ArchiveChangedError("archive changed since it was scanned");
  }
  return fd;
}

const broken = (error: unknown): Error =>
  error instanceof ArchiveChangedError
    ? error
    : new BrokenEntryError(error instanceof Error ? error.message : String(error));

/**
 * The bytes of one entry the scan accepted, read from `file` only while the archive still has the
 * size and modification time the scan saw. The CRC is checked unless `checked` says these bytes
 * passed it before under the same size and time.
 */
export async function readArchiveEntry(
  file: string,
  entry: StoredEntry & { name?: string },
  expected: Expected,
  checked = false,
): Promise<Uint8Array<ArrayBuffer>> {
  const fd = await openScanned(file, expected);
  try {
    if (isOtherMethod(entry.method)) {
      if (entry.name === undefined) throw new ArchiveError(`compression method ${entry.method} needs the entry's name`);
      return await extractedEntry(file, entry.name, entry);
    }
    return await wholeEntry(fd, entry, !checked);
  } catch (error) {
    throw broken(error);
  } finally {
    await closeFile(fd);
  }
}

/** Bytes of a large entry in flight at once per request: what a slow reader's answer may hold. */
const streamChunk = 64 * 1024;

/**
 * Counts and checksums the bytes going by, and ends in an error when they are more or other than
 * the directory record says: the answer is cut short rather than finished with bad bytes.
 */
function checkedBytes(entry: StoredEntry, onBroken: (error: BrokenEntryError) => void): Transform {
  let count = 0;
  let crc = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      count += chunk.byteLength;
      if (count > entry.size) {
        const error = new BrokenEntryError("entry inflates beyond its declared size");
        onBroken(error);
        return done(error);
      }
      crc = crc32(chunk, crc);
      done(null, chunk);
    },
    flush(done) {
      if (count === entry.size && crc >>> 0 === entry.crc >>> 0) return done();
      const error = new BrokenEntryError("entry content does not match its directory record");
      onBroken(error);
      done(error);
    },
  });
}

/**
 * One entry as a stream, for pages too large to hold: memory stays a few chunks per request
 * however large the page or many the readers. Checked as `readArchiveEntry` is before it starts;
 * a bad CRC shows only at the end, where the stream fails and `onBroken` is told.
 */
export async function streamArchiveEntry(
  file: string,
  entry: StoredEntry & { name?: string },
  expected: Expected,
  onBroken: (error: BrokenEntryError) => void,
): Promise<ReadableStream<Uint8Array<ArrayBuffer>>> {
  // 7-Zip hands back whole entries: a large one is held once, as the entry cap bounds it.
  if (isOtherMethod(entry.method)) return bytesAsStream(await readArchiveEntry(file, entry, expected));
  const fd = await openScanned(file, expected);
  let start: number;
  try {
    const header = new Uint8Array(30);
    await readFully(fd, header, entry.localHeaderOffset);
    start = dataStart(header, entry);
  } catch (error) {
    await closeFile(fd);
    throw broken(error);
  }
  const raw = createReadStream("", { fd, start, end: start + entry.compressedSize - 1, highWaterMark: streamChunk });
  const check = checkedBytes(entry, onBroken);
  const inflate = createInflateRaw({ chunkSize: 64 * 1024 });
  // A read error is the disk's, not the entry's: only bad deflate data counts against the page.
  inflate.once("error", (error) => onBroken(new BrokenEntryError(error.message)));
  const last: Readable = entry.method === 0 ? pipeline(raw, check, () => {}) : pipeline(raw, inflate, check, () => {});
  return webStreamOf(last);
}

function bytesAsStream(bytes: Uint8Array<ArrayBuffer>): ReadableStream<Uint8Array<ArrayBuffer>> {
  return new ReadableStream<Uint8Array<ArrayBuffer>>({
    start(controller) {
      controller.enqueue(bytes);
      controller.close();
    },
  });
}

/** A Node stream as the web stream an answer takes, read only as fast as the client takes it. */
export function webStreamOf(stream: Readable): ReadableStream<Uint8Array<ArrayBuffer>> {
  const chunks: AsyncIterator<unknown> = stream[Symbol.asyncIterator]();
  return new ReadableStream<Uint8Array<ArrayBuffer>>(
    {
      async pull(controller) {
        const { done, value } = await chunks.next();
        if (done) return controller.close();
        if (!(value instanceof Uint8Array) || !(value.buffer instanceof ArrayBuffer))
          throw new Error("unexpected chunk from a file stream");
        controller.enqueue(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      },
      cancel() {
        // The reader turned the page: stop reading and free the descriptor.
        stream.destroy();
      },
    },
    { highWaterMark: 0 },
  );
}
