/*
 * These tests run SolidPageCache against real temporary folders and judge it by what is left on
 * disk and by how often a page had to be made. A restart is imitated by building another cache
 * over the same root folder: its constructor starts checking what is there, and awaiting `ready`
 * or any page call waits for that check. Chapter files hold plain text where only their path, size
 * and time matter, and pages are marked filler bytes. Tests that unpack build a real solid archive
 * first.
 */
import { spawnSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { temporaryFolders } from "../../test/serverSupport";
import { compressiblePictures, madeBy7z } from "./fixtures.testing";
import { sevenZipCalls } from "./sevenZip";
import { SolidPageCache } from "./solidPageCache";

// The page cache in the data folder across restarts: what it kept stays for the chapter file it
// was made from, and only for that file as it is; whatever else is found in its folder is removed.

const folders = temporaryFolders();
const jpeg = (length: number, fill = 1): Uint8Array<ArrayBuffer> => {
  const bytes = new Uint8Array(length).fill(fill);
  // The JPEG start and end markers around filler are all that `isJpeg` looks at; `length` must be
  // at least 2 or the second `set` throws.
  bytes.set([0xff, 0xd8], 0);
  bytes.set([0xff, 0xd9], length - 2);
  return bytes;
};
/**
 * A page cut short ends in a filler byte: the first 10 bytes of `jpeg(1000)` end in 1, not 0xd9,
 * so the cache has to make it again.
 */
const isJpeg = (bytes: Uint8Array): boolean => bytes[0] === 0xff && bytes.at(-1) === 0xd9;

function chapterFile(
  folder: string,
  name: string,
  content = "a chapter",
): { file: string; size: number; mtimeMs: number } {
  const file = join(folder, name);
  writeFileSync(file, content);
  // Read after the write, since path, size and whole-millisecond time together form the cache's
  // key; the result is passed on as the listing.
  const { size, mtimeMs } = statSync(file);
  return { file, size, mtimeMs };
}

/** A page kept through `cache`, and how many times it had to be made. */
async function keptPage(cache: SolidPageCache, chapter: { file: string; size: number; mtimeMs: number }, name: string) {
  // Stays 0 when the page came from disk or from another call's make already under way.
  let made = 0;
  const bytes = await cache.page(
    chapter.file,
    chapter,
    name,
    async () => {
      made++;
      return jpeg(1000);
    },
    isJpeg,
  );
  return { bytes, made };
}

describe("the page cache across a restart", () => {
  it("serves what it kept for a file unchanged since, and makes again what was kept for a changed or vanished one", async () => {
    const library = folders.make("zorvane-kept-lib-");
    const root = join(folders.make("zorvane-kept-data-"), "pages");
    const same = chapterFile(library, "same.pdf");
    const changed = chapterFile(library, "changed.pdf");
    const gone = chapterFile(library, "gone.pdf");
    const first = new SolidPageCache(root, 1_000_000);
    for (const chapter of [same, changed, gone]) expect((await keptPage(first, chapter, "1-600.jpg")).made).toBe(1);
    // While running, only page bytes are counted, so three pages give exactly 3000. After a
    // restart the `.source` record is counted with them, hence the looser bound below.
    expect(first.heldBytes).toBe(3000);

    // The text grows from 9 to 21 bytes, so the file no longer matches its record even if both
    // writes fall in the same millisecond.
    writeFileSync(changed.file, "a chapter, longer now");
    rmSync(gone.file);
    const second = new SolidPageCache(root, 1_000_000);
    // The folder is read directly next, so the start-up check must have finished removing things
    // first.
    await second.ready;
    expect(readdirSync(root)).toHaveLength(1);
    expect(second.heldBytes).toBeGreaterThanOrEqual(1000);
    expect((await keptPage(second, same, "1-600.jpg")).made).toBe(0);
    const { size, mtimeMs } = statSync(changed.file);
    expect((await keptPage(second, { file: changed.file, size, mtimeMs }, "1-600.jpg")).made).toBe(1);
  });

  // `error` is set when the `7z` command cannot be started at all, not when it exits with a
  // failure.
  it.skipIf(spawnSync("7z", ["i"], { stdio: "ignore" }).error !== undefined)(
    "keeps an unpacked solid archive, unpacking it again only once it changed",
    async () => {
      const library = folders.make("zorvane-kept-solid-");
      const file = join(library, "a.cb7");
      writeFileSync(file, madeBy7z(await compressiblePictures(2), ["-ms=on"], folders.make("zorvane-kept-7z-")));
      // Taken afresh at each call, so the rewritten archive is asked for under its new size and
      // time.
      const listed = () => ({ size: statSync(file).size, mtimeMs: statSync(file).mtimeMs });
      const root = join(folders.make("zorvane-kept-solid-data-"), "pages");
      const folder = await new SolidPageCache(root, 1_000_000).unpacked(file, listed());
      // The counter is shared by the whole module, so only differences from this point mean
      // anything.
      const before = sevenZipCalls.unpack;
      expect(await new SolidPageCache(root, 1_000_000).unpacked(file, listed())).toBe(folder);
      expect(sevenZipCalls.unpack - before).toBe(0);
      writeFileSync(file, madeBy7z(await compressiblePictures(3), ["-ms=on"], folders.make("zorvane-kept-7z-")));
      const again = await new SolidPageCache(root, 1_000_000).unpacked(file, listed());
      expect(sevenZipCalls.unpack - before).toBe(1);
      expect(readdirSync(again ?? "").sort()).toEqual([".source", "1.png", "2.png", "3.png"]);
      expect(readdirSync(root)).toHaveLength(1);
    },
  );

  it("removes what it did not make, never following a link, and makes again a page that is not whole", async () => {
    const library = folders.make("zorvane-hostile-lib-");
    const outside = folders.make("zorvane-hostile-outside-");
    writeFileSync(join(outside, "precious"), "not the cache's");
    const root = join(folders.make("zorvane-hostile-data-"), "pages");
    const chapter = chapterFile(library, "a.pdf");
    const first = new SolidPageCache(root, 1_000_000);
    await keptPage(first, chapter, "1-600.jpg");
    await keptPage(first, chapter, "2-600.jpg");
    // Both pages belong to one chapter, so the root holds a single folder.
    const [kept = ""] = readdirSync(root);
    // A page cut short, a stray file and folder, a link out of it, a record that is not one.
    writeFileSync(join(root, kept, "2-600.jpg"), jpeg(1000).subarray(0, 10));
    writeFileSync(join(root, "stray"), "x");
    // Forty hex digits pass the name check, so this folder and the next are refused for their
    // records: this one does not parse, the next does not hash to its folder's name.
    mkdirSync(join(root, "0".repeat(40)));
    writeFileSync(join(root, "0".repeat(40), ".source"), "{ not json");
    mkdirSync(join(root, "1".repeat(40)));
    writeFileSync(join(root, "1".repeat(40), ".source"), JSON.stringify({ file: chapter.file, size: 1, mtimeMs: 1 }));
    symlinkSync(outside, join(root, "2".repeat(40)));
    // The name an unpacking uses until it is complete; the suffix fails the name check.
    mkdirSync(join(root, `${"3".repeat(40)}.part`));
    const second = new SolidPageCache(root, 1_000_000);
    await second.ready;
    expect(readdirSync(root)).toEqual([kept]);
    expect(readdirSync(outside)).toEqual(["precious"]);
    expect((await keptPage(second, chapter, "1-600.jpg")).made).toBe(0);
    // Start-up does not look inside pages, so the short one survives until it is read and `isJpeg`
    // refuses it.
    expect((await keptPage(second, chapter, "2-600.jpg")).made).toBe(1);

    // A link inside a kept folder makes the whole folder suspect.
    symlinkSync(join(outside, "precious"), join(root, kept, "3-600.jpg"));
    const third = new SolidPageCache(root, 1_000_000);
    await third.ready;
    expect(existsSync(join(root, kept))).toBe(false);
    expect(readdirSync(outside)).toEqual(["precious"]);
  });

  it("keeps to its cap at start, the folders used longest ago leaving first", async () => {
    const library = folders.make("zorvane-capped-lib-");
    const root = join(folders.make("zorvane-capped-data-"), "pages");
    const [a, b, c] = ["a.pdf", "b.pdf", "c.pdf"].map((name) => chapterFile(library, name));
    if (!a || !b || !c) throw new Error("no chapters");
    const first = new SolidPageCache(root, 1_000_000);
    for (const chapter of [a, b, c]) await keptPage(first, chapter, "1-600.jpg");
    // Used last: b, then a; c longest ago.
    const ages = new Map([
      [a.file, 2000],
      [b.file, 0],
      [c.file, 4000],
    ]);
    for (const name of readdirSync(root)) {
      const { file } = JSON.parse(readFileSync(join(root, name, ".source"), "utf8"));
      const seconds = Date.now() / 1000 - (ages.get(file) ?? 0);
      // Start-up orders folders by their own modification time, given here in seconds.
      utimesSync(join(root, name), seconds, seconds);
    }
    // Room for two pages of 1000 bytes with up to 200 each for the record; three pages alone are
    // 3000, over the cap of 2400.
    const small = new SolidPageCache(root, 2 * 1200);
    await small.ready;
    expect(small.heldBytes).toBeLessThanOrEqual(2 * 1200);
    expect(readdirSync(root)).toHaveLength(2);
    expect((await keptPage(small, b, "1-600.jpg")).made).toBe(0);
    expect((await keptPage(small, a, "1-600.jpg")).made).toBe(0);
    // At this cap an eighth is 300 bytes, so c's page is handed over without being stored.
    expect((await keptPage(small, c, "1-600.jpg")).made).toBe(1);
  });
});

describe("the page cache while it runs", () => {
  it("makes room by removing the chapter read longest ago, counting a page read again as a use", async () => {
    const library = folders.make("zorvane-lru-lib-");
    const [a, b, c] = ["a.pdf", "b.pdf", "c.pdf"].map((name) => chapterFile(library, name));
    if (!a || !b || !c) throw new Error("no chapters");
    // Pages of 1000 bytes, eight of them at most.
    const cache = new SolidPageCache(join(folders.make("zorvane-lru-data-"), "pages"), 8000);
    for (const chapter of [a, b]) for (const page of ["1", "2", "3", "4"]) await keptPage(cache, chapter, page);
    expect(cache.heldBytes).toBe(8000);
    // Without this read a would be the oldest and would leave instead of b.
    expect((await keptPage(cache, a, "1")).made).toBe(0);
    await keptPage(cache, c, "1");
    // The ninth page brings the total to 9000, and b leaves whole with its four pages: 9000 - 4000
    // = 5000.
    expect(cache.heldBytes).toBe(5000);
    const kept = async (chapter: typeof a, name: string) => cache.has(chapter.file, chapter, name);
    expect([await kept(a, "4"), await kept(b, "1"), await kept(c, "1")]).toEqual([true, false, true]);
  });

  it("makes a page asked for twice at once only once, and keeps none larger than an eighth of its cap", async () => {
    const chapter = chapterFile(folders.make("zorvane-once-lib-"), "a.pdf");
    const cache = new SolidPageCache(join(folders.make("zorvane-once-data-"), "pages"), 8000);
    const [first, second] = await Promise.all([keptPage(cache, chapter, "1"), keptPage(cache, chapter, "1")]);
    // Either call may be the one that makes the page, so the counts are added.
    expect([first.made + second.made, Buffer.from(second.bytes).equals(Buffer.from(jpeg(1000)))]).toEqual([1, true]);
    // Exactly an eighth is kept; a byte more is handed over but not kept.
    const large = (length: number) => cache.page(chapter.file, chapter, `${length}`, async () => jpeg(length), isJpeg);
    expect((await large(1000)).byteLength).toBe(1000);
    expect((await large(1001)).byteLength).toBe(1001);
    expect([await cache.has(chapter.file, chapter, "1000"), await cache.has(chapter.file, chapter, "1001")]).toEqual([
      true,
      false,
    ]);
    // Page "1" and page "1000", at 1000 bytes each.
    expect(cache.heldBytes).toBe(2000);
  });
});

describe("an archive the page cache cannot unpack", () => {
  it.skipIf(spawnSync("7z", ["i"], { stdio: "ignore" }).error !== undefined)(
    "fails its reader, holds nothing, and is tried again when next asked",
    async () => {
      const chapter = chapterFile(folders.make("zorvane-unpack-lib-"), "a.cb7", "not an archive at all");
      const root = join(folders.make("zorvane-unpack-data-"), "pages");
      const cache = new SolidPageCache(root, 1_000_000);
      await expect(cache.unpacked(chapter.file, chapter)).rejects.toThrow();
      // The root is created only after the archive's entries were listed, so it may not exist.
      expect([existsSync(root) ? readdirSync(root) : [], cache.heldBytes]).toEqual([[], 0]);
      // Mended in place (as far as the listing it was asked under knows): the failure was not kept.
      writeFileSync(
        chapter.file,
        madeBy7z(await compressiblePictures(1), ["-ms=on"], folders.make("zorvane-unpack-7z-")),
      );
      // The old listing gives the same key, so a remembered failure would be returned here again.
      const folder = await cache.unpacked(chapter.file, chapter);
      expect(readdirSync(folder ?? "").sort()).toEqual([".source", "1.png"]);
    },
  );
});
