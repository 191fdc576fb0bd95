// The one face every chapter file format shows the scanner and the page reader: list its pages
// (with the ComicInfo.xml beside them), then read one page by what the listing stored. Which
// format a file is comes from its first bytes (a .cbz that is really a RAR is read as one), else
// its name; a stored page's method tells which reader serves it.
import { listEpub } from "./epubArchive";
import { closeFile, type OpenFile, openForReading, readFully, readOnlyFlags } from "./fileReads";
import { listPdf, paintAhead, paintPdfPage, pdfPage } from "./pdfChapter";
import {
  checkUnchanged,
  extractPage,
  listSevenZipArchive,
  namedEntry,
  namesEncrypted,
  solidEntry,
  solidPage,
} from "./sevenZipArchive";
import type { SolidPageCache } from "./solidPageCache";
import {
  ArchiveChangedError,
  type ArchiveListing,
  BrokenEntryError,
  listArchive,
  readArchiveEntry,
  type StoredEntry,
  streamArchiveEntry,
  type Warn,
} from "./zipArchive";

export type { ArchiveListing, Warn };
export { ArchiveChangedError, BrokenEntryError };

/** Where a page lies in its chapter file, as the listing stored it. */
export type StoredPage = StoredEntry & { name: string };

/** The size and time the chapter file had when it was listed: a page is read only from that file. */
export type ListedFile = { size: number; mtimeMs: number };

export type ReadOptions = {
  /** The bytes passed their check before, under the same size and time. */
  checked: boolean;
  /** Where solid archives are unpacked and PDF pages kept; without it each page is made anew. */
  solidCache?: SolidPageCache | undefined;
  /** The pixel width the reader asked for, for pages painted at a width (PDF pages). */
  width?: number | undefined;
};

export type ChapterArchive = {
  /** The pages (in file order; the caller sorts) and ComicInfo.xml; throws when the file cannot be read at all. */
  list(file: string, warn: Warn, openFile?: OpenFile): Promise<ArchiveListing>;
  /** One page whole; ArchiveChangedError when the file changed, BrokenEntryError when the page cannot be read. */
  read(file: string, page: StoredPage, listed: ListedFile, options: ReadOptions): Promise<Uint8Array<ArrayBuffer>>;
  /** One page as a stream, failing (and telling `onBroken`) when its bytes turn out bad. */
  stream(
    file: string,
    page: StoredPage,
    listed: ListedFile,
    onBroken: (error: BrokenEntryError) => void,
  ): Promise<ReadableStream<Uint8Array<ArrayBuffer>>>;
  /** Makes `pages` ready for their reading soon, when the format makes pages at all (PDF pages). */
  ahead?(file: string, pages: readonly StoredPage[], listed: ListedFile, options: ReadOptions): Promise<void>;
};

function wholeAsStream(bytes: Uint8Array<ArrayBuffer>): ReadableStream<Uint8Array<ArrayBuffer>> {
  return new ReadableStream<Uint8Array<ArrayBuffer>>({
    start(controller) {
      controller.enqueue(bytes);
      controller.close();
    },
  });
}

const zip: ChapterArchive = {
  list: (file, warn, openFile) => listArchive(file, warn, openFile),
  read: (file, page, listed, { checked }) => readArchiveEntry(file, page, listed, checked),
  stream: (file, page, listed, onBroken) => streamArchiveEntry(file, page, listed, onBroken),
};

/** RAR and 7z, through 7-Zip: pages come whole out of it, so a large one is held once (the page cap bounds it). */
const sevenZip: ChapterArchive = {
  list: (file, warn) => listSevenZipArchive(file, warn),
  async read(file, page, listed, { solidCache }) {
    await checkUnchanged(file, listed);
    return page.method === solidEntry ? solidPage(file, page, listed, solidCache) : extractPage(file, page);
  },
  async stream(file, page, listed) {
    await checkUnchanged(file, listed);
    return wholeAsStream(await extractPage(file, page));
  },
};

const pdf: ChapterArchive = {
  list: (file, warn, openFile) => listPdf(file, warn, openFile),
  async read(file, page, listed, { solidCache, width }) {
    await checkUnchanged(file, listed);
    return paintPdfPage({ file, ...listed }, page, { width, cache: solidCache });
  },
  async stream(file, page, listed) {
    // Stryker disable next-line ObjectLiteral,BooleanLiteral: a painted page has no check to skip; read ignores it.
    return wholeAsStream(await pdf.read(file, page, listed, { checked: true }));
  },
  ahead: async (file, pages, listed, { solidCache, width }) => {
    // Stryker disable next-line ConditionalExpression: without a cache paintAhead would stop at its first look into it; this spares the call.
    if (solidCache) await paintAhead({ file, ...listed }, pages, width, solidCache);
  },
};

const rarMagic = [0x52, 0x61, 0x72, 0x21, 0x1a, 0x07];
const sevenZipMagic = [0x37, 0x7a, 0xbc, 0xaf, 0x27, 0x1c];
const pdfMagic = [0x25, 0x50, 0x44, 0x46, 0x2d];
const startsWith = (head: Uint8Array, magic: readonly number[]): boolean =>
  magic.every((byte, index) => head[index] === byte);

/** Reads the first bytes, then hands the file to the reader of the format they show (ZIP otherwise: a stub may come first). */
const byMagic: ChapterArchive = {
  async list(file, warn, openFile = openForReading) {
    const fd = await openFile(file, readOnlyFlags);
    const head = new Uint8Array(32);
    try {
      await readFully(fd, head, 0);
    } finally {
      await closeFile(fd);
    }
    if (startsWith(head, rarMagic) && namesEncrypted(head)) throw new Error("encrypted, its names too");
    const reader = startsWith(head, pdfMagic)
      ? pdf
      : startsWith(head, rarMagic) || startsWith(head, sevenZipMagic)
        ? sevenZip
        : zip;
    return reader.list(file, warn, openFile);
  },
  read: (file, page, listed, options) => archiveForPage(page).read(file, page, listed, options),
  stream: (file, page, listed, onBroken) => archiveForPage(page).stream(file, page, listed, onBroken),
};

const epub: ChapterArchive = { ...zip, list: (file, warn, openFile) => listEpub(file, warn, openFile) };

const archiveName = /\.(cbz|zip|cbr|rar|cb7|7z|epub|pdf)$/i;

/** Whether a file's name makes it a chapter archive the library reads. */
export const isChapterArchive = (name: string): boolean => archiveName.test(name) && !laterVolume.test(name);

/** A RAR volume after the first: only the first is opened, and it is left out as multi-volume. */
const laterVolume = /\.part0*([2-9]|[1-9]\d+)\.rar$/i;

/** A chapter archive's name without its extension. */
export const archiveStem = (name: string): string => name.replace(archiveName, "");

/** The reader for a file named as a chapter archive. */
export const archiveForFile = (name: string): ChapterArchive =>
  /\.epub$/i.test(name) ? epub : /\.pdf$/i.test(name) ? pdf : byMagic;

/** The reader for a page the listing stored. */
export const archiveForPage = (page: StoredPage): ChapterArchive =>
  page.method === pdfPage ? pdf : page.method === namedEntry || page.method === solidEntry ? sevenZip : zip;

/** Extensions of files that hold comics or books in a form the library does not read. */
const unreadFormats = /\.(cbt|tar|cba|ace|mobi|azw3?|djvu?|xps|oxps)$/i;

/** Whether a file looks like a chapter or book of a format the library does not read: named in the log. */
export const isUnreadFormat = (name: string): boolean => unreadFormats.test(name);
