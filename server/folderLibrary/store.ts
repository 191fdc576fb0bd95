// The library's state in SQLite, in the data folder (never under the library root). One
// connection writes (the scanner and the read counter take turns on the event loop); every title
// is written in one transaction, so a request sees a title either whole or not at all.

import { randomBytes } from "node:crypto";
import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { CatalogueChange } from "../catalogueSource";
import { ownerOnly, ownerOnlyFile, ownerOnlyIfPresent } from "../dataFolder";
import { int, num, optionalText, type Row, readRow, readRows, text } from "../sqliteRows";
import { foldCase, foldForIndex } from "../textFolding";
import { prepareTitleLookups, TitleTables } from "../titleLookups";
import type { ComicInfo } from "./comicInfo";
import type { ImageSize } from "./imageSize";
import type { ImageType } from "./imageType";
import { pdfPage } from "./pdfChapter";
import { categorySlug, readableSlug, shortHash, titleSlug } from "./slug";

/** Bump when the layout below changes; an older database is rebuilt by a full scan. */
const schemaVersion = "4";

const schema = `
CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE titles (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  path TEXT NOT NULL UNIQUE,
  slug TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  name_folded TEXT NOT NULL,
  name_index TEXT NOT NULL,
  author TEXT NOT NULL,
  summary TEXT NOT NULL,
  newest_chapter INTEGER NOT NULL,
  last_release INTEGER NOT NULL,
  cover_file TEXT,
  cover_file_size INTEGER,
  cover_file_mtime REAL,
  cover_page_id INTEGER,
  cover_key TEXT NOT NULL,
  cover_id INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX titles_by_cover ON titles(cover_id);
-- One row per cover a title has had: its id is the title's id in lists and cover URLs, so a new
-- cover comes under a new URL and no browser keeps showing the old one.
CREATE TABLE covers (id INTEGER PRIMARY KEY AUTOINCREMENT, title_id INTEGER NOT NULL);
CREATE TABLE categories (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL UNIQUE, slug TEXT NOT NULL UNIQUE);
CREATE TABLE title_categories (
  title_id INTEGER NOT NULL REFERENCES titles(id) ON DELETE CASCADE,
  category_id INTEGER NOT NULL REFERENCES categories(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  PRIMARY KEY (title_id, category_id)
);
CREATE INDEX title_categories_by_category ON title_categories(category_id);
CREATE TABLE chapters (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  title_id INTEGER NOT NULL REFERENCES titles(id) ON DELETE CASCADE,
  path TEXT NOT NULL UNIQUE,
  kind TEXT NOT NULL,
  signature TEXT NOT NULL,
  size INTEGER NOT NULL,
  mtime_ms REAL NOT NULL,
  slug TEXT NOT NULL,
  number TEXT NOT NULL,
  name TEXT NOT NULL,
  position INTEGER NOT NULL,
  released_at INTEGER NOT NULL,
  info TEXT,
  -- Whether an image folder held folders of its own, which a scan must then still walk.
  has_folders INTEGER NOT NULL DEFAULT 0,
  -- An archive's KOReader fingerprint (see partialMd5.ts).
  partial_md5 TEXT
);
CREATE INDEX chapters_by_partial_md5 ON chapters(partial_md5);
CREATE INDEX chapters_by_title ON chapters(title_id, position);
CREATE TABLE pages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  chapter_id INTEGER NOT NULL REFERENCES chapters(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  entry TEXT NOT NULL,
  content_type TEXT NOT NULL,
  local_offset INTEGER NOT NULL,
  compressed_size INTEGER NOT NULL,
  size INTEGER NOT NULL,
  method INTEGER NOT NULL,
  crc INTEGER NOT NULL,
  name_length INTEGER NOT NULL,
  mtime_ms REAL NOT NULL,
  -- The picture's size in pixels, when its header told it.
  width INTEGER,
  height INTEGER
);
CREATE INDEX pages_by_chapter ON pages(chapter_id, position);
CREATE TABLE reads (
  title_id INTEGER NOT NULL REFERENCES titles(id) ON DELETE CASCADE,
  day INTEGER NOT NULL,
  count INTEGER NOT NULL,
  PRIMARY KEY (title_id, day)
);
`;

/** Where a page's bytes are: an entry of the chapter's archive, or a file of its folder. */
export type PageSource = {
  /** Entry name in the archive, or the file's path relative to the root. */
  entry: string;
  contentType: ImageType;
  localOffset: number;
  compressedSize: number;
  size: number;
  method: number;
  crc: number;
  nameLength: number;
  mtimeMs: number;
  /** The picture's size, when its header told it. */
  dimensions?: ImageSize | undefined;
};

export type ScannedChapter = {
  /** Relative to the root, "/"-separated. */
  path: string;
  kind: "archive" | "folder";
  /** Changes whenever anything the chapter was read from changes. */
  signature: string;
  size: number;
  mtimeMs: number;
  name: string;
  number: string | undefined;
  info: ComicInfo | undefined;
  /** In reading order; undefined when the stored pages of an unchanged chapter stay. */
  pages: PageSource[] | undefined;
  /** Whether the chapter's folder holds folders too. */
  hasFolders?: boolean;
  /** The volume the chapter belongs to, for a title kept in volume folders. */
  volume?: number;
  /** An archive's KOReader fingerprint, when its file could be read for it. */
  partialMd5?: string | undefined;
};

export type CoverFile = { path: string; size: number; mtimeMs: number };

export type ScannedTitle = {
  path: string;
  /** Used when the title is new; a stored title keeps the slug it has. */
  slug: string;
  /** Name from the folder or file, used when no ComicInfo names the series. */
  name: string;
  coverFile: CoverFile | undefined;
  chapters: ScannedChapter[];
};

export type StoredChapter = { id: number; path: string; signature: string; info: ComicInfo | undefined };

export type TitleRow = { id: number; slug: string; name: string; newestChapter: number; coverKey: string };
export type TitleInfoRow = TitleRow & {
  author: string;
  summary: string;
  categories: string;
  /** "rtl" when a chapter's ComicInfo.xml says the title is drawn right to left. */
  readingDirection?: "rtl";
};
export type CategoryRow = { id: number; name: string; slug: string };
export type ChapterRow = { id: number; slug: string; number: string; name: string };
export type ChapterFile = { path: string; kind: "archive" | "folder"; size: number; mtimeMs: number };
/** `painted`: the page is made at the width the reader asks for (a PDF page), not read as it is. */
export type PageRow = { id: number; dimensions?: ImageSize; painted?: true };
export type ServedPage = PageSource & {
  chapterPath: string;
  chapterKind: "archive" | "folder";
  chapterSize: number;
  chapterMtimeMs: number;
};
export type CoverSource =
  | { kind: "file"; path: string; size: number; mtimeMs: number; key: string }
  | { kind: "page"; page: ServedPage; key: string };

export type StoreLimits = { hot: number; latest: number; top: number };
const defaultLimits: StoreLimits = { hot: 20, latest: 30, top: 40 };

const day = 24 * 3600 * 1000;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}
const imageTypes = new Set<string>(["image/jpeg", "image/png", "image/webp", "image/gif", "image/avif"]);
function isImageType(value: string): value is ImageType {
  return imageTypes.has(value);
}
function parseInfo(raw: string | undefined): ComicInfo | undefined {
  if (raw === undefined) return undefined;
  const value: unknown = JSON.parse(raw);
  if (!isRecord(value) || !Array.isArray(value.authors) || !Array.isArray(value.categories)) return undefined;
  const strings = (list: unknown[]): string[] => list.filter((item): item is string => typeof item === "string");
  const info: ComicInfo = { authors: strings(value.authors), categories: strings(value.categories) };
  for (const key of ["series", "title", "number", "summary"] as const) {
    const field = value[key];
    if (typeof field === "string") info[key] = field;
  }
  if (typeof value.frontCover === "number") info.frontCover = value.frontCover;
  if (value.rightToLeft === true) info.rightToLeft = true;
  return info;
}

const readTitle = (row: Row): TitleRow => ({
  id: int(row, "cover_id"),
  slug: text(row, "slug"),
  name: text(row, "name"),
  newestChapter: int(row, "newest_chapter"),
  coverKey: text(row, "cover_key"),
});
const titleColumns = "t.id AS title_id, t.cover_id, t.slug, t.name, t.newest_chapter, t.cover_key";
const readPage = (row: Row): ServedPage => {
  const contentType = text(row, "content_type");
  const kind = text(row, "kind");
  if (!isImageType(contentType)) throw new Error("column content_type is not an image type");
  if (kind !== "archive" && kind !== "folder") throw new Error("column kind is not a chapter kind");
  return {
    entry: text(row, "entry"),
    contentType,
    localOffset: int(row, "local_offset"),
    compressedSize: int(row, "compressed_size"),
    size: int(row, "size"),
    method: int(row, "method"),
    crc: int(row, "crc"),
    nameLength: int(row, "name_length"),
    mtimeMs: num(row, "mtime_ms"),
    chapterPath: text(row, "chapter_path"),
    chapterKind: kind,
    chapterSize: int(row, "chapter_size"),
    chapterMtimeMs: num(row, "chapter_mtime"),
  };
};
const readPageRow = (row: Row): PageRow => {
  const width = row.width;
  const height = row.height;
  const id = int(row, "id");
  const page: PageRow =
    typeof width === "number" && typeof height === "number" ? { id, dimensions: { width, height } } : { id };
  if (row.method === pdfPage) page.painted = true;
  return page;
};
const pageColumns = `p.entry, p.content_type, p.local_offset, p.compressed_size, p.size, p.method, p.crc, p.name_length,
  p.mtime_ms, c.path AS chapter_path, c.kind, c.size AS chapter_size, c.mtime_ms AS chapter_mtime`;

/**
 * Chapter order: by volume where there are volumes (chapters outside any last), then numbered
 * chapters by number (12.5 between 12 and 13), then the rest by name.
 */
export function chapterOrder(compareNames: (a: string, b: string) => number) {
  return (a: ScannedChapter, b: ScannedChapter): number => {
    const volumes = (a.volume ?? Number.POSITIVE_INFINITY) - (b.volume ?? Number.POSITIVE_INFINITY);
    if (volumes) return volumes;
    if (a.number !== undefined && b.number !== undefined)
      return Number(a.number) - Number(b.number) || compareNames(a.path, b.path);
    if (a.number !== undefined) return -1;
    if (b.number !== undefined) return 1;
    return compareNames(a.name, b.name) || compareNames(a.path, b.path);
  };
}

/** Chapter slugs, unique within the title: the number where there is one, else the name. */
export function chapterSlugs(chapters: readonly ScannedChapter[]): string[] {
  const used = new Set<string>();
  const unique = (base: string): string => {
    let slug = base;
    for (let n = 2; used.has(slug); n++) slug = `${base}-${n}`;
    used.add(slug);
    return slug;
  };
  const slugs: Array<string | undefined> = chapters.map((chapter) =>
    chapter.number === undefined ? undefined : unique(chapter.number),
  );
  return chapters.map((chapter, index) => slugs[index] ?? unique(readableSlug(chapter.name) || "chapter"));
}

/** What a title's row says, from its chapters (in reading order) and their ComicInfo; and its categories. */
function titleFields(title: ScannedTitle, chapters: readonly ScannedChapter[]) {
  const infos = chapters.map((chapter) => chapter.info).filter((info): info is ComicInfo => info !== undefined);
  const authors = [...new Set(infos.flatMap((info) => info.authors))];
  const categories = [...new Set(infos.flatMap((info) => info.categories))];
  const name = infos.find((info) => info.series !== undefined)?.series ?? title.name;
  let newest = 0;
  for (const chapter of chapters)
    if (chapter.number !== undefined) newest = Math.max(newest, Math.floor(Number(chapter.number)));
  const release = Math.max(...chapters.map((chapter) => Math.floor(chapter.mtimeMs / 1000)));
  const fields = {
    name,
    folded: foldCase(name),
    index: foldForIndex(name),
    author: authors.join(", "),
    summary: infos.find((info) => info.summary !== undefined)?.summary ?? "",
    newest,
    release,
    coverFile: title.coverFile?.path ?? null,
    coverSize: title.coverFile?.size ?? null,
    coverMtime: title.coverFile?.mtimeMs ?? null,
  };
  return { fields, categories };
}

export class LibraryStore extends TitleTables<TitleRow> {
  readonly db: Database.Database;
  protected readonly statements;
  private pendingReads = new Map<number, number>();
  private readonly changeListeners: Array<(change: CatalogueChange) => void> = [];
  /** Counts every change of the titles, chapters or pages stored. */
  generation = 0;

  /** Opens (or creates) the store of the library at `root` in `dataDir`. */
  constructor(dataDir: string, root: string, limits: StoreLimits = defaultLimits) {
    super(readTitle);
    mkdirSync(dataDir, { recursive: true, mode: ownerOnly.folder });
    const file = join(dataDir, "library.sqlite");
    this.db = LibraryStore.openFor(file, root);
    const db = this.db;
    this.statements = {
      hot: db.prepare(
        `SELECT ${titleColumns}, coalesce((SELECT sum(r.count) FROM reads r WHERE r.title_id = t.id AND r.day >= ?), 0) AS recent
         FROM titles t ORDER BY recent DESC, t.last_release DESC, t.id LIMIT ${limits.hot}`,
      ),
      latest: db.prepare(
        `SELECT ${titleColumns} FROM titles t ORDER BY t.last_release DESC, t.id LIMIT ${limits.latest}`,
      ),
      top: db.prepare(
        `SELECT ${titleColumns}, coalesce((SELECT sum(r.count) FROM reads r WHERE r.title_id = t.id), 0) AS total
         FROM titles t ORDER BY total DESC, t.name_folded, t.id LIMIT ${limits.top}`,
      ),
      ...prepareTitleLookups(db, titleColumns),
      titleCategories: db.prepare(
        `SELECT c.name FROM title_categories tc JOIN categories c ON c.id = tc.category_id
         WHERE tc.title_id = ? ORDER BY tc.position`,
      ),
      chapters: db.prepare("SELECT id, slug, number, name FROM chapters WHERE title_id = ? ORDER BY position DESC"),
      chapterInfos: db.prepare("SELECT info FROM chapters WHERE title_id = ? AND info IS NOT NULL"),
      chapter: db.prepare("SELECT id FROM chapters WHERE title_id = ? AND slug = ?"),
      chapterFile: db.prepare("SELECT path, kind, size, mtime_ms FROM chapters WHERE title_id = ? AND slug = ?"),
      byPartialMd5: db.prepare(
        "SELECT t.slug AS title, c.slug AS chapter FROM chapters c JOIN titles t ON t.id = c.title_id WHERE c.partial_md5 = ? LIMIT 1",
      ),
      pages: db.prepare("SELECT id, width, height, method FROM pages WHERE chapter_id = ? ORDER BY position"),
      page: db.prepare(`SELECT ${pageColumns} FROM pages p JOIN chapters c ON c.id = p.chapter_id WHERE p.id = ?`),
      cover: db.prepare(
        "SELECT id, cover_file, cover_file_size, cover_file_mtime, cover_page_id, cover_key FROM titles WHERE cover_id = ?",
      ),
      coverKeys: db.prepare("SELECT cover_id, cover_key FROM titles"),
      storedCover: db.prepare("SELECT cover_key, cover_id FROM titles WHERE id = ?"),
      newCover: db.prepare("INSERT INTO covers (title_id) VALUES (?)"),
      dropCover: db.prepare("DELETE FROM covers WHERE id = ?"),
      titleByPath: db.prepare("SELECT id, slug FROM titles WHERE path = ?"),
      slugTaken: db.prepare("SELECT 1 FROM titles WHERE slug = ? AND path <> ?"),
      storedChapters: db.prepare(
        "SELECT c.id, c.path, c.signature, c.info FROM chapters c JOIN titles t ON t.id = c.title_id WHERE t.path = ?",
      ),
      titlePaths: db.prepare("SELECT id, path FROM titles"),
      folderChapter: db.prepare(
        "SELECT signature, mtime_ms, has_folders FROM chapters WHERE path = ? AND kind = 'folder'",
      ),
      coverFile: db.prepare("SELECT cover_file, cover_file_size, cover_file_mtime FROM titles WHERE path = ?"),
      insertTitle: db.prepare(
        `INSERT INTO titles (path, slug, name, name_folded, name_index, author, summary, newest_chapter, last_release,
           cover_file, cover_file_size, cover_file_mtime, cover_key)
         VALUES (@path, @slug, @name, @folded, @index, @author, @summary, @newest, @release, @coverFile, @coverSize, @coverMtime, '')`,
      ),
      updateTitle: db.prepare(
        `UPDATE titles SET name = @name, name_folded = @folded, name_index = @index, author = @author, summary = @summary,
           newest_chapter = @newest, last_release = @release, cover_file = @coverFile, cover_file_size = @coverSize,
           cover_file_mtime = @coverMtime WHERE id = @id`,
      ),
      setCover: db.prepare("UPDATE titles SET cover_page_id = ?, cover_key = ?, cover_id = ? WHERE id = ?"),
      deleteTitle: db.prepare("DELETE FROM titles WHERE id = ?"),
      deleteChapter: db.prepare("DELETE FROM chapters WHERE id = ?"),
      parkSlugs: db.prepare("UPDATE chapters SET slug = char(0) || id WHERE title_id = ?"),
      insertChapter: db.prepare(
        `INSERT INTO chapters (title_id, path, kind, signature, size, mtime_ms, slug, number, name, position, released_at, info, has_folders, partial_md5)
         VALUES (@titleId, @path, @kind, @signature, @size, @mtimeMs, @slug, @number, @name, @position, @releasedAt, @info, @hasFolders, @partialMd5)`,
      ),
      updateChapter: db.prepare(
        "UPDATE chapters SET slug = @slug, number = @number, name = @name, position = @position, released_at = @releasedAt WHERE id = @id",
      ),
      insertPage: db.prepare(
        `INSERT INTO pages (chapter_id, position, entry, content_type, local_offset, compressed_size, size, method, crc, name_length, mtime_ms, width, height)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      firstPage: db.prepare("SELECT id FROM pages WHERE chapter_id = ? ORDER BY position LIMIT 1 OFFSET ?"),
      pageCrc: db.prepare("SELECT crc, size FROM pages WHERE id = ?"),
      clearCategories: db.prepare("DELETE FROM title_categories WHERE title_id = ?"),
      category: db.prepare("SELECT id FROM categories WHERE name = ?"),
      insertCategory: db.prepare("INSERT INTO categories (name, slug) VALUES (?, ?)"),
      categorySlugTaken: db.prepare("SELECT 1 FROM categories WHERE slug = ?"),
      linkCategory: db.prepare(
        "INSERT OR IGNORE INTO title_categories (title_id, category_id, position) VALUES (?, ?, ?)",
      ),
      dropUnusedCategories: db.prepare(
        "DELETE FROM categories WHERE id NOT IN (SELECT DISTINCT category_id FROM title_categories)",
      ),
      countRead: db.prepare(
        "INSERT INTO reads (title_id, day, count) VALUES (?, ?, ?) ON CONFLICT (title_id, day) DO UPDATE SET count = count + excluded.count",
      ),
      titleExists: db.prepare("SELECT 1 FROM titles WHERE id = ?"),
      counts: db.prepare(
        "SELECT (SELECT count(*) FROM titles) AS titles, (SELECT count(*) FROM chapters) AS chapters, (SELECT count(*) FROM pages) AS pages",
      ),
    };
    this.renameUnreadableCategories();
  }

  /**
   * Gives the categories without a Latin letter in their name the slug `categorySlug` makes: a
   * store written before had named them "category", "-2" and so on, by the order they came in.
   */
  private renameUnreadableCategories(): void {
    const rows = readRows(this.db.prepare("SELECT id, name, slug FROM categories ORDER BY id").all(), (row) => ({
      id: int(row, "id"),
      name: text(row, "name"),
      slug: text(row, "slug"),
    }));
    const rename = this.db.prepare("UPDATE categories SET slug = ? WHERE id = ?");
    this.db.transaction(() => {
      for (const row of rows) {
        if (readableSlug(row.name) !== "" || row.slug.startsWith(shortHash(row.name))) continue;
        rename.run(
          categorySlug(row.name, (slug) => this.statements.categorySlugTaken.get(slug) !== undefined),
          row.id,
        );
      }
    })();
  }

  private static openFor(file: string, root: string): Database.Database {
    const open = (): Database.Database => {
      // It lists every title of the library: its owner's alone, as are the files SQLite makes beside it.
      ownerOnlyFile(file);
      for (const suffix of ["-wal", "-shm"]) ownerOnlyIfPresent(`${file}${suffix}`);
      const db = new Database(file);
      db.pragma("journal_mode = WAL");
      db.pragma("synchronous = NORMAL");
      db.pragma("foreign_keys = ON");
      return db;
    };
    let db = open();
    const stored = (key: string): string | undefined => {
      try {
        const row: unknown = db.prepare("SELECT value FROM meta WHERE key = ?").get(key);
        return isRecord(row) && typeof row.value === "string" ? row.value : undefined;
      } catch {
        return undefined;
      }
    };
    if (stored("schema_version") === schemaVersion && stored("root") === root) return db;
    // Another layout or another library: start over with a full scan rather than mix the two.
    db.close();
    for (const suffix of ["", "-wal", "-shm"]) rmSync(`${file}${suffix}`, { force: true });
    db = open();
    db.exec(schema);
    db.prepare("INSERT INTO meta (key, value) VALUES ('schema_version', ?), ('root', ?), ('epoch', ?)").run(
      schemaVersion,
      root,
      randomBytes(6).toString("base64url"),
    );
    return db;
  }

  /**
   * Names this database's ids in image URLs. A new database numbers pages and covers from 1 again,
   * so it gets a new epoch and browsers do not take its images for the old ones.
   */
  epoch(): string {
    const row: unknown = this.db.prepare("SELECT value FROM meta WHERE key = 'epoch'").get();
    return isRecord(row) && typeof row.value === "string" ? row.value : "0";
  }

  close(): void {
    this.flushReads();
    this.db.close();
  }

  counts(): { titles: number; chapters: number; pages: number } {
    const row = readRow(this.statements.counts.get(), (r) => ({
      titles: int(r, "titles"),
      chapters: int(r, "chapters"),
      pages: int(r, "pages"),
    }));
    return row ?? { titles: 0, chapters: 0, pages: 0 };
  }

  /** The chapters stored for the title at `path`, to tell which need reading again. */
  storedChapters(path: string): Map<string, StoredChapter> {
    const found = readRows(this.statements.storedChapters.all(path), (row) => ({
      id: int(row, "id"),
      path: text(row, "path"),
      signature: text(row, "signature"),
      info: parseInfo(optionalText(row, "info")),
    }));
    return new Map(found.map((chapter) => [chapter.path, chapter]));
  }

  /**
   * Slugs for the titles at `paths` (taken in this order, so the outcome does not depend on which
   * title's scan ends first): a stored title keeps its own, a new one gets the first free one.
   */
  assignSlugs(paths: readonly string[]): Map<string, string> {
    const s = this.statements;
    const slugs = new Map<string, string>();
    const taken = new Set<string>();
    const fresh: string[] = [];
    for (const path of paths) {
      const stored = readRow(s.titleByPath.get(path), (row) => text(row, "slug"));
      if (stored === undefined) fresh.push(path);
      else {
        slugs.set(path, stored);
        taken.add(stored);
      }
    }
    for (const path of fresh) {
      const slug = titleSlug(
        path,
        (candidate) => taken.has(candidate) || s.slugTaken.get(candidate, path) !== undefined,
      );
      slugs.set(path, slug);
      taken.add(slug);
    }
    return slugs;
  }

  /** Whether the title at `path` is stored with this cover file (or none, as none). */
  coverFileUnchanged(path: string, cover: CoverFile | undefined): boolean {
    const row = readRow(this.statements.coverFile.get(path), (r) => r);
    if (!row) return false;
    if (cover === undefined) return row.cover_file === null;
    return (
      row.cover_file === cover.path && row.cover_file_size === cover.size && row.cover_file_mtime === cover.mtimeMs
    );
  }

  /** The stored image-folder chapter at `path`: its folder's modification time and signature. */
  storedFolder(path: string): { mtimeMs: number; signature: string; leaf: boolean } | undefined {
    return readRow(this.statements.folderChapter.get(path), (row) => ({
      mtimeMs: num(row, "mtime_ms"),
      signature: text(row, "signature"),
      leaf: int(row, "has_folders") === 0,
    }));
  }

  /** The key of every cover a title shows now, by its listed id. */
  coverKeys(): Map<number, string> {
    const rows = readRows(this.statements.coverKeys.all(), (row): [number, string] => [
      int(row, "cover_id"),
      text(row, "cover_key"),
    ]);
    return new Map(rows);
  }

  titlePaths(): string[] {
    return readRows(this.statements.titlePaths.all(), (row) => text(row, "path"));
  }

  /** Writes one title with all its chapters and pages in one transaction; no chapters removes it. */
  commitTitle(title: ScannedTitle, compareNames: (a: string, b: string) => number): void {
    const s = this.statements;
    this.db.transaction(() => {
      const existing = readRow(s.titleByPath.get(title.path), (row) => int(row, "id"));
      if (title.chapters.length === 0) {
        if (existing !== undefined) s.deleteTitle.run(existing);
        s.dropUnusedCategories.run();
        return;
      }
      const chapters = [...title.chapters].sort(chapterOrder(compareNames));
      const { fields, categories } = titleFields(title, chapters);
      let titleId: number;
      if (existing !== undefined) {
        titleId = existing;
        s.updateTitle.run({ ...fields, id: titleId });
      } else {
        titleId = Number(s.insertTitle.run({ ...fields, path: title.path, slug: title.slug }).lastInsertRowid);
      }
      const chapterIds = this.writeChapters(titleId, title.path, chapters);
      this.writeCover(titleId, title.coverFile, chapters[0], chapterIds[0]);
      this.writeCategories(titleId, categories);
    })();
    this.changed();
  }

  /** Brings the title's chapters to `chapters` (in reading order): kept ones renumbered, new ones written with their pages, the rest deleted; returns their ids in that order. */
  private writeChapters(titleId: number, titlePath: string, chapters: readonly ScannedChapter[]): number[] {
    const s = this.statements;
    const slugs = chapterSlugs(chapters);
    const stored = this.storedChapters(titlePath);
    const keep = new Set(chapters.filter((chapter) => chapter.pages === undefined).map((chapter) => chapter.path));
    for (const old of stored.values()) if (!keep.has(old.path)) s.deleteChapter.run(old.id);
    // Slugs of kept chapters may move to one another; park them first so no two collide midway.
    s.parkSlugs.run(titleId);
    const chapterIds: number[] = [];
    for (const [position, chapter] of chapters.entries()) {
      const values = {
        slug: slugs[position] ?? String(position),
        number: chapter.number ?? chapter.name,
        name: chapter.info?.title ?? chapter.name,
        position,
        releasedAt: Math.floor(chapter.mtimeMs / 1000),
      };
      const kept = chapter.pages === undefined ? stored.get(chapter.path) : undefined;
      if (kept) {
        s.updateChapter.run({ ...values, id: kept.id });
        chapterIds.push(kept.id);
        continue;
      }
      const id = Number(
        s.insertChapter.run({
          ...values,
          titleId,
          path: chapter.path,
          kind: chapter.kind,
          signature: chapter.signature,
          size: chapter.size,
          mtimeMs: chapter.mtimeMs,
          info: chapter.info === undefined ? null : JSON.stringify(chapter.info),
          hasFolders: chapter.hasFolders ? 1 : 0,
          partialMd5: chapter.partialMd5 ?? null,
        }).lastInsertRowid,
      );
      chapterIds.push(id);
      this.writePages(id, chapter.pages ?? []);
    }
    return chapterIds;
  }

  /** Writes a new chapter's pages in reading order. */
  private writePages(chapterId: number, pages: readonly PageSource[]): void {
    for (const [index, page] of pages.entries())
      this.statements.insertPage.run(
        chapterId,
        index,
        page.entry,
        page.contentType,
        page.localOffset,
        page.compressedSize,
        page.size,
        page.method,
        page.crc,
        page.nameLength,
        page.mtimeMs,
        page.dimensions?.width ?? null,
        page.dimensions?.height ?? null,
      );
  }

  /**
   * Sets the title's cover: the title folder's cover image, else the page the first chapter's
   * ComicInfo marks, else its first page. A cover that differs from the stored one gets a new id.
   */
  private writeCover(
    titleId: number,
    coverFile: CoverFile | undefined,
    first: ScannedChapter | undefined,
    firstId: number | undefined,
  ): void {
    const s = this.statements;
    let coverPage: number | undefined;
    let coverKey: string;
    if (coverFile) {
      coverKey = `f${Math.trunc(coverFile.mtimeMs).toString(36)}${coverFile.size.toString(36)}`;
    } else {
      const pick = (offset: number): number | undefined =>
        readRow(s.firstPage.get(firstId, offset), (row) => int(row, "id"));
      coverPage = (first?.info?.frontCover !== undefined ? pick(first.info.frontCover) : undefined) ?? pick(0);
      const crc = readRow(s.pageCrc.get(coverPage), (row) => int(row, "crc")) ?? 0;
      coverKey = `p${(coverPage ?? 0).toString(36)}${(crc >>> 0).toString(36)}`;
    }
    const before = readRow(s.storedCover.get(titleId), (row) => ({
      key: text(row, "cover_key"),
      id: int(row, "cover_id"),
    }));
    let coverId = before?.id ?? 0;
    if (before === undefined || before.key !== coverKey || coverId === 0) {
      if (coverId !== 0) s.dropCover.run(coverId);
      coverId = Number(s.newCover.run(titleId).lastInsertRowid);
    }
    s.setCover.run(coverPage ?? null, coverKey, coverId, titleId);
  }

  /** Links the title to `categories` in this order, making the ones not stored yet and dropping those no title has left. */
  private writeCategories(titleId: number, categories: readonly string[]): void {
    const s = this.statements;
    s.clearCategories.run(titleId);
    for (const [position, categoryName] of categories.entries()) {
      let categoryId = readRow(s.category.get(categoryName), (row) => int(row, "id"));
      if (categoryId === undefined) {
        const slug = categorySlug(categoryName, (candidate) => s.categorySlugTaken.get(candidate) !== undefined);
        categoryId = Number(s.insertCategory.run(categoryName, slug).lastInsertRowid);
      }
      s.linkCategory.run(titleId, categoryId, position);
    }
    s.dropUnusedCategories.run();
  }

  /** Calls `listener` after each change of what the lists would answer. */
  onChange(listener: (change: CatalogueChange) => void): void {
    this.changeListeners.push(listener);
  }

  private changed(change: CatalogueChange = "titles"): void {
    if (change === "titles") this.generation++;
    for (const listener of this.changeListeners) listener(change);
  }

  /** Removes the titles at `paths` (gone from the library). */
  removeTitles(paths: Iterable<string>): void {
    const s = this.statements;
    let removed = false;
    this.db.transaction(() => {
      for (const path of paths) {
        const existing = readRow(s.titleByPath.get(path), (row) => int(row, "id"));
        if (existing === undefined) continue;
        s.deleteTitle.run(existing);
        removed = true;
      }
      s.dropUnusedCategories.run();
    })();
    if (removed) this.changed();
  }

  /** Counts one reading of a title (a page-list request); written in batches by `flushReads`. */
  countRead(titleId: number): void {
    this.pendingReads.set(titleId, (this.pendingReads.get(titleId) ?? 0) + 1);
  }

  flushReads(now = Date.now()): void {
    if (this.pendingReads.size === 0) return;
    const pending = this.pendingReads;
    this.pendingReads = new Map();
    const today = Math.floor(now / day);
    const s = this.statements;
    this.db.transaction(() => {
      for (const [titleId, count] of pending)
        if (s.titleExists.get(titleId) !== undefined) s.countRead.run(titleId, today, count);
    })();
    this.changed("reads");
  }

  hot(now = Date.now()): TitleRow[] {
    return readRows(this.statements.hot.all(Math.floor(now / day) - 29), readTitle);
  }
  info(slug: string): TitleInfoRow | undefined {
    const found = readRow(this.statements.info.get(slug), (row) => ({
      info: { ...readTitle(row), author: text(row, "author"), summary: text(row, "summary") },
      titleId: int(row, "title_id"),
    }));
    if (!found) return undefined;
    const names = readRows(this.statements.titleCategories.all(found.titleId), (row) => text(row, "name"));
    const categories = names.join(", ");
    const infos = readRows(this.statements.chapterInfos.all(found.titleId), (row) =>
      parseInfo(optionalText(row, "info")),
    );
    const rightToLeft = infos.some((info) => info?.rightToLeft === true);
    return rightToLeft ? { ...found.info, categories, readingDirection: "rtl" } : { ...found.info, categories };
  }
  chapters(titleSlug: string): ChapterRow[] | undefined {
    const titleId = this.titleId(titleSlug);
    if (titleId === undefined) return undefined;
    return readRows(this.statements.chapters.all(titleId), (row) => ({
      id: int(row, "id"),
      slug: text(row, "slug"),
      number: text(row, "number"),
      name: text(row, "name"),
    }));
  }
  /** The stored title's own id (not the listed one), for counting reads. */
  titleId(slug: string): number | undefined {
    return readRow(this.statements.bySlug.get(slug), (row) => int(row, "title_id"));
  }
  pages(titleSlug: string, chapterSlug: string): { titleId: number; pages: PageRow[] } | undefined {
    const titleId = this.titleId(titleSlug);
    if (titleId === undefined) return undefined;
    const chapter = readRow(this.statements.chapter.get(titleId, chapterSlug), (row) => int(row, "id"));
    if (chapter === undefined) return undefined;
    return { titleId, pages: readRows(this.statements.pages.all(chapter), readPageRow) };
  }
  /** The title and chapter slugs of the archive with this KOReader fingerprint. */
  chapterByPartialMd5(digest: string): { title: string; chapter: string } | undefined {
    return readRow(this.statements.byPartialMd5.get(digest), (row) => ({
      title: text(row, "title"),
      chapter: text(row, "chapter"),
    }));
  }
  /** Where a chapter was read from, as the scan saw it. */
  chapterFile(titleSlug: string, chapterSlug: string): ChapterFile | undefined {
    const titleId = this.titleId(titleSlug);
    if (titleId === undefined) return undefined;
    return readRow(this.statements.chapterFile.get(titleId, chapterSlug), (row) => ({
      path: text(row, "path"),
      kind: text(row, "kind") === "archive" ? "archive" : "folder",
      size: int(row, "size"),
      mtimeMs: num(row, "mtime_ms"),
    }));
  }
  page(pageId: number): ServedPage | undefined {
    return readRow(this.statements.page.get(pageId), readPage);
  }
  /** Takes a page that cannot be read out of its chapter, until a change of its file brings a rescan. */
  dropPage(pageId: number): void {
    if (this.db.prepare("DELETE FROM pages WHERE id = ?").run(pageId).changes > 0) this.changed();
  }
  /** Where the cover listed under `coverId` comes from; undefined for an id no title shows now. */
  cover(coverId: number): CoverSource | undefined {
    const row = readRow(this.statements.cover.get(coverId), (r) => r);
    if (!row) return undefined;
    const key = text(row, "cover_key");
    const file = optionalText(row, "cover_file");
    if (file !== undefined)
      return {
        kind: "file",
        path: file,
        size: int(row, "cover_file_size"),
        mtimeMs: num(row, "cover_file_mtime"),
        key,
      };
    const pageId = row.cover_page_id;
    if (typeof pageId !== "number") return undefined;
    const page = this.page(pageId);
    return page ? { kind: "page", page, key } : undefined;
  }
}
