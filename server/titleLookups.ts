// The title lists every SQLite library answers alike: names are folded the same way and an empty
// text means every title, so the A–Z list and search answer alike whatever holds the titles.
import type Database from "better-sqlite3";
import type { CategoryEntry } from "./catalogueSource";
import { int, type Row, readRow, readRows, text } from "./sqliteRows";
import { foldCase, foldForIndex } from "./textFolding";

/** Prepared statements that answer title rows, sorted by folded name. */
export type NameLookups = {
  /** Every title. */
  readonly all: Database.Statement;
  /** Bound (key length in code points, key): titles whose index name starts with the key. */
  readonly byInitial: Database.Statement;
  /** Bound (folded term): titles whose folded name contains the term. */
  readonly search: Database.Statement;
};

/** Titles whose name starts with `prefix`, ignoring case and accents; all titles for "". */
export function titlesStartingWith<T>(lookups: NameLookups, prefix: string, read: (row: Row) => T): T[] {
  const key = foldForIndex(prefix);
  if (key === "") return readRows(lookups.all.all(), read);
  // substr counts characters, so pass the length in code points, not UTF-16 units.
  return readRows(lookups.byInitial.all([...key].length, key), read);
}

/** Titles whose name contains `term`, ignoring case; all titles for "". */
export function titlesContaining<T>(lookups: NameLookups, term: string, read: (row: Row) => T): T[] {
  const key = foldCase(term);
  if (key === "") return readRows(lookups.all.all(), read);
  return readRows(lookups.search.all(key), read);
}

/** The statements behind `TitleTables`; each title statement answers rows that `readTitle` reads. */
export type TitleStatements = NameLookups & {
  readonly latest: Database.Statement;
  readonly top: Database.Statement;
  /** Every category (id, name, slug). */
  readonly categories: Database.Statement;
  /** Bound (slug): the title with that slug. */
  readonly bySlug: Database.Statement;
  /** Bound (category name): the titles of every category of that name. */
  readonly byCategoryName: Database.Statement;
};

/**
 * The statements that read alike in every library's schema (a `titles` table with folded and
 * index names, `categories` and `title_categories`), each title statement selecting `titleColumns`.
 */
export function prepareTitleLookups(db: Database.Database, titleColumns: string) {
  return {
    categories: db.prepare("SELECT id, name, slug FROM categories ORDER BY name, id"),
    bySlug: db.prepare(`SELECT ${titleColumns} FROM titles t WHERE t.slug = ?`),
    all: db.prepare(`SELECT ${titleColumns} FROM titles t ORDER BY t.name_folded, t.id`),
    byInitial: db.prepare(
      `SELECT ${titleColumns} FROM titles t WHERE substr(t.name_index, 1, ?) = ? ORDER BY t.name_folded, t.id`,
    ),
    search: db.prepare(
      `SELECT ${titleColumns} FROM titles t WHERE instr(t.name_folded, ?) > 0 ORDER BY t.name_folded, t.id`,
    ),
    byCategoryName: db.prepare(
      `SELECT DISTINCT ${titleColumns}, t.name_folded FROM titles t
       JOIN title_categories tc ON tc.title_id = t.id
       JOIN categories c ON c.id = tc.category_id
       WHERE c.name = ? ORDER BY t.name_folded, t.id`,
    ),
    info: db.prepare(`SELECT ${titleColumns}, t.author, t.summary FROM titles t WHERE t.slug = ?`),
  };
}

/**
 * The list queries of a library kept in SQLite; a subclass prepares `statements` for its own
 * schema and says how one of its title rows reads.
 */
export abstract class TitleTables<T> {
  protected abstract readonly statements: TitleStatements;

  constructor(private readonly readTitle: (row: Row) => T) {}

  latest(): T[] {
    return readRows(this.statements.latest.all(), this.readTitle);
  }
  top(): T[] {
    return readRows(this.statements.top.all(), this.readTitle);
  }
  categories(): CategoryEntry[] {
    return readRows(this.statements.categories.all(), (row) => ({
      id: int(row, "id"),
      name: text(row, "name"),
      slug: text(row, "slug"),
    }));
  }
  title(slug: string): T | undefined {
    return readRow(this.statements.bySlug.get(slug), this.readTitle);
  }
  /** All titles, sorted by name without regard to case. */
  allTitles(): T[] {
    return readRows(this.statements.all.all(), this.readTitle);
  }
  /** Titles whose name starts with `prefix`, ignoring case and accents; all titles for "". */
  titlesStartingWith(prefix: string): T[] {
    return titlesStartingWith(this.statements, prefix, this.readTitle);
  }
  /** Titles whose name contains `term`, ignoring case; all titles for "". */
  search(term: string): T[] {
    return titlesContaining(this.statements, term, this.readTitle);
  }
  /** Titles of every category called `name`. */
  titlesInCategory(name: string): T[] {
    return readRows(this.statements.byCategoryName.all(name), this.readTitle);
  }
}
