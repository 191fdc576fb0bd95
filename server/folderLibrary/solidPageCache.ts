// Pages made from chapter files, kept in folders of the data folder up to a byte cap: solid
// archives unpacked whole, and PDF pages painted one by one. Each folder serves only the chapter
// file it was made from (same path, size and time, written beside its pages); the chapter read
// longest ago leaves first. An unpacked archive is made under a temporary name and renamed when
// whole, and a painted page is written beside its name and renamed, so a crash never leaves half
// of anything taken for whole. The folders outlive a restart: at start each is checked against its
// chapter file as it is now, and one whose file changed, is gone, or that holds anything it should
// not (a link, a stray name, an unreadable record) is removed.
import { createHash } from "node:crypto";
import { constants } from "node:fs";
import { lstat, mkdir, open, readdir, rename, rm, stat, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { unpackEntries } from "./sevenZip";
import { archiveEntries } from "./sevenZipArchive";

type Listed = { size: number; mtimeMs: number };
type Held = { folder: string; bytes: number; used: number; touchedAt: number; ready: Promise<string | undefined> };

/** The record of what a folder was made from, kept in it under this name. */
const sourceName = ".source";
const sourceMaxBytes = 16 * 1024;
const folderName = /^[0-9a-f]{40}$/;
/** A use is written to the folder's time at most this often: it orders the folders after a restart. */
const touchEveryMs = 60_000;

const keyOf = (file: string, listed: Listed): string =>
  `${file}\u0000${listed.size}\u0000${Math.trunc(listed.mtimeMs)}`;
const folderOf = (key: string): string => createHash("sha1").update(key).digest("hex");

/** Bytes of the regular files under `folder`; undefined when it holds a link or anything else odd. */
async function filesBytes(folder: string, depth = 0): Promise<number | undefined> {
  if (depth > 32) return undefined;
  let total = 0;
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) {
      const inner = await filesBytes(path, depth + 1);
      if (inner === undefined) return undefined;
      total += inner;
    } else if (entry.isFile()) total += (await lstat(path)).size;
    else return undefined;
  }
  return total;
}

/** The chapter file a folder's record names, when the record is whole and well formed. */
async function readSource(folder: string): Promise<({ file: string } & Listed) | undefined> {
  const handle = await open(join(folder, sourceName), constants.O_RDONLY | constants.O_NOFOLLOW).catch(() => undefined);
  if (!handle) return undefined;
  try {
    const bytes = new Uint8Array(sourceMaxBytes + 1);
    const { bytesRead } = await handle.read(bytes, 0, bytes.byteLength, 0);
    if (bytesRead > sourceMaxBytes) return undefined;
    const value: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes.subarray(0, bytesRead)));
    if (typeof value !== "object" || value === null) return undefined;
    const [file, size, mtimeMs]: unknown[] = ["file", "size", "mtimeMs"].map((field) => Reflect.get(value, field));
    if (typeof file !== "string" || !Number.isSafeInteger(size) || typeof mtimeMs !== "number") return undefined;
    return { file, size: Number(size), mtimeMs };
  } catch {
    return undefined;
  } finally {
    await handle.close();
  }
}

/** Up to `limit` bytes of `path`, never through a link; undefined when it is not there. */
async function readKept(path: string, limit: number): Promise<Uint8Array<ArrayBuffer> | undefined> {
  const handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW).catch(() => undefined);
  if (!handle) return undefined;
  try {
    const { size } = await handle.stat();
    if (size > limit) return undefined;
    const bytes = new Uint8Array(size);
    const { bytesRead } = await handle.read(bytes, 0, size, 0);
    return bytesRead === size ? bytes : undefined;
  } finally {
    await handle.close();
  }
}

export class SolidPageCache {
  private readonly held = new Map<string, Held>();
  private readonly painting = new Map<string, Promise<Uint8Array<ArrayBuffer>>>();
  private bytes = 0;
  private clock = 0;
  private readonly loaded: Promise<void>;

  constructor(
    private readonly root: string,
    private readonly capBytes: number,
    private readonly log: (line: string) => void = () => {},
  ) {
    // Made on first use, so that a library without such chapters has no such folder.
    this.loaded = this.load().catch((error: unknown) => this.log(`page cache: ${String(error)}`));
  }

  /** Bytes of the pages now kept. */
  get heldBytes(): number {
    return this.bytes;
  }

  /** Settles once the folders kept from before are checked and counted. */
  get ready(): Promise<void> {
    return this.loaded;
  }

  /**
   * The folder holding the unpacked pages of `file` as it is now, unpacking it first when needed;
   * undefined when its pages are more than the cap holds (they are then read one by one).
   */
  async unpacked(file: string, listed: Listed): Promise<string | undefined> {
    await this.loaded;
    const key = keyOf(file, listed);
    const known = this.held.get(key);
    if (known) {
      this.use(known);
      return known.ready;
    }
    const entry = this.hold(key);
    entry.ready = this.unpack(file, listed, entry).catch(async (error: unknown) => {
      this.forget(key, entry);
      await rm(`${entry.folder}.part`, { recursive: true, force: true });
      throw error;
    });
    return entry.ready;
  }

  /**
   * The page kept as `name` for `file` as it is now, made by `make` (and kept) when there is none;
   * `isWhole` checks kept bytes, which are made again when it says no.
   */
  async page(
    file: string,
    listed: Listed,
    name: string,
    make: () => Promise<Uint8Array<ArrayBuffer>>,
    isWhole: (bytes: Uint8Array) => boolean,
  ): Promise<Uint8Array<ArrayBuffer>> {
    await this.loaded;
    const key = keyOf(file, listed);
    const entry = this.held.get(key) ?? this.hold(key);
    this.use(entry);
    const path = join(entry.folder, name);
    const kept = await readKept(path, this.capBytes).catch(() => undefined);
    if (kept && isWhole(kept)) return kept;
    const running = this.painting.get(path);
    if (running) return running;
    const made = this.keep(file, listed, key, entry, name, make).finally(() => this.painting.delete(path));
    this.painting.set(path, made);
    return made;
  }

  /** Whether `page` would find `name` kept or being made (so that it is not made twice ahead of a reader). */
  async has(file: string, listed: Listed, name: string): Promise<boolean> {
    await this.loaded;
    const entry = this.held.get(keyOf(file, listed));
    if (!entry) return false;
    const path = join(entry.folder, name);
    return (
      this.painting.has(path) ||
      (await stat(path).then(
        () => true,
        () => false,
      ))
    );
  }

  private async keep(
    file: string,
    listed: Listed,
    key: string,
    entry: Held,
    name: string,
    make: () => Promise<Uint8Array<ArrayBuffer>>,
  ): Promise<Uint8Array<ArrayBuffer>> {
    const bytes = await make();
    if (bytes.byteLength > this.capBytes / 8) return bytes;
    try {
      await mkdir(this.root, { recursive: true, mode: 0o700 });
      await mkdir(entry.folder, { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== "EEXIST") throw error;
      });
      await this.writeSource(entry.folder, file, listed);
      const path = join(entry.folder, name);
      await writeFile(`${path}.part`, bytes, { mode: 0o600 });
      await rename(`${path}.part`, path);
      if (this.held.get(key) !== entry) {
        // Evicted while it was written: the folder is gone or going.
        await rm(entry.folder, { recursive: true, force: true });
        return bytes;
      }
      entry.bytes += bytes.byteLength;
      this.bytes += bytes.byteLength;
      await this.evictFor(entry);
    } catch (error) {
      this.log(`page cache: ${name} of ${file} not kept (${error instanceof Error ? error.message : String(error)})`);
    }
    return bytes;
  }

  private async writeSource(folder: string, file: string, listed: Listed): Promise<void> {
    const record = JSON.stringify({ file, size: listed.size, mtimeMs: Math.trunc(listed.mtimeMs) });
    const path = join(folder, sourceName);
    if ((await readSource(folder))?.file === file) return;
    await writeFile(`${path}.part`, record, { mode: 0o600 });
    await rename(`${path}.part`, path);
  }

  private hold(key: string): Held {
    const entry: Held = {
      folder: join(this.root, folderOf(key)),
      bytes: 0,
      used: ++this.clock,
      touchedAt: Date.now(),
      ready: Promise.resolve(undefined),
    };
    this.held.set(key, entry);
    return entry;
  }

  private use(entry: Held): void {
    entry.used = ++this.clock;
    const now = Date.now();
    if (now - entry.touchedAt < touchEveryMs) return;
    entry.touchedAt = now;
    utimes(entry.folder, now / 1000, now / 1000).catch(() => {});
  }

  private async unpack(file: string, listed: Listed, entry: Held): Promise<string | undefined> {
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
    await this.writeSource(partial, file, listed);
    await rm(entry.folder, { recursive: true, force: true });
    await rename(partial, entry.folder);
    return entry.folder;
  }

  /** Removes the least recently used other chapters' pages until the cap holds. */
  private async evictFor(keep: Held): Promise<void> {
    const byAge = [...this.held.entries()].filter(([, held]) => held !== keep).sort((a, b) => a[1].used - b[1].used);
    for (const [key, held] of byAge) {
      if (this.bytes <= this.capBytes) break;
      this.forget(key, held);
      await rm(held.folder, { recursive: true, force: true });
    }
  }

  private forget(key: string, entry: Held): void {
    if (this.held.get(key) !== entry) return;
    this.held.delete(key);
    this.bytes -= entry.bytes;
  }

  /** Takes in the folders kept from before that still match their chapter files; removes the rest. */
  private async load(): Promise<void> {
    const entries = await readdir(this.root, { withFileTypes: true }).catch((error: NodeJS.ErrnoException) => {
      if (error.code === "ENOENT") return [];
      throw error;
    });
    const found: { key: string; folder: string; bytes: number; time: number }[] = [];
    let next = 0;
    const check = async (): Promise<void> => {
      for (let index = next++; index < entries.length; index = next++) {
        const entry = entries[index];
        if (entry === undefined) continue;
        const folder = join(this.root, entry.name);
        const kept =
          entry.isDirectory() && folderName.test(entry.name) ? await this.check(folder, entry.name) : undefined;
        if (kept) found.push({ ...kept, folder });
        else await rm(folder, { recursive: true, force: true });
      }
    };
    await Promise.all(Array.from({ length: 8 }, check));
    // Oldest use first, so that the clock orders them as they were used.
    for (const { key, folder, bytes } of found.sort((a, b) => a.time - b.time)) {
      const entry = this.hold(key);
      entry.folder = folder;
      entry.bytes = bytes;
      entry.ready = Promise.resolve(folder);
      this.bytes += bytes;
    }
    const newest = [...this.held.values()].at(-1);
    if (newest) await this.evictFor(newest);
    if (newest && this.bytes > this.capBytes) {
      this.forget([...this.held.keys()].at(-1) ?? "", newest);
      await rm(newest.folder, { recursive: true, force: true });
    }
  }

  private async check(folder: string, name: string): Promise<{ key: string; bytes: number; time: number } | undefined> {
    try {
      const source = await readSource(folder);
      if (!source) return undefined;
      const key = keyOf(source.file, source);
      if (folderOf(key) !== name) return undefined;
      const now = await stat(source.file).catch(() => undefined);
      if (!now?.isFile() || now.size !== source.size || Math.trunc(now.mtimeMs) !== source.mtimeMs) return undefined;
      const bytes = await filesBytes(folder);
      if (bytes === undefined) return undefined;
      return { key, bytes, time: (await lstat(folder)).mtimeMs };
    } catch {
      return undefined;
    }
  }
}
