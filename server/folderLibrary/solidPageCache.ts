// Solid archives unpacked once, into folders of the data folder, up to a byte cap: the archive
// that went longest unread leaves first. A folder serves only the archive file it was made from
// (same path, size and time); it is made under a temporary name and renamed when whole, so a
// crash never leaves a half-unpacked folder taken for a whole one. Emptied at start.
import { createHash } from "node:crypto";
import { mkdir, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { unpackEntries } from "./sevenZip";
import { archiveEntries } from "./sevenZipArchive";

type Unpacked = { folder: string; bytes: number; used: number; ready: Promise<string | undefined> };

export class SolidPageCache {
  private readonly archives = new Map<string, Unpacked>();
  private bytes = 0;
  private clock = 0;
  private readonly emptied: Promise<void>;

  constructor(
    private readonly root: string,
    private readonly capBytes: number,
  ) {
    // Made on first use, so that a library without solid archives has no such folder.
    this.emptied = rm(root, { recursive: true, force: true });
  }

  /** Bytes of the archives now unpacked. */
  get heldBytes(): number {
    return this.bytes;
  }

  /**
   * The folder holding the unpacked pages of `file` as it is now, unpacking it first when needed;
   * undefined when its pages are more than the cap holds (they are then read one by one).
   */
  async unpacked(file: string, listed: { size: number; mtimeMs: number }): Promise<string | undefined> {
    const key = `${file}\u0000${listed.size}\u0000${Math.trunc(listed.mtimeMs)}`;
    const known = this.archives.get(key);
    if (known) {
      known.used = ++this.clock;
      return known.ready;
    }
    const folder = join(this.root, createHash("sha1").update(key).digest("hex"));
    const entry: Unpacked = { folder, bytes: 0, used: ++this.clock, ready: Promise.resolve(undefined) };
    entry.ready = this.unpack(file, entry).catch(async (error: unknown) => {
      this.forget(key, entry);
      await rm(`${folder}.part`, { recursive: true, force: true });
      throw error;
    });
    this.archives.set(key, entry);
    return entry.ready;
  }

  private async unpack(file: string, entry: Unpacked): Promise<string | undefined> {
    await this.emptied;
    const { pages } = await archiveEntries(file, () => {});
    const bytes = pages.reduce((sum, page) => sum + page.size, 0);
    if (bytes > this.capBytes) return undefined;
    entry.bytes = bytes;
    this.bytes += bytes;
    await this.evictFor(entry);
    const partial = `${entry.folder}.part`;
    await rm(partial, { recursive: true, force: true });
    await mkdir(this.root, { recursive: true, mode: 0o700 });
    await mkdir(partial, { mode: 0o700 });
    await unpackEntries(
      file,
      pages.map((page) => page.name),
      partial,
    );
    await rename(partial, entry.folder);
    return entry.folder;
  }

  /** Removes the least recently used other archives until the cap holds. */
  private async evictFor(keep: Unpacked): Promise<void> {
    const byAge = [...this.archives.entries()]
      .filter(([, held]) => held !== keep)
      .sort((a, b) => a[1].used - b[1].used);
    for (const [key, held] of byAge) {
      if (this.bytes <= this.capBytes) break;
      this.forget(key, held);
      await rm(held.folder, { recursive: true, force: true });
    }
  }

  private forget(key: string, entry: Unpacked): void {
    if (this.archives.get(key) !== entry) return;
    this.archives.delete(key);
    this.bytes -= entry.bytes;
  }
}
