// What the routes ask of a catalogue: every request the server answers is made from these queries,
// so a new kind of library (the generated demo today) only has to implement this interface.
//
// - Lists (`hot`, `latest`, `top`, `titlesStartingWith`, `search`, `titlesInCategory`) give titles
//   in the order they are shown; `title` finds one by slug for the bookmark list.
// - `info`, `chapters` and `pages` answer undefined for an unknown title or chapter (the route
//   answers 404); an empty array is a title or chapter that has none.
// - Ids are positive integers below 2^31: titles and pages appear in image URLs
//   (`/images/<imageVersion>/covers/<title id>.jpg`, `…/pages/<page id>.jpg`) that browsers keep
//   forever, so an id must never come to mean other bytes while `imageVersion` stays the same.
// - `coverImage` and `pageImage` give the bytes and their content type, or undefined for an id the
//   source does not know; a body may be a stream (read from an archive, say) of `length` bytes.
// - Values from requests arrive decoded and length-checked, but are otherwise the client's text.
// - List answers are kept in memory and sent again as they were; a source whose content changes
//   calls the listener given to `onChange` afterwards, and every stored answer is dropped; when
//   only the read counts changed ("reads"), only the answers ordered by them (hot, top) are.

/** A title as the lists show it; `newestChapter` is the whole number reported with it. */
export type TitleEntry = { id: number; slug: string; name: string; newestChapter: number };
/** A title's description; `categories` is one text, e.g. "Action, Drama". */
export type TitleInfo = TitleEntry & {
  author: string;
  summary: string;
  categories: string;
  /** How the title is drawn to be read, when that is known. */
  readingDirection?: "rtl" | "ltr";
};
export type CategoryEntry = { id: number; name: string; slug: string };
/** One chapter; `slug` is its key within the title, `number` its number as text. */
export type ChapterEntry = { id: number; slug: string; number: string; name: string };
/**
 * One page; `dimensions` is its picture's size in pixels, when the source knows it. `painted`: the
 * picture is made at the width a reader asks for (`pageImage`'s `width`), in that shape.
 */
export type PageEntry = {
  id: number;
  dimensions?: { readonly width: number; readonly height: number };
  painted?: true;
};

/** An image to send: the bytes, or a stream of them (of `length` bytes, when known), and their content type. */
export type ImageAnswer = {
  body: Uint8Array<ArrayBuffer> | ReadableStream<Uint8Array<ArrayBuffer>>;
  length?: number;
  contentType: string;
};

/** A chapter's own archive file, to download whole: a stream of its `length` bytes. */
export type ChapterArchive = {
  body: ReadableStream<Uint8Array<ArrayBuffer>>;
  length: number;
  /** The file's name in the library, extension included. */
  fileName: string;
};

/** What changed: the titles themselves, or only how often they were read. */
export type CatalogueChange = "titles" | "reads";

export interface CatalogueSource {
  /**
   * True for a catalogue anyone may read (the demo): any origin may read its answers, under any
   * Host. Any other source is a private library, answered only to its own names and origin.
   */
  readonly public?: boolean;
  /** A path segment of every image URL; a new value tells browsers that ids now name other images. */
  readonly imageVersion: string;
  hot(): readonly TitleEntry[];
  latest(): readonly TitleEntry[];
  top(): readonly TitleEntry[];
  categories(): readonly CategoryEntry[];
  title(slug: string): TitleEntry | undefined;
  /** Titles whose name starts with `prefix` (case and accents ignored); all titles for "". */
  titlesStartingWith(prefix: string): readonly TitleEntry[];
  /** Titles whose name contains `term` (case ignored); all titles for "". */
  search(term: string): readonly TitleEntry[];
  /** Titles of every category called `name`. */
  titlesInCategory(name: string): readonly TitleEntry[];
  info(slug: string): TitleInfo | undefined;
  /** Newest first. */
  chapters(titleSlug: string): readonly ChapterEntry[] | undefined;
  /** In reading order. */
  pages(titleSlug: string, chapterSlug: string): readonly PageEntry[] | undefined;
  coverImage(titleId: number): Promise<ImageAnswer | undefined>;
  /** `width`: the pixel width the reader asked for, for a page the source paints at any width (a PDF page). */
  pageImage(pageId: number, options?: { width?: number }): Promise<ImageAnswer | undefined>;
  /**
   * The bytes `pageImage` would give, when they are in memory and still what the file holds;
   * undefined otherwise. Lets a repeated page request skip the router.
   */
  heldPageImage?(pageId: number): Promise<Uint8Array<ArrayBuffer> | undefined>;
  /**
   * The chapter's archive as the library holds it; undefined for a chapter of image files (whose
   * pages are then zipped as they are sent), an unknown one, or a file changed since its scan.
   */
  chapterArchive?(titleSlug: string, chapterSlug: string): Promise<ChapterArchive | undefined>;
  /** The chapter whose archive has this KOReader fingerprint (see folderLibrary/partialMd5.ts). */
  chapterByFingerprint?(digest: string): { title: string; chapter: string } | undefined;
  /** `pages` without counting a reading: for feeds that only show how many there are. */
  pageList?(titleSlug: string, chapterSlug: string): readonly PageEntry[] | undefined;
  /** The one reading of the title that `pages` counts, without listing the pages again. */
  countOpening?(titleSlug: string): void;
  /** Calls `listener` after each change of what the lists would answer (no change named: anything); a source that never changes may leave it out. */
  onChange?(listener: (change?: CatalogueChange) => void): void;
  /** Stops everything the source runs; settles once nothing of it can write any more. */
  close(): void | Promise<void>;
}
