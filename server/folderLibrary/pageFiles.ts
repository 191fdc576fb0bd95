// Page bytes straight from the scanned archive entry or image file, read only while the file keeps
// the size and time the scan saw, with the most recently served pages kept in memory. Small pages
// are read whole; large ones are streamed, so that many readers of 60 MB pages cost a few chunks
// each instead of the page twice over.
import { createReadStream, realpath } from "node:fs";
import { join, sep } from "node:path";
import type { ImageAnswer } from "../catalogueSource";
import { ArchiveChangedError, archiveForPage, BrokenEntryError } from "./chapterArchive";
import { closeFile, Limiter, openForReading, readOnlyFlags, readSpread, statOpen } from "./fileReads";
import { SharedLookups } from "./fileStates";
import { PageCache } from "./pageCache";
import { pdfPage } from "./pdfChapter";
import type { Logger } from "./scanner";
import type { SolidPageCache } from "./solidPageCache";
import type { LibraryStore, ServedPage } from "./store";
import { webStreamOf, zipLimits } from "./zipArchive";

/** The file is gone or changed since the scan: a rescan will tell what it holds now. */
export class PageChangedError extends Error {}
/** The file is as the scan saw it, but this page cannot be read from it. */
export class BrokenPageError extends Error {}

/** Pages up to this size are read whole; larger ones are streamed. */
export const wholePageBytes = 4 * 1024 * 1024;
/** Bytes of whole pages being read and inflated at once, over all requests. */
// Stryker disable next-line ArithmeticOperator: a bound on memory; a smaller one only makes reads wait their turn
const wholeReads = new Limiter(96 * 1024 * 1024);

export type PageRead =
  { bytes: Uint8Array<ArrayBuffer> } | { stream: ReadableStream<Uint8Array<ArrayBuffer>>; length: number };

/** Whether the real path `real` lies under the real root `rootReal`. */
export function inside(rootReal: string, real: string): boolean {
  return real.startsWith(rootReal.endsWith(sep) ? rootReal : rootReal + sep);
}

/** One call to the C library's realpath, where fs.realpath would look up each part of the path in turn. */
function realPath(path: string): Promise<string> {
  return new Promise((resolve, reject) =>
    realpath.native(path, (error, real) => (error ? reject(error) : resolve(real))),
  );
}

const text = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The page's file, by its real path, refused when it is gone or now leads outside the library. */
async function pageFile(rootReal: string, page: ServedPage): Promise<string> {
  const relative = page.chapterKind === "archive" ? page.chapterPath : page.entry;
  let real: string;
  try {
    real = await realPath(join(rootReal, relative));
  } catch {
    throw new PageChangedError(`${relative} is gone`);
  }
  if (!inside(rootReal, real)) throw new PageChangedError(`${relative} now leads outside the library`);
  return real;
}

async function readArchivePage(
  real: string,
  page: ServedPage,
  checked: boolean,
  onBroken: (error: Error) => void,
  solidCache: SolidPageCache | undefined,
  width: number | undefined,
): Promise<PageRead> {
  const entry = { ...page, name: page.entry, localHeaderOffset: page.localOffset };
  const archive = archiveForPage(entry);
  const expected = { size: page.chapterSize, mtimeMs: page.chapterMtimeMs };
  const where = `${page.chapterPath}: ${page.entry}`;
  try {
    if (page.size > wholePageBytes) {
      const stream = await archive.stream(real, entry, expected, (error) =>
        onBroken(new BrokenPageError(`${where}: ${error.message}`)),
      );
      return { stream, length: page.size };
    }
    const cost = page.size + page.compressedSize;
    return {
      bytes: await wholeReads.run(() => archive.read(real, entry, expected, { checked, solidCache, width }), cost),
    };
  } catch (error) {
    if (error instanceof ArchiveChangedError) throw new PageChangedError(`${where}: ${error.message}`);
    if (error instanceof BrokenEntryError) throw new BrokenPageError(`${where}: ${error.message}`);
    throw error;
  }
}

async function readImageFile(real: string, page: ServedPage): Promise<PageRead> {
  let fd: number;
  try {
    fd = await openForReading(real, readOnlyFlags);
  } catch {
    throw new PageChangedError(`${page.entry} is gone`);
  }
  let streaming = false;
  try {
    const stat = await statOpen(fd);
    if (
      stat.size !== page.size ||
      Math.trunc(stat.mtimeMs) !== Math.trunc(page.mtimeMs) ||
      stat.size > zipLimits.entryBytes
    )
      throw new PageChangedError(`${page.entry} changed since it was scanned`);
    if (page.size > wholePageBytes) {
      streaming = true;
      // Stryker disable next-line StringLiteral,ArithmeticOperator: the path is unused beside an open file, and a file of the size checked ends there anyway
      const stream = createReadStream("", { fd, start: 0, end: page.size - 1, highWaterMark: 64 * 1024 });
      return { stream: webStreamOf(stream), length: page.size };
    }
    return {
      bytes: await wholeReads.run(async () => {
        const bytes = Buffer.allocUnsafeSlow(page.size);
        if ((await readSpread(fd, bytes, 0)) !== page.size)
          throw new PageChangedError(`${page.entry} shrank while it was read`);
        return bytes;
      }, page.size),
    };
  } finally {
    if (!streaming) await closeFile(fd);
  }
}

/**
 * The page's bytes, or a stream of them for a large page. Throws PageChangedError when the file
 * is gone or changed, BrokenPageError when it is as scanned but the page cannot be read; a
 * stream that finds its page broken only at the end fails, and tells `onBroken`. `checked` skips
 * the CRC of bytes that passed it before under the same size and time. `width` is the pixel width
 * asked for a page painted at a width (a PDF page's); other pages ignore it.
 */
export async function readPage(
  rootReal: string,
  page: ServedPage,
  checked: boolean,
  onBroken: (error: Error) => void,
  solidCache?: SolidPageCache,
  width?: number,
): Promise<PageRead> {
  const real = await pageFile(rootReal, page);
  if (page.chapterKind === "archive") return readArchivePage(real, page, checked, onBroken, solidCache, width);
  return readImageFile(real, page).catch((error: unknown) => {
    if (error instanceof PageChangedError) throw error;
    throw new PageChangedError(`${page.entry}: ${text(error)}`);
  });
}

/** How many pages after one just served are made ready, for a format that makes its pages. */
const pagesAhead = 3;

/** Makes the pages after `page` (ids `pageId + 1`… of the same chapter) ready, when its format makes pages. */
async function readAhead(
  rootReal: string,
  store: LibraryStore,
  pageId: number,
  page: ServedPage,
  solidCache: SolidPageCache | undefined,
  width: number | undefined,
): Promise<void> {
  const archive = archiveForPage({ ...page, name: page.entry, localHeaderOffset: page.localOffset });
  // Stryker disable next-line ConditionalExpression: only painted pages come here, and their archive reads ahead
  if (!archive.ahead) return;
  const next = [];
  for (let step = 1; step <= pagesAhead; step++) {
    const later = store.page(pageId + step);
    if (later?.chapterPath !== page.chapterPath || later.localOffset !== page.localOffset + step) break;
    next.push({ ...later, name: later.entry, localHeaderOffset: later.localOffset });
  }
  // Stryker disable next-line ConditionalExpression: spares a path lookup; nothing is painted for no pages
  if (next.length === 0) return;
  const real = await pageFile(rootReal, page);
  const listed = { size: page.chapterSize, mtimeMs: page.chapterMtimeMs };
  // Stryker disable next-line BooleanLiteral: a painted page has no CRC to check
  await archive.ahead(real, next, listed, { checked: true, solidCache, width });
}

/** The whole bytes of a page, also of one large enough to be streamed to readers. */
export async function pageBytes(rootReal: string, page: ServedPage): Promise<Uint8Array<ArrayBuffer>> {
  const read = await readPage(rootReal, page, false, () => {});
  return "bytes" in read ? read.bytes : new Uint8Array(await new Response(read.stream).arrayBuffer());
}

const pageCacheBytes = 48 * 1024 * 1024;

/**
 * Serves the pages the store lists. A page that cannot be read leaves its chapter (logged once);
 * a changed or vanished file is handed to `rescan` once per change of it, however often its pages
 * are asked for meanwhile.
 */
export class PageReader {
  /** Pages whose CRC matched once: their archive has not changed since (its size and time are checked on every read). */
  private readonly verified = new Set<number>();
  private readonly pages = new PageCache(pageCacheBytes);
  private readonly states = new SharedLookups();
  private readonly currentState = (file: string) => this.states.state(file);
  private readonly rescannedFor = new Set<string>();
  private closed = false;

  constructor(
    private readonly rootReal: string,
    private readonly store: LibraryStore,
    private readonly log: Logger,
    private readonly rescan: () => void,
    private readonly solidCache?: SolidPageCache,
  ) {}

  /**
   * The page's bytes (or a stream of them) and type; undefined for an unknown page or one that
   * cannot be read. A page painted at a width (a PDF page's) is painted `width` pixels wide.
   */
  async image(pageId: number, width?: number): Promise<ImageAnswer | undefined> {
    const page = this.store.page(pageId);
    if (!page) return undefined;
    if (page.method === pdfPage) return this.painted(pageId, page, width);
    const cached = await this.pages.findChecked(pageId, this.currentState);
    if (cached) return { body: cached.bytes, contentType: page.contentType };
    const checked = this.verified.has(pageId);
    try {
      const read = await readPage(
        this.rootReal,
        page,
        checked,
        (error) => {
          this.unreadable(pageId, error).catch((failed: unknown) => this.log(`page ${pageId}: ${String(failed)}`));
        },
        this.solidCache,
      );
      if ("stream" in read) return { body: read.stream, length: read.length, contentType: page.contentType };
      // Stryker disable next-line ConditionalExpression,BooleanLiteral,BlockStatement: a page not noted as verified only has its CRC checked again
      if (!checked) {
        // Stryker disable next-line ConditionalExpression,EqualityOperator: a bound on memory; a page forgotten is checked again
        if (this.verified.size >= 200_000) this.verified.clear();
        this.verified.add(pageId);
      }
      const archive = page.chapterKind === "archive";
      this.pages.keepUnlessHeld(pageId, {
        bytes: read.bytes,
        file: join(this.rootReal, archive ? page.chapterPath : page.entry),
        size: archive ? page.chapterSize : page.size,
        mtimeMs: archive ? page.chapterMtimeMs : page.mtimeMs,
      });
      return { body: read.bytes, contentType: page.contentType };
    } catch (error) {
      if (!(error instanceof PageChangedError || error instanceof BrokenPageError)) throw error;
      await this.unreadable(pageId, error);
      return undefined;
    }
  }

  /** A painted page: kept in the data folder's page cache rather than in memory, as it comes in many widths. */
  private async painted(pageId: number, page: ServedPage, width: number | undefined): Promise<ImageAnswer | undefined> {
    try {
      // Stryker disable next-line BooleanLiteral: a painted page has no CRC to check
      const read = await readPage(this.rootReal, page, true, () => {}, this.solidCache, width);
      // Stryker disable next-line ConditionalExpression: painted pages are held whole; the stream only satisfies the type
      if (!("bytes" in read)) return { body: read.stream, contentType: page.contentType };
      readAhead(this.rootReal, this.store, pageId, page, this.solidCache, width).catch((error: unknown) =>
        this.log(`pages after ${pageId} not made ahead: ${text(error)}`),
      );
      return { body: read.bytes, contentType: page.contentType };
    } catch (error) {
      if (!(error instanceof PageChangedError || error instanceof BrokenPageError)) throw error;
      await this.unreadable(pageId, error);
      return undefined;
    }
  }

  /** The page's bytes when they are in memory and its file is unchanged (looked up off the event loop, as every request asks). */
  async held(pageId: number): Promise<Uint8Array<ArrayBuffer> | undefined> {
    return (await this.pages.findChecked(pageId, this.currentState))?.bytes;
  }

  /** Stops acting on pages found unreadable: a stream may find one after the store is closed. */
  close(): void {
    this.closed = true;
  }

  private async unreadable(pageId: number, error: Error): Promise<void> {
    const page = this.closed ? undefined : this.store.page(pageId);
    if (!page) return;
    if (error instanceof BrokenPageError) {
      this.store.dropPage(pageId);
      this.log(`page ${pageId} not served: ${error.message}; left out of its chapter`);
      return;
    }
    const file = join(this.rootReal, page.chapterKind === "archive" ? page.chapterPath : page.entry);
    const now = await this.currentState(file);
    const change = `${file}\u0000${now ? `${now.size}\u0000${now.mtimeMs}` : "gone"}`;
    if (this.closed || this.rescannedFor.has(change)) return;
    // Stryker disable next-line ConditionalExpression,EqualityOperator: a bound on memory; a change forgotten is rescanned once more
    if (this.rescannedFor.size >= 10_000) this.rescannedFor.clear();
    this.rescannedFor.add(change);
    this.log(`page ${pageId} not served: ${error.message}; rescanning`);
    this.rescan();
  }
}
