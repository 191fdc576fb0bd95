/*
 * Turns the generated demo library into a SQLite file and answers typed queries from it.
 * Preparation compares the version stored in the file with the generator's and rebuilds on a
 * mismatch; the query class then opens that file, which must already exist. List order survives as
 * position columns: the writer stores array indexes and the queries sort by them. Queries are
 * compiled once at construction, and each method only binds values and maps the rows into plain
 * objects.
 */
import { existsSync, mkdirSync, renameSync, rmSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { ChapterEntry, PageEntry, TitleEntry, TitleInfo } from "./catalogueSource";
import type { CoverArt, PageArt } from "./demoImages";
import { generateLibrary, generatorVersion, type Library, newestChapterNumber, rightToLeftSlugs } from "./demoLibrary";
import { int, optionalText, type Row, readRow, readRows, text } from "./sqliteRows";
import { foldCase, foldForIndex } from "./textFolding";
import { prepareTitleLookups, TitleTables } from "./titleLookups";

// The catalogue lives in one SQLite file built from the demo library. The server opens it
// read-only: nothing a request says can change it.

const schema = `
CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE titles (
  id INTEGER PRIMARY KEY,
  slug TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  name_folded TEXT NOT NULL,
  name_index TEXT NOT NULL,
  author TEXT NOT NULL,
  summary TEXT NOT NULL,
  reads INTEGER NOT NULL,
  rating REAL NOT NULL,
  hue INTEGER NOT NULL,
  newest_chapter INTEGER NOT NULL,
  last_release INTEGER
);
CREATE TABLE categories (id INTEGER PRIMARY KEY, name TEXT NOT NULL, slug TEXT NOT NULL UNIQUE);
CREATE TABLE title_categories (
  title_id INTEGER NOT NULL REFERENCES titles(id),
  category_id INTEGER NOT NULL REFERENCES categories(id),
  position INTEGER NOT NULL,
  PRIMARY KEY (title_id, category_id)
);
CREATE INDEX title_categories_by_category ON title_categories(category_id);
CREATE TABLE chapters (
  id INTEGER PRIMARY KEY,
  title_id INTEGER NOT NULL REFERENCES titles(id),
  slug TEXT NOT NULL,
  number TEXT NOT NULL,
  name TEXT NOT NULL,
  position INTEGER NOT NULL,
  released_at INTEGER NOT NULL,
  UNIQUE (title_id, slug)
);
CREATE TABLE pages (
  id INTEGER PRIMARY KEY,
  chapter_id INTEGER NOT NULL REFERENCES chapters(id),
  position INTEGER NOT NULL,
  width INTEGER NOT NULL,
  height INTEGER NOT NULL
);
CREATE INDEX pages_by_chapter ON pages(chapter_id, position);
`;

/** Writes `library` into a new database file at `file` (which must not exist). */
export function writeLibrary(file: string, library: Library): void {
  const db = new Database(file);
  try {
    // The schema has no IF NOT EXISTS, so a file that already holds these tables makes this step
    // throw instead of mixing two libraries.
    db.exec(schema);
    // Placeholders are positional: a column added here needs its argument at the same place in
    // insertTitle.run below.
    const insertTitle = db.prepare(
      `INSERT INTO titles (id, slug, name, name_folded, name_index, author, summary, reads, rating, hue, newest_chapter, last_release)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const insertCategory = db.prepare("INSERT INTO categories (id, name, slug) VALUES (?, ?, ?)");
    const insertLink = db.prepare("INSERT INTO title_categories (title_id, category_id, position) VALUES (?, ?, ?)");
    const insertChapter = db.prepare(
      "INSERT INTO chapters (id, title_id, slug, number, name, position, released_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
    );
    const insertPage = db.prepare("INSERT INTO pages (id, chapter_id, position, width, height) VALUES (?, ?, ?, ?, ?)");
    // One transaction covers the version row and all the data, so a throw part way rolls back
    // both. Rows go in parents first, as the REFERENCES clauses need: categories and titles before
    // their links, a title before its chapters, a chapter before its pages.
    db.transaction(() => {
      // Stored as text, which is why prepareData compares it with String(generatorVersion).
      db.prepare("INSERT INTO meta (key, value) VALUES ('generator_version', ?)").run(String(generatorVersion));
      for (const category of library.categories) insertCategory.run(category.id, category.name, category.slug);
      for (const title of library.titles) {
        // Finds the latest release time whatever the chapter order: 500, 900, 700 gives 900. A
        // title without chapters keeps the initial null, and the "latest" query leaves such titles
        // out.
        const lastRelease = title.chapters.reduce<number | null>(
          (latest, c) => Math.max(latest ?? 0, c.releasedAt),
          null,
        );
        insertTitle.run(
          title.id,
          title.slug,
          title.name,
          foldCase(title.name),
          foldForIndex(title.name),
          title.author,
          title.summary,
          title.reads,
          title.rating,
          title.hue,
          newestChapterNumber(title.chapters),
          lastRelease,
        );
        // The index keeps the order in which the title lists its categories. A category listed
        // twice breaks the (title_id, category_id) primary key and undoes the whole build.
        for (const [position, categoryId] of title.categoryIds.entries())
          insertLink.run(title.id, categoryId, position);
        // Positions start at 0 in array order. Catalogue.chapters sorts by them descending to
        // return the newest first, so the library has to list chapters from oldest to newest.
        for (const [position, chapter] of title.chapters.entries()) {
          insertChapter.run(
            chapter.id,
            title.id,
            chapter.slug,
            chapter.number,
            chapter.name,
            position,
            chapter.releasedAt,
          );
          // Also counted from 0; the pageArt query adds 1 for the number shown on the image.
          for (const [pagePosition, page] of chapter.pages.entries()) {
            insertPage.run(page.id, chapter.id, pagePosition, page.width, page.height);
          }
        }
      }
    })();
  } finally {
    // prepareData renames or deletes the file as soon as this function returns or throws, so the
    // handle must be released in both cases.
    db.close();
  }
}

/**
 * Reads the version a catalogue was built with. A failure to open the file or to find the meta
 * table ends in the catch as undefined, which never equals a version string and so leads to a
 * rebuild.
 */
function storedVersion(file: string): string | undefined {
  try {
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      const row = db.prepare("SELECT value FROM meta WHERE key = 'generator_version'").get();
      return readRow(row, (found) => optionalText(found, "value"));
    } finally {
      db.close();
    }
  } catch {
    return undefined; // missing or unreadable: rebuild
  }
}

/**
 * `generated` is true only when this call built a new catalogue. After a build the images
 * directory does not exist until something writes to it.
 */
export type PreparedData = { databaseFile: string; imagesDirectory: string; generated: boolean };

/**
 * Makes sure `dataDir` holds a catalogue of the current generator version, building it when it is
 * missing, unreadable or older. The file is built under a temporary name and renamed into place,
 * so an interrupted build never leaves a half-written catalogue behind.
 */
export function prepareData(dataDir: string): PreparedData {
  mkdirSync(dataDir, { recursive: true });
  const databaseFile = join(dataDir, "catalogue.sqlite");
  const imagesDirectory = join(dataDir, "images");
  // Any difference triggers a rebuild, so a file from a newer generator is replaced as well.
  if (storedVersion(databaseFile) === String(generatorVersion))
    return { databaseFile, imagesDirectory, generated: false };
  // The temporary file sits in the same directory as the target because a rename cannot cross file
  // systems. Process id and time keep two builds from sharing a name.
  const temporary = join(dataDir, `catalogue.sqlite.${process.pid}.${Date.now()}.tmp`);
  try {
    // Building comes first: if it throws, the old catalogue and its images are still untouched.
    writeLibrary(temporary, generateLibrary());
    // Images of an older library would be served under ids that now mean something else.
    rmSync(imagesDirectory, { recursive: true, force: true });
    // Renaming comes last because the new version number takes effect here. If the process stops
    // after the images are deleted, the old version is still in place and the next start rebuilds.
    // In the reverse order, a stop in between would leave old images beside a catalogue that
    // counts as current.
    renameSync(temporary, databaseFile);
  } finally {
    // After a successful rename nothing is left under this name, so this only removes what a
    // failed build wrote.
    if (existsSync(temporary)) rmSync(temporary, { force: true });
  }
  return { databaseFile, imagesDirectory, generated: true };
}

/**
 * Expects the columns listed in titleColumns; change the two together.
 */
const readTitle = (row: Row): TitleEntry => ({
  id: int(row, "id"),
  slug: text(row, "slug"),
  name: text(row, "name"),
  newestChapter: int(row, "newest_chapter"),
});
/**
 * The prefix means that each query using this list must alias the titles table as t.
 */
const titleColumns = "t.id, t.slug, t.name, t.newest_chapter";

/**
 * Row counts of the three ranked lists. They become part of the SQL text when a Catalogue is
 * constructed, so later changes to the object have no effect.
 */
export type CatalogueLimits = { hot: number; latest: number; top: number };
export const defaultLimits: CatalogueLimits = { hot: 20, latest: 30, top: 40 };

/** Read-only queries over the catalogue file. Every value from a request is a bound parameter. */
export class Catalogue extends TitleTables<TitleEntry> {
  private readonly db: Database.Database;
  /**
   * The type is inferred from the assignment in the constructor, so a query added there is typed
   * for the methods too.
   */
  protected readonly statements;

  constructor(databaseFile: string, limits: CatalogueLimits = defaultLimits) {
    super(readTitle);
    // Throws when the file is missing, so prepareData has to run first.
    this.db = new Database(databaseFile, { readonly: true, fileMustExist: true });
    const db = this.db;
    // Preparing compiles the SQL now, so a column that does not match the schema fails at startup
    // rather than on a request. The ranked lists break ties by id, which keeps their cut-off
    // stable. `info` comes from prepareTitleLookups.
    this.statements = {
      hot: db.prepare(`SELECT ${titleColumns} FROM titles t ORDER BY t.reads DESC, t.id LIMIT ${limits.hot}`),
      latest: db.prepare(
        `SELECT ${titleColumns} FROM titles t WHERE t.last_release IS NOT NULL ORDER BY t.last_release DESC, t.id LIMIT ${limits.latest}`,
      ),
      top: db.prepare(`SELECT ${titleColumns} FROM titles t ORDER BY t.rating DESC, t.id LIMIT ${limits.top}`),
      ...prepareTitleLookups(db, titleColumns),
      titleCategories: db.prepare(
        `SELECT c.name FROM title_categories tc JOIN categories c ON c.id = tc.category_id
         WHERE tc.title_id = ? ORDER BY tc.position`,
      ),
      chapters: db.prepare(
        "SELECT c.id, c.slug, c.number, c.name FROM chapters c WHERE c.title_id = ? ORDER BY c.position DESC",
      ),
      chapter: db.prepare("SELECT c.id FROM chapters c WHERE c.title_id = ? AND c.slug = ?"),
      pages: db.prepare("SELECT p.id, p.width, p.height FROM pages p WHERE p.chapter_id = ? ORDER BY p.position"),
      coverArt: db.prepare("SELECT id, name, hue FROM titles WHERE id = ?"),
      pageArt: db.prepare(
        `SELECT p.id, t.name AS title_name, t.hue, c.slug AS chapter_slug, p.position + 1 AS page_number,
           (SELECT count(*) FROM pages q WHERE q.chapter_id = p.chapter_id) AS page_count, p.width, p.height
         FROM pages p JOIN chapters c ON c.id = p.chapter_id JOIN titles t ON t.id = c.title_id
         WHERE p.id = ?`,
      ),
      // SQL cannot bind a table name, so it is pasted into the text; dump() passes names from its
      // own fixed list. Sorting by rowid gives both catalogues in a comparison the same row order.
      dump: (table: string) => db.prepare(`SELECT * FROM ${table} ORDER BY rowid`),
    };
  }

  close(): void {
    // The prepared statements belong to this connection and cannot be used afterwards.
    this.db.close();
  }

  hot(): TitleEntry[] {
    return readRows(this.statements.hot.all(), readTitle);
  }
  info(slug: string): TitleInfo | undefined {
    const info = readRow(this.statements.info.get(slug), (row) => ({
      ...readTitle(row),
      author: text(row, "author"),
      summary: text(row, "summary"),
    }));
    if (!info) return undefined;
    // Names arrive in the title's own category order; a title without categories gets an empty
    // string.
    const names = readRows(this.statements.titleCategories.all(info.id), (row) => text(row, "name"));
    const categories = names.join(", ");
    // readingDirection is set only for right-to-left titles; for others the key is absent, not
    // "ltr".
    return rightToLeftSlugs.has(info.slug) ? { ...info, categories, readingDirection: "rtl" } : { ...info, categories };
  }
  /** Chapters of a title, newest first; undefined for an unknown title. */
  chapters(titleSlug: string): ChapterEntry[] | undefined {
    const title = this.title(titleSlug);
    if (!title) return undefined;
    // A known title without chapters gives an empty list, distinct from the undefined of an
    // unknown title.
    return readRows(this.statements.chapters.all(title.id), (row) => ({
      id: int(row, "id"),
      slug: text(row, "slug"),
      number: text(row, "number"),
      name: text(row, "name"),
    }));
  }
  /** Pages of one chapter in reading order; undefined for an unknown title or chapter. */
  pages(titleSlug: string, chapterSlug: string): PageEntry[] | undefined {
    const title = this.title(titleSlug);
    if (!title) return undefined;
    // Chapter slugs are unique only within a title, so the lookup needs the title's id as well.
    const chapter = readRow(this.statements.chapter.get(title.id, chapterSlug), (row) => int(row, "id"));
    if (chapter === undefined) return undefined;
    return readRows(this.statements.pages.all(chapter), (row) => ({
      id: int(row, "id"),
      dimensions: { width: int(row, "width"), height: int(row, "height") },
    }));
  }
  /**
   * Gives renderCover its input; undefined for an unknown id.
   */
  coverArt(titleId: number): CoverArt | undefined {
    return readRow(this.statements.coverArt.get(titleId), (row) => ({
      titleId: int(row, "id"),
      name: text(row, "name"),
      hue: int(row, "hue"),
    }));
  }
  /**
   * Gathers all that renderPage needs in one query, from page through chapter to title. For the
   * first page of a 30-page chapter, position 0 becomes pageNumber 1 and pageCount is 30.
   */
  pageArt(pageId: number): PageArt | undefined {
    return readRow(this.statements.pageArt.get(pageId), (row) => ({
      pageId: int(row, "id"),
      titleName: text(row, "title_name"),
      hue: int(row, "hue"),
      chapterSlug: text(row, "chapter_slug"),
      pageNumber: int(row, "page_number"),
      pageCount: int(row, "page_count"),
      width: int(row, "width"),
      height: int(row, "height"),
    }));
  }
  /** Every row of every table, for comparing two generated catalogues. */
  dump(): Record<string, unknown[]> {
    // Kept by hand: a table added to the schema is not compared until it is listed here.
    const tables = ["meta", "titles", "categories", "title_categories", "chapters", "pages"];
    return Object.fromEntries(tables.map((table) => [table, this.statements.dump(table).all()]));
  }
}
