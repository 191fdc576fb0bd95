// The one face every chapter file format shows the scanner and the page reader: list its pages
// (with the ComicInfo.xml beside them), then read one page by what the listing stored. Which
// format a file is comes from its name when listing; a stored page carries what its reader needs.
import type { OpenFile } from "./fileReads";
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

export type ChapterArchive = {
  /** The pages (in file order; the caller sorts) and ComicInfo.xml; throws when the file cannot be read at all. */
  list(file: string, warn: Warn, openFile?: OpenFile): Promise<ArchiveListing>;
  /** One page whole; ArchiveChangedError when the file changed, BrokenEntryError when the page cannot be read. */
  read(file: string, page: StoredPage, listed: ListedFile, checked: boolean): Promise<Uint8Array<ArrayBuffer>>;
  /** One page as a stream, failing (and telling `onBroken`) when its bytes turn out bad. */
  stream(
    file: string,
    page: StoredPage,
    listed: ListedFile,
    onBroken: (error: BrokenEntryError) => void,
  ): Promise<ReadableStream<Uint8Array<ArrayBuffer>>>;
};

const zip: ChapterArchive = {
  list: (file, warn, openFile) => listArchive(file, warn, openFile),
  read: (file, page, listed, checked) => readArchiveEntry(file, page, listed, checked),
  stream: (file, page, listed, onBroken) => streamArchiveEntry(file, page, listed, onBroken),
};

const archiveName = /\.(cbz|zip)$/i;

/** Whether a file's name makes it a chapter archive the library reads. */
export const isChapterArchive = (name: string): boolean => archiveName.test(name);

/** A chapter archive's name without its extension. */
export const archiveStem = (name: string): string => name.replace(archiveName, "");

/** The reader for a file named as a chapter archive. */
export const archiveForFile = (_name: string): ChapterArchive => zip;

/** The reader for a page the listing stored. */
export const archiveForPage = (_page: StoredPage): ChapterArchive => zip;

/** Extensions of files that hold comics or books in a form the library does not read. */
const unreadFormats = /\.(cbr|rar|cb7|7z|cbt|tar|cba|ace|epub|pdf|mobi|azw3?|djvu?|xps|oxps)$/i;

/** Whether a file looks like a chapter or book of a format the library does not read: named in the log. */
export const isUnreadFormat = (name: string): boolean => unreadFormats.test(name);
