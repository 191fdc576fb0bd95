// Covers are made once, at most 300 px wide, and kept in the data folder under their listed id and
// key; a file no title shows any more (an old cover, a title gone) is deleted by `prune`.
import { mkdir, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";
import type { ImageAnswer } from "../catalogueSource";
import { ownerOnly } from "../dataFolder";
import { pageBytes } from "./pageFiles";
import type { Logger } from "./scanner";
import type { CoverSource, LibraryStore } from "./store";

const coverWidth = 300;
const coverFileName = /^(\d+)-([A-Za-z0-9]+)\.jpg$/;
const temporaryName = /\.(\d+)\.tmp$/;

export class CoverMaker {
  /** Covers being made, by listed id: a second request waits for the first one's work. */
  private readonly pending = new Map<number, Promise<Uint8Array<ArrayBuffer> | undefined>>();
  private pruning: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: LibraryStore,
    private readonly rootReal: string,
    private readonly dir: string,
    private readonly log: Logger,
  ) {}

  /** The cover listed under `coverId`, made on first request; undefined when no title shows it or it cannot be made. */
  async image(coverId: number): Promise<ImageAnswer | undefined> {
    let made = this.pending.get(coverId);
    if (!made) {
      made = this.make(coverId).catch((error: unknown) => {
        this.log(`cover ${coverId}: ${error instanceof Error ? error.message : String(error)}`);
        return undefined;
      });
      this.pending.set(coverId, made);
      void made.finally(() => this.pending.delete(coverId));
    }
    const body = await made;
    return body ? { body, contentType: "image/jpeg" } : undefined;
  }

  /** Deletes the files of covers no title shows now; settles when done (a failure is logged). */
  prune(): Promise<void> {
    this.pruning = this.pruning.then(() =>
      this.deleteUnused().catch((error: unknown) => this.log(`deleting old covers: ${String(error)}`)),
    );
    return this.pruning;
  }

  /** Settles once every cover being made or deleted now is done. */
  async settled(): Promise<void> {
    await Promise.all([...this.pending.values(), this.pruning]);
  }

  private fileOf(coverId: number, key: string): string {
    return join(this.dir, `${coverId}-${key}.jpg`);
  }

  private async deleteUnused(): Promise<void> {
    let names: string[];
    try {
      names = await readdir(this.dir);
    } catch {
      return; // no cover made yet
    }
    const shown = this.store.coverKeys();
    const unused = names.filter((name) => {
      const temporary = temporaryName.exec(name);
      // Another process's unfinished write; this one's own are still being written.
      if (temporary) return temporary[1] !== String(process.pid);
      const cover = coverFileName.exec(name);
      return cover !== null && shown.get(Number(cover[1])) !== cover[2];
    });
    await Promise.all(unused.map((name) => rm(join(this.dir, name), { force: true })));
  }

  private async make(coverId: number): Promise<Uint8Array<ArrayBuffer> | undefined> {
    const source = this.store.cover(coverId);
    if (!source) return undefined;
    const file = this.fileOf(coverId, source.key);
    try {
      return new Uint8Array(await readFile(file));
    } catch {
      // not made yet
    }
    const resized = await sharp(await this.original(source), { limitInputPixels: 50_000_000, animated: false })
      .rotate()
      .resize({ width: coverWidth, withoutEnlargement: true })
      .jpeg({ quality: 82, mozjpeg: true })
      .toBuffer();
    await mkdir(this.dir, { recursive: true, mode: ownerOnly.folder });
    const temporary = `${file}.${process.pid}.tmp`;
    // A cover shows what the library holds: its owner's alone.
    await writeFile(temporary, resized, { mode: ownerOnly.file });
    // Stryker disable next-line ObjectLiteral,BooleanLiteral: this process wrote the temporary file just now
    await rename(temporary, file).catch(() => rm(temporary, { force: true }));
    return new Uint8Array(resized);
  }

  /** The full-size image a cover is made from: the title's cover file, or a page. */
  private original(source: CoverSource): Promise<Uint8Array<ArrayBuffer>> {
    if (source.kind === "page") return pageBytes(this.rootReal, source.page);
    return pageBytes(this.rootReal, {
      entry: source.path,
      // Stryker disable next-line StringLiteral: an image file is read as it is, whatever its type says
      contentType: "image/jpeg",
      localOffset: 0,
      compressedSize: source.size,
      size: source.size,
      method: 0,
      crc: 0,
      nameLength: 0,
      mtimeMs: source.mtimeMs,
      chapterPath: source.path,
      // Stryker disable next-line StringLiteral: only an archive's pages are read another way
      chapterKind: "folder",
      chapterSize: source.size,
      chapterMtimeMs: source.mtimeMs,
    });
  }
}
