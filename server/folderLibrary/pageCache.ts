// The most recently served pages, up to a byte budget. Readers ask for the pages just ahead of
// them, often again after a turn back, and a page is read from its archive only once. An entry
// is used only while its file keeps the size and time it had when the bytes were read.

type FileState = { size: number; mtimeMs: number };

export type CachedPage = { bytes: Uint8Array<ArrayBuffer>; file: string; size: number; mtimeMs: number };

export class PageCache {
  private readonly entries = new Map<number, CachedPage>();
  private bytes = 0;

  constructor(private readonly budget: number) {}

  /** The page stored under `id` when `current` says its file is unchanged; a changed one is dropped. */
  find(id: number, current: (file: string) => FileState | undefined): CachedPage | undefined {
    const entry = this.entries.get(id);
    if (!entry) return undefined;
    return this.confirm(id, entry, current(entry.file));
  }

  /** `find`, with the file's state looked up by `current` off the event loop. */
  async findChecked(
    id: number,
    current: (file: string) => Promise<FileState | undefined>,
  ): Promise<CachedPage | undefined> {
    const entry = this.entries.get(id);
    if (!entry) return undefined;
    const now = await current(entry.file);
    // Replaced or dropped while the state was looked up: that newer turn decides.
    return this.entries.get(id) === entry ? this.confirm(id, entry, now) : undefined;
  }

  private confirm(id: number, entry: CachedPage, now: FileState | undefined): CachedPage | undefined {
    if (now === undefined || now.size !== entry.size || Math.trunc(now.mtimeMs) !== Math.trunc(entry.mtimeMs)) {
      this.drop(id, entry);
      return undefined;
    }
    // Map keeps insertion order: re-inserting marks the entry as the most recent.
    this.entries.delete(id);
    this.entries.set(id, entry);
    return entry;
  }

  keep(id: number, entry: CachedPage): void {
    if (entry.bytes.byteLength > this.budget / 8) return;
    const old = this.entries.get(id);
    if (old) this.drop(id, old);
    this.entries.set(id, entry);
    this.bytes += entry.bytes.byteLength;
    for (const [oldest, value] of this.entries) {
      if (this.bytes <= this.budget) break;
      this.drop(oldest, value);
    }
  }

  /**
   * `keep`, unless the page is held already from the same file at the same size and time: a
   * look-up in flight for it stays good. Readers who miss the page together each read it, and
   * each replacing it would send the look-ups begun meanwhile to read it again, and so on.
   */
  keepUnlessHeld(id: number, entry: CachedPage): void {
    const held = this.entries.get(id);
    if (held?.file === entry.file && held.size === entry.size && held.mtimeMs === entry.mtimeMs) return;
    this.keep(id, entry);
  }

  private drop(id: number, entry: CachedPage): void {
    this.entries.delete(id);
    this.bytes -= entry.bytes.byteLength;
  }

  get size(): number {
    return this.entries.size;
  }
}
