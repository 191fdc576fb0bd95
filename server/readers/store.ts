// The readers of this server and each one's progress, in a SQLite file of their own in the data
// folder: the catalogue's files can be rebuilt or rescanned at will, this one holds what people
// did. Readers are names, not accounts: whoever the server admits may act as any of them.

import { chmodSync, closeSync, mkdirSync, openSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import Database from "better-sqlite3";
import {
  type ChapterState,
  emptyTitle,
  mergeTitle,
  type ProgressEvent,
  type TitleState,
} from "../../src/model/progressMerge";
import { errorText } from "../logText";
import { int, optionalText, type Row, readRow, readRows, text } from "../sqliteRows";

export const readersFileName = "readers.sqlite";
export const firstReaderName = "Reader";

const schema = `
CREATE TABLE IF NOT EXISTS readers (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS titles (
  reader_id INTEGER NOT NULL REFERENCES readers(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  last_chapter TEXT,
  opened_at INTEGER NOT NULL,
  PRIMARY KEY (reader_id, title)
);
CREATE INDEX IF NOT EXISTS titles_by_opening ON titles(reader_id, opened_at);
CREATE TABLE IF NOT EXISTS chapters (
  reader_id INTEGER NOT NULL,
  title TEXT NOT NULL,
  chapter TEXT NOT NULL,
  furthest INTEGER NOT NULL,
  furthest_at INTEGER NOT NULL,
  last_page INTEGER NOT NULL,
  last_page_at INTEGER NOT NULL,
  pages INTEGER NOT NULL,
  read INTEGER NOT NULL,
  read_at INTEGER NOT NULL,
  reset_at INTEGER NOT NULL,
  PRIMARY KEY (reader_id, title, chapter),
  FOREIGN KEY (reader_id, title) REFERENCES titles(reader_id, title) ON DELETE CASCADE
);
`;

export type Reader = { readonly id: number; readonly name: string };
export type StoredTitle = TitleState & { readonly title: string };

const readReader = (row: Row): Reader => ({ id: int(row, "id"), name: text(row, "name") });
const readChapter = (row: Row): [string, ChapterState] => [
  text(row, "chapter"),
  {
    furthest: int(row, "furthest"),
    furthestAt: int(row, "furthest_at"),
    lastPage: int(row, "last_page"),
    lastPageAt: int(row, "last_page_at"),
    pages: int(row, "pages"),
    read: int(row, "read") === 1,
    readAt: int(row, "read_at"),
    resetAt: int(row, "reset_at"),
  },
];

/** How often the log is copied into the database file. */
const checkpointEveryMs = 2000;

// Plain JavaScript, so it runs the same under tsx and a build: a second connection that copies the
// log into the file as far as no reader needs it, and never blocks the writer.
const checkpointerSource = `
const { workerData } = require("node:worker_threads");
const Database = require(workerData.sqlite);
const db = new Database(workerData.file);
setInterval(() => {
  try { db.pragma("wal_checkpoint(PASSIVE)"); } catch (error) { console.error("readers checkpoint:", error.message); }
}, workerData.everyMs);
`;

function startCheckpointer(file: string): Worker {
  const sqlite = createRequire(import.meta.url).resolve("better-sqlite3");
  const worker = new Worker(checkpointerSource, {
    eval: true,
    workerData: { file, sqlite, everyMs: checkpointEveryMs },
  });
  worker.unref();
  worker.on("error", (error) => console.error(`readers: the checkpoint thread stopped: ${error.message}`));
  return worker;
}

/** The file, owner-only from its first byte: SQLite gives its journal files the same mode. */
function ownerOnlyFile(file: string): void {
  closeSync(openSync(file, "a", 0o600));
  chmodSync(file, 0o600);
}

export class ReaderStore {
  private readonly db: Database.Database;
  private readonly statements;
  private readonly checkpointer: Worker;
  /** Events `applySoon` was given, by reader, in the order given. */
  private queued = new Map<number, ProgressEvent[]>();
  private queuedRun: NodeJS.Immediate | undefined;

  /** Opens (creating when missing) the readers' file in `dataDir`, which must not lie in the library. */
  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    const file = join(dataDir, readersFileName);
    ownerOnlyFile(file);
    const db = new Database(file);
    this.db = db;
    try {
      db.pragma("journal_mode = WAL");
      // A crash may lose the last moments' pages, never the file: progress is not money.
      db.pragma("synchronous = NORMAL");
      db.pragma("foreign_keys = ON");
      // Copying the log into the file ends in an fsync: that runs on a thread of its own (below).
      db.pragma("wal_autocheckpoint = 0");
      // Once copied, a log grown by a burst of writes shrinks back to this.
      db.pragma("journal_size_limit = 4194304");
      db.exec(schema);
      this.statements = this.prepare();
      if (this.list().length === 0) this.add(firstReaderName);
      this.checkpointer = startCheckpointer(file);
    } catch (error) {
      db.close();
      throw error;
    }
  }

  private prepare() {
    const db = this.db;
    return {
      list: db.prepare("SELECT id, name FROM readers ORDER BY id"),
      find: db.prepare("SELECT id, name FROM readers WHERE id = ?"),
      add: db.prepare("INSERT INTO readers (name) VALUES (?) RETURNING id, name"),
      rename: db.prepare("UPDATE readers SET name = ? WHERE id = ? RETURNING id, name"),
      remove: db.prepare("DELETE FROM readers WHERE id = ?"),
      titles: db.prepare(
        "SELECT title, last_chapter, opened_at FROM titles WHERE reader_id = ? ORDER BY opened_at DESC, title",
      ),
      title: db.prepare("SELECT title, last_chapter, opened_at FROM titles WHERE reader_id = ? AND title = ?"),
      chaptersOfReader: db.prepare("SELECT * FROM chapters WHERE reader_id = ?"),
      chaptersOfTitle: db.prepare("SELECT * FROM chapters WHERE reader_id = ? AND title = ?"),
      chapter: db.prepare("SELECT * FROM chapters WHERE reader_id = ? AND title = ? AND chapter = ?"),
      putTitle: db.prepare(
        `INSERT INTO titles (reader_id, title, last_chapter, opened_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (reader_id, title) DO UPDATE SET last_chapter = excluded.last_chapter, opened_at = excluded.opened_at`,
      ),
      putChapter: db.prepare(
        `INSERT OR REPLACE INTO chapters
         (reader_id, title, chapter, furthest, furthest_at, last_page, last_page_at, pages, read, read_at, reset_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
    };
  }

  list(): Reader[] {
    return readRows(this.statements.list.all(), readReader);
  }

  find(id: number): Reader | undefined {
    return readRow(this.statements.find.get(id), readReader);
  }

  add(name: string): Reader {
    const reader = readRow(this.statements.add.get(name), readReader);
    if (reader === undefined) throw new Error("the new reader was not stored");
    return reader;
  }

  /** The reader under its new name; undefined when there is no such reader. */
  rename(id: number, name: string): Reader | undefined {
    return readRow(this.statements.rename.get(name, id), readReader);
  }

  /** Removes the reader and all of their progress; false when there was no such reader. */
  remove(id: number): boolean {
    this.applyQueued();
    return this.statements.remove.run(id).changes > 0;
  }

  /** The reader's titles, the latest opened first; or the one named `only`. */
  titles(readerId: number, only?: string): StoredTitle[] {
    this.applyQueued();
    const s = this.statements;
    const rows = only === undefined ? s.titles.all(readerId) : [s.title.get(readerId, only)].filter(Boolean);
    const chapterRows = only === undefined ? s.chaptersOfReader.all(readerId) : s.chaptersOfTitle.all(readerId, only);
    const byTitle = new Map<string, Map<string, ChapterState>>();
    for (const row of readRows(chapterRows, (r) => ({ title: text(r, "title"), chapter: readChapter(r) }))) {
      const chapters = byTitle.get(row.title) ?? new Map<string, ChapterState>();
      chapters.set(...row.chapter);
      byTitle.set(row.title, chapters);
    }
    return readRows(rows, (row) => {
      const title = text(row, "title");
      return {
        title,
        lastChapter: optionalText(row, "last_chapter") ?? null,
        openedAt: int(row, "opened_at"),
        chapters: byTitle.get(title) ?? new Map(),
      };
    });
  }

  /** A title's own row, without its chapters; the empty title when there is none. */
  private titleRow(readerId: number, title: string): TitleState {
    const row = readRow(this.statements.title.get(readerId, title), (r) => ({
      lastChapter: optionalText(r, "last_chapter") ?? null,
      openedAt: int(r, "opened_at"),
    }));
    return row ? { ...row, chapters: new Map() } : emptyTitle;
  }

  /** Merges `events` into the reader's progress in one transaction; gives the titles they touched. */
  apply(readerId: number, events: readonly ProgressEvent[]): StoredTitle[] {
    this.applyQueued();
    return this.merge(readerId, events);
  }

  /**
   * `apply` at the end of this turn of the event loop, in one transaction with the events queued
   * meanwhile: a reading app fetching pages one request each would otherwise commit per page.
   * Whatever reads or writes progress first applies what is queued, so it is never seen stale.
   */
  applySoon(readerId: number, events: readonly ProgressEvent[]): void {
    const queued = this.queued.get(readerId);
    if (queued) queued.push(...events);
    else this.queued.set(readerId, [...events]);
    this.queuedRun ??= setImmediate(() => this.applyQueued());
  }

  private applyQueued(): void {
    if (this.queuedRun !== undefined) clearImmediate(this.queuedRun);
    this.queuedRun = undefined;
    if (this.queued.size === 0) return;
    const queued = this.queued;
    this.queued = new Map();
    for (const [readerId, events] of queued) {
      try {
        this.merge(readerId, events);
      } catch (error) {
        // A reader removed meanwhile takes their progress with them; nothing else fails here.
        console.error(`readers: progress of reader ${readerId} not kept: ${errorText(error)}`);
      }
    }
  }

  private merge(readerId: number, events: readonly ProgressEvent[]): StoredTitle[] {
    return this.db.transaction(() => {
      // Only the chapters the batch names are read: a title may have hundreds.
      const touched = new Map<string, { state: TitleState; chapters: Set<string> }>();
      for (const event of events) {
        const entry = touched.get(event.title) ?? { state: this.titleRow(readerId, event.title), chapters: new Set() };
        if (!entry.chapters.has(event.chapter) && event.kind !== "opened") {
          const stored = readRow(this.statements.chapter.get(readerId, event.title, event.chapter), readChapter);
          if (stored) entry.state = { ...entry.state, chapters: new Map([...entry.state.chapters, stored]) };
          entry.chapters.add(event.chapter);
        }
        entry.state = mergeTitle(entry.state, event);
        touched.set(event.title, entry);
      }
      for (const [title, { state, chapters }] of touched) this.write(readerId, title, state, chapters);
      return [...touched].map(([title, { state }]) => ({ title, ...state }));
    })();
  }

  private write(readerId: number, title: string, state: TitleState, changed: ReadonlySet<string>): void {
    const s = this.statements;
    s.putTitle.run(readerId, title, state.lastChapter, state.openedAt);
    for (const chapter of changed) {
      const c = state.chapters.get(chapter);
      if (c === undefined) continue;
      s.putChapter.run(
        readerId,
        title,
        chapter,
        c.furthest,
        c.furthestAt,
        c.lastPage,
        c.lastPageAt,
        c.pages,
        c.read ? 1 : 0,
        c.readAt,
        c.resetAt,
      );
    }
  }

  /** Stops the checkpoints; what the log holds is copied into the file as the connection closes. */
  async close(): Promise<void> {
    this.applyQueued();
    await this.checkpointer.terminate();
    this.db.close();
  }
}
