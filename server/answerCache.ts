import { encodeJson } from "./answers";
import type { CatalogueChange } from "./catalogueSource";

/**
 * The most recently used answers, at most `capacity` of them. An answer stays until it is pushed
 * out or the catalogue changes; the bound matters because keys carry the request's Host header
 * and query text, which a client may vary at will.
 */
export class AnswerCache<T> {
  private readonly entries = new Map<string, T>();
  /** The most recently used key: asking for it again needs no reordering. */
  private newest: string | undefined;

  constructor(private readonly capacity: number) {}

  /** The answer stored under `key`, if any (it becomes the most recently used). */
  find(key: string): T | undefined {
    const stored = this.entries.get(key);
    if (stored !== undefined && key !== this.newest) {
      // Map keeps insertion order: re-inserting marks the entry as the most recent.
      this.entries.delete(key);
      this.entries.set(key, stored);
      this.newest = key;
    }
    return stored;
  }

  keep(key: string, value: T): void {
    this.entries.delete(key);
    this.entries.set(key, value);
    this.newest = key;
    if (this.entries.size > this.capacity) {
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.entries.delete(oldest.value);
    }
  }

  /** The answer stored under `key`, built (and stored) by `build` when there is none. */
  get(key: string, build: () => T): T {
    const stored = this.find(key);
    if (stored !== undefined) return stored;
    const built = build();
    this.keep(key, built);
    return built;
  }

  get size(): number {
    return this.entries.size;
  }

  clear(): void {
    this.entries.clear();
    this.newest = undefined;
  }
}

/**
 * The lists are the busiest answers and change only when the catalogue does, so each list's JSON
 * is made (and encoded as UTF-8) once per origin (image URLs carry it) and query text.
 */
export class ListAnswers {
  private readonly answers = new AnswerCache<Uint8Array<ArrayBuffer>>(512);
  /** The lists ordered by read counts, which change far more often than the titles. */
  private readonly byReads = new AnswerCache<Uint8Array<ArrayBuffer>>(64);

  /** The stored bytes for this origin and key, or the JSON of `build()` stored under them; `byReads` for a list ordered by read counts. */
  get(origin: string, key: string, build: () => unknown, byReads = false): Uint8Array<ArrayBuffer> {
    return (byReads ? this.byReads : this.answers).get(`${origin}\n${key}`, () => encodeJson(build()));
  }

  /** Drops the answers `change` makes stale: every one, or for "reads" those ordered by read counts. */
  clear(change: CatalogueChange = "titles"): void {
    if (change === "titles") this.answers.clear();
    this.byReads.clear();
  }
}
