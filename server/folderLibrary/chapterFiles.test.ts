import { mkdirSync, realpathSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { temporaryFolders } from "../../test/serverSupport";
import type { ChapterArchive } from "../catalogueSource";
import { openChapterArchive } from "./chapterFiles";
import { tinyImage, writeTree, zip } from "./fixtures.testing";
import { openFolderLibrary } from "./folderSource";
import type { ChapterFile } from "./store";

const folders = temporaryFolders();
afterEach(() => folders.removeAll());

async function bytesOf(archive: ChapterArchive | undefined): Promise<Buffer | undefined> {
  return archive ? Buffer.from(await new Response(archive.body).arrayBuffer()) : undefined;
}

/** A library holding `T/1.cbz` of `bytes`, and the chapter record a scan would have stored for it. */
function libraryWith(bytes: Buffer): { root: string; chapter: ChapterFile } {
  const root = realpathSync(writeTree(folders.make("zorvane-lib-"), { "T/1.cbz": bytes }));
  const { size, mtimeMs } = statSync(join(root, "T/1.cbz"));
  return { root, chapter: { path: "T/1.cbz", kind: "archive", size, mtimeMs } };
}

describe("a chapter's archive for downloading", () => {
  it.each([
    { kind: "an archive", length: 3 * 1024 * 1024 + 17 },
    { kind: "an empty file", length: 0 },
  ])("sends $kind whole, with its length and name", async ({ length }) => {
    const bytes = Buffer.alloc(length, 0x5a);
    bytes.fill(0x21, 0, Math.min(length, 100));
    const { root, chapter } = libraryWith(bytes);
    const changed = vi.fn();
    const archive = await openChapterArchive(root, chapter, changed);
    expect(archive?.length).toBe(length);
    expect(archive?.fileName).toBe("1.cbz");
    expect((await bytesOf(archive))?.equals(bytes)).toBe(true);
    expect(changed).not.toHaveBeenCalled();
  });

  it.each([
    { why: "its size changed", change: (file: string) => writeFileSync(file, "other bytes, longer") },
    {
      why: "it was written again at the same size",
      change: (file: string) => {
        const later = new Date(Date.now() + 120_000);
        utimesSync(file, later, later);
      },
    },
    {
      why: "its size changed behind the same time",
      change: (file: string) => {
        const { atimeMs, mtimeMs } = statSync(file);
        writeFileSync(file, "other bytes, longer");
        utimesSync(file, atimeMs / 1000, mtimeMs / 1000);
      },
    },
    { why: "it is gone", change: (file: string) => rmSync(file) },
  ])("is refused, with a rescan asked for, when $why", async ({ change }) => {
    const { root, chapter } = libraryWith(Buffer.from("archive bytes"));
    change(join(root, "T/1.cbz"));
    const changed = vi.fn();
    expect(await openChapterArchive(root, chapter, changed)).toBeUndefined();
    expect(changed).toHaveBeenCalledTimes(1);
  });

  it("is refused when its path now leads outside the library", async () => {
    const outside = writeTree(folders.make("zorvane-outside-"), { "1.cbz": "secret bytes" });
    const root = realpathSync(folders.make("zorvane-lib-"));
    mkdirSync(join(root, "T"));
    symlinkSync(join(outside, "1.cbz"), join(root, "T/1.cbz"));
    const { size, mtimeMs } = statSync(join(root, "T/1.cbz"));
    const changed = vi.fn();
    const archive = await openChapterArchive(root, { path: "T/1.cbz", kind: "archive", size, mtimeMs }, changed);
    expect(archive).toBeUndefined();
    expect(changed).toHaveBeenCalledTimes(1);
  });

  it("is offered for archive chapters only, by the library", async () => {
    const jpg = await tinyImage("jpeg");
    const archive = await zip([{ name: "1.jpg", data: jpg }]);
    const root = writeTree(folders.make("zorvane-lib-"), { "T/1.cbz": archive, "T/Chapter 2/1.jpg": jpg });
    const library = await openFolderLibrary({
      root,
      dataDir: folders.make("zorvane-data-"),
      log: () => {},
      watch: false,
    });
    try {
      await library.firstScan;
      expect((await bytesOf(await library.chapterArchive?.("t", "1")))?.equals(archive)).toBe(true);
      expect(await library.chapterArchive?.("t", "2")).toBeUndefined();
      expect(await library.chapterArchive?.("t", "9")).toBeUndefined();
    } finally {
      await library.close();
    }
  });
});
