// Finding titles by name, the same in every library: names are folded the same way and an empty
// text means every title, so the A–Z list and search answer alike whatever holds the titles.
import type { Statement } from "better-sqlite3";
import { type Row, readRows } from "./sqliteRows";
import { foldCase, foldForIndex } from "./textFolding";

/** Prepared statements that answer title rows, sorted by folded name. */
export type NameLookups = {
  /** Every title. */
  readonly all: Statement;
  /** Bound (key length in code points, key): titles whose index name starts with the key. */
  readonly byInitial: Statement;
  /** Bound (folded term): titles whose folded name contains the term. */
  readonly search: Statement;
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
