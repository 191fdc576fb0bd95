/*
 * Opens real folder libraries over temporary folders and checks what they answer, write, log and
 * hold open. Each test writes a small tree from the fixtures, opens a library on it with a data
 * folder, and then compares answers before and after files change, a rescan runs or the library
 * closes. The first group goes mainly through `open`, which waits for the first scan and the
 * watcher; the second goes through `opened`, which returns while the scan may still run, so
 * failing and early closing can be seen. Opened libraries go into one shared list that is emptied
 * after each test.
 */
import { readdirSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { open as openFile } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";
import { afterEach, describe, expect, it, vi } from "vitest";
import { temporaryFolders } from "../../test/serverSupport";
import { comicInfoXml, tinyImage, writeTree, zip } from "./fixtures.testing";
import { type FolderLibrary, type FolderLibraryOptions, openFolderLibrary } from "./folderSource";
import { partialMd5OfFile } from "./partialMd5";
import { realFs } from "./scanner";

const folders = temporaryFolders();
/**
 * A test that calls `openFolderLibrary` itself must push the result here, or nothing closes it
 * when an expectation fails halfway.
 */
const libraries: FolderLibrary[] = [];
const folder = (prefix: string): string => folders.make(prefix);
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so the next test starts with none. Some
  // tests have closed their library already; that is fine, because a second close returns the
  // promise of the first.
  for (const library of libraries.splice(0)) library.close();
  folders.removeAll();
});

async function open(files: Record<string, Buffer | string>, watch = false) {
  const root = writeTree(folder("zorvane-lib-"), files);
  // A folder beside the library, since opening refuses a data folder that lies inside it.
  const dataDir = folder("zorvane-data-");
  const lines: string[] = [];
  const library = await openFolderLibrary({ root, dataDir, log: (line) => lines.push(line), watch, stabilityMs: 200 });
  libraries.push(library);
  // With both awaited, a test may change the tree at once: the old state is fully listed, and a
  // watcher that was asked for is there to see the change.
  await library.firstScan;
  await library.watching;
  return { root, dataDir, library, lines };
}

/** Every path under `root` with its size and modification time. */
function snapshot(root: string): string[] {
  const out: string[] = [];
  const visit = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      const info = statSync(path);
      // Folders are recorded too: creating or deleting a file in a subfolder moves that folder's
      // modification time, so even a file that was soon removed again would show.
      out.push(`${path} ${info.size} ${info.mtimeMs}`);
      if (entry.isDirectory()) visit(path);
    }
  };
  visit(root);
  // The order of a directory listing is not promised, so sorting keeps two snapshots of the same
  // tree equal.
  return out.sort();
}

function bytesOf(body: unknown): Buffer {
  // Throws for undefined as well, so when two covers are compared and both are missing, the test
  // fails instead of finding undefined equal to undefined.
  if (!(body instanceof Uint8Array)) throw new Error("expected bytes");
  return Buffer.from(body);
}

describe("the folder library as a catalogue", () => {
  it("makes covers at most 300 px wide once, keeps them in the data folder, and writes nothing in the library", async () => {
    // Scaled to the limit of 300, a width of 900 shrinks to a third, so the height goes from 1200
    // to 400. The 120×180 picture is under the limit and must keep its size, not be enlarged.
    const wide = await tinyImage("png", { width: 900, height: 1200 });
    const small = await tinyImage("jpeg", { width: 120, height: 180 });
    const files = {
      "Big/1.cbz": await zip([{ name: "1.png", data: wide }]),
      "Small/Chapter 1/1.jpg": small,
      "Small/poster.jpg": small,
    };
    const { root, dataDir, library } = await open(files);
    // Taken after the first scan, so the comparison further down covers making the covers, serving
    // a page and a rescan.
    const before = snapshot(root);
    for (const slug of ["big", "small"]) {
      const id = library.title(slug)?.id ?? 0;
      const cover = await library.coverImage(id);
      expect(cover?.contentType).toBe("image/jpeg");
      const meta = await sharp(bytesOf(cover?.body)).metadata();
      expect(meta.format).toBe("jpeg");
      expect(meta.width).toBe(slug === "big" ? 300 : 120);
      expect(meta.height).toBe(slug === "big" ? 400 : 180);
      expect(bytesOf((await library.coverImage(id))?.body)).toEqual(bytesOf(cover?.body));
    }
    // Each cover was asked for twice, yet there is one file for each of the two titles.
    expect(readdirSync(join(dataDir, "library-covers"))).toHaveLength(2);
    const pageId = library.pages("big", "1")?.[0]?.id ?? 0;
    // Pages, unlike covers, come back byte for byte as they lie in the archive, even at 900 px
    // wide.
    expect(bytesOf((await library.pageImage(pageId))?.body)).toEqual(wide);
    await library.rescan();
    expect(snapshot(root)).toEqual(before);
    expect(await library.coverImage(987_654)).toBeUndefined();
  });

  it("gives a title a new listed id when its cover changes, so no browser keeps the old one", async () => {
    const { root, library } = await open({ "T/1.cbz": await zip([{ name: "1.jpg", data: await tinyImage("jpeg") }]) });
    const before = library.title("t")?.id;
    // The new hue makes the bytes differ: hue 0 gives the colour (127, 231, 23), hue 180 gives
    // (127, 23, 231). With the default hue the cover would be the same picture as the page.
    writeFileSync(join(root, "T/cover.jpg"), await tinyImage("jpeg", { hue: 180 }));
    await library.rescan();
    const after = library.title("t")?.id;
    expect(after).not.toBe(before);
    expect(await library.coverImage(before ?? 0)).toBeUndefined();
    expect(await library.coverImage(after ?? 0)).toBeDefined();
  });

  it("counts page-list requests as reads for the hot and top lists, and tells listeners of changes", async () => {
    const jpg = await tinyImage("jpeg");
    const { library } = await open({
      "Alpha/1.cbz": await zip([{ name: "1.jpg", data: jpg }]),
      "Beta/1.cbz": await zip([{ name: "1.jpg", data: jpg }]),
    });
    const changes = vi.fn();
    library.onChange?.(changes);
    // Two requests for beta against one for alpha decide the order in both lists; alpha comes
    // first by name, so an alphabetical list would fail.
    library.pages("beta", "1");
    library.pages("beta", "1");
    library.pages("alpha", "1");
    library.store.flushReads();
    expect(changes).toHaveBeenCalled();
    expect(library.hot().map((title) => title.slug)).toEqual(["beta", "alpha"]);
    expect(library.top().map((title) => title.slug)).toEqual(["beta", "alpha"]);
    // An unknown chapter or title gives undefined, which callers can tell from an empty list.
    expect(library.pages("beta", "nope")).toBeUndefined();
    expect(library.chapters("nope")).toBeUndefined();
  });

  it("lists a chapter copied in and drops one removed, by itself", async () => {
    const jpg = await tinyImage("jpeg");
    const { root, library } = await open({ "Old/1.cbz": await zip([{ name: "1.jpg", data: jpg }]) }, true);
    const outside = folder("zorvane-copy-");
    // Written outside and then renamed in, so the archive appears in the library whole. A rename
    // works only within one file system, which is why the outside folder comes from the same
    // helper as the library.
    writeFileSync(join(outside, "2.cbz"), await zip([{ name: "1.jpg", data: jpg }]));
    writeTree(root, { "New/Chapter 1/1.jpg": jpg });
    renameSync(join(outside, "2.cbz"), join(root, "Old/2.cbz"));
    // The watcher reports in its own time, so the lists are polled. This wait and the one below
    // may take 10 seconds each, hence the raised limit of 30 seconds for the test.
    await vi.waitFor(
      () => {
        expect(library.latest().map((title) => title.slug)).toContain("new");
        expect(library.chapters("old")?.map((chapter) => chapter.slug)).toEqual(["2", "1"]);
      },
      { timeout: 10_000, interval: 100 },
    );
    rmSync(join(root, "New"), { recursive: true });
    await vi.waitFor(() => expect(library.latest().map((title) => title.slug)).toEqual(["old"]), {
      timeout: 10_000,
      interval: 100,
    });
  }, 30_000);

  it("answers searches, categories, info, fingerprints and page lists, counting only opened chapters as reads", async () => {
    const jpg = await tinyImage("jpeg");
    const archive = await zip([
      { name: "1.jpg", data: jpg },
      { name: "ComicInfo.xml", data: comicInfoXml({ Genre: "Sea", Writer: "Mori" }) },
    ]);
    const { root, library } = await open({ "Harbor/1.cbz": archive, "Other/Chapter 1/1.jpg": jpg });
    // The text is from the middle of "Harbor", so a search that matched only the start of words
    // would find nothing.
    expect(library.search("arbo").map((title) => title.slug)).toEqual(["harbor"]);
    expect(library.categories().map((category) => category.name)).toEqual(["Sea"]);
    expect(library.titlesInCategory("Sea").map((title) => title.slug)).toEqual(["harbor"]);
    expect(library.info("harbor")).toMatchObject({ author: "Mori", categories: "Sea" });
    const file = await openFile(join(root, "Harbor/1.cbz"), "r");
    try {
      // Computed from the file on disk, so the lookup is checked against the digest of the real
      // bytes and not a copied constant.
      const digest = await partialMd5OfFile(file.fd, archive.byteLength);
      expect(library.chapterByFingerprint?.(digest)).toEqual({ title: "harbor", chapter: "1" });
    } finally {
      await file.close();
    }
    // As long as a real MD5 in hex, but belonging to no chapter here: the answer is undefined, not
    // an error.
    expect(library.chapterByFingerprint?.("0".repeat(32))).toBeUndefined();
    expect(library.pageList?.("other", "1")).toHaveLength(1);
    expect(library.pageList?.("other", "9")).toBeUndefined();
    library.store.flushReads();
    // Had the `pageList` call above counted as a read, "other" would lead with one read to none.
    // It does lead below, once `pages` has opened its chapter.
    expect(library.top().map((title) => title.slug)).toEqual(["harbor", "other"]);
    library.pages("other", "1");
    library.store.flushReads();
    expect(library.top().map((title) => title.slug)).toEqual(["other", "harbor"]);
  });

  it("names its images by its database, the same after a restart and new for another library", async () => {
    const files = { "T/1.cbz": await zip([{ name: "1.jpg", data: await tinyImage("jpeg") }]) };
    const { root, dataDir, library } = await open(files);
    const version = library.imageVersion;
    expect(version).toBe(`l${library.store.epoch()}`);
    // Closed first, so that the second opening stands for a restart and not for two libraries at
    // work on one database.
    await library.close();
    const again = await openFolderLibrary({ root, dataDir, log: () => {}, watch: false });
    libraries.push(again);
    expect(again.imageVersion).toBe(version);
    // The files and the data folder are the same as before and just the root differs, so the
    // version must follow the library folder.
    const other = await openFolderLibrary({
      root: writeTree(folder("zorvane-lib-"), files),
      dataDir,
      log: () => {},
      watch: false,
    });
    libraries.push(other);
    expect(other.imageVersion).not.toBe(version);
  });

  it("rescans in full on its timer when nothing watches the folder", async () => {
    const jpg = await tinyImage("jpeg");
    const root = writeTree(folder("zorvane-lib-"), { "A/1.cbz": await zip([{ name: "1.jpg", data: jpg }]) });
    const library = await openFolderLibrary({
      root,
      dataDir: folder("zorvane-data-"),
      log: () => {},
      watch: false,
      fullRescanMs: 50,
    });
    libraries.push(library);
    await library.firstScan;
    // Added after the first scan, with no watcher and no call to `rescan`, so it is the 50 ms
    // timer that has to find it.
    writeTree(root, { "B/1.cbz": await zip([{ name: "1.jpg", data: jpg }]) });
    await vi.waitFor(() => expect(library.latest().map((title) => title.slug)).toContain("b"), {
      timeout: 10_000,
      interval: 50,
    });
  });

  it("tells the first scan's progress and summary, and settles a second close with the first", async () => {
    const jpg = await tinyImage("jpeg");
    const root = writeTree(folder("zorvane-lib-"), { "A/1.cbz": await zip([{ name: "1.jpg", data: jpg }]) });
    const progress = vi.fn();
    const first = vi.fn();
    const library = await openFolderLibrary({
      root,
      dataDir: folder("zorvane-data-"),
      log: () => {},
      watch: false,
      onProgress: progress,
      onFirstScan: first,
    });
    const summary = await library.firstScan;
    await library.rescan();
    expect(progress).toHaveBeenCalledWith(expect.objectContaining({ titles: 1, chapters: 1, chaptersTotal: 1 }));
    // Counted after one rescan has run; the next one finds a new title and must still add no call.
    const calls = progress.mock.calls.length;
    expect(first).toHaveBeenCalledExactlyOnceWith(summary);
    // Only the first scan's progress is told.
    writeTree(root, { "B/1.cbz": await zip([{ name: "1.jpg", data: jpg }]) });
    await library.rescan();
    expect(progress).toHaveBeenCalledTimes(calls);
    const closing = library.close();
    // `toBe` asks for the very same promise, so a second caller waits for the closing already
    // under way.
    expect(library.close()).toBe(closing);
    await closing;
  });

  it("refuses a library folder that is missing, or a data folder inside it", async () => {
    const root = folder("zorvane-lib-");
    // Both openings reject, so there is no library to add to the list for closing.
    await expect(openFolderLibrary({ root: join(root, "nope"), dataDir: folder("d-"), log: () => {} })).rejects.toThrow(
      /LIBRARY_DIR does not exist/,
    );
    await expect(openFolderLibrary({ root, dataDir: join(root, "data"), log: () => {} })).rejects.toThrow(
      /must lie outside LIBRARY_DIR/,
    );
  });
});

describe("keeping the library current", () => {
  /** Watch handles this process holds open. */
  const watchHandles = (): number => process.getActiveResourcesInfo().filter((kind) => kind === "FSEventWrap").length;

  /** A library of one chapter of one page, opened (without waiting for its scan) with these options. */
  async function opened(options: Partial<FolderLibraryOptions>) {
    const root = writeTree(folder("zorvane-lib-"), {
      "T/1.cbz": await zip([{ name: "1.jpg", data: await tinyImage() }]),
    });
    const lines: string[] = [];
    const library = await openFolderLibrary({
      root,
      dataDir: folder("zorvane-data-"),
      log: (line) => lines.push(line),
      watch: false,
      ...options,
    });
    libraries.push(library);
    return { root, library, lines };
  }

  it("logs a first scan and a later rescan that fail, and nothing once closed", async () => {
    // Replaces `realpath` alone and keeps the real calls for the rest. It throws on every call, so
    // the first scan fails and so do the rescans that the 50 ms timer starts.
    const { library, lines } = await opened({
      fullRescanMs: 50,
      fs: {
        ...realFs,
        realpath: () => {
          throw new Error("the disk is gone");
        },
      },
    });
    await expect(library.firstScan).rejects.toThrow("the disk is gone");
    await vi.waitFor(() => expect(lines).toContain("rescan failed: Error: the disk is gone"), { timeout: 10_000 });
    expect(lines[0]).toBe("the library scan failed: the disk is gone");
    await library.close();
    const logged = lines.length;
    // Four periods of the 50 ms timer: one still running after the close would have logged another
    // failure by then.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(lines).toHaveLength(logged);
  });

  it.each([
    { when: "it is opened without a watcher", watch: false, closeAtOnce: false },
    { when: "it is closed before its watcher started", watch: true, closeAtOnce: true },
  ])("holds no watch open when $when, and tells of no first scan after closing", async ({ watch, closeAtOnce }) => {
    // A baseline, because the process may hold watches that are not this library's; the checks
    // compare with it and not with zero.
    const before = watchHandles();
    const first = vi.fn();
    const { library } = await opened({ watch, onFirstScan: first });
    if (closeAtOnce) await library.close();
    // Closing during the scan may make it reject. Either ending will do here, as long as the scan
    // is over before the handles are counted.
    await library.firstScan.catch(() => undefined);
    await library.watching;
    expect(watchHandles()).toBe(before);
    expect(first).toHaveBeenCalledTimes(closeAtOnce ? 0 : 1);
    await library.close();
    expect(watchHandles()).toBe(before);
  });

  it("lists a chapter a page request found changed by itself, once its file has been quiet", async () => {
    const jpg = await tinyImage("jpeg");
    // Quiet for longer than the rescan the request asks for takes to read the file.
    const { root, library, lines } = await opened({ stabilityMs: 1500 });
    await library.firstScan;
    const [page] = library.store.pages("t", "1")?.pages ?? [];
    // The page id was taken from the one-page archive, so the request below asks for a page of a
    // file that has since changed.
    writeFileSync(
      join(root, "T/1.cbz"),
      await zip([
        { name: "1.jpg", data: jpg },
        { name: "2.jpg", data: jpg },
      ]),
    );
    expect(await library.pageImage(page?.id ?? 0)).toBeUndefined();
    // Nothing here watches the folder or calls `rescan`; the refused page request is what sets off
    // the rescan that finds the second page.
    await vi.waitFor(() => expect(library.store.pages("t", "1")?.pages).toHaveLength(2), {
      timeout: 10_000,
      interval: 50,
    });
    // Comparing the whole list also shows that the refusal was logged once and that the rescan
    // added no line of its own.
    expect(lines).toEqual([expect.stringMatching(/^page \d+ not served: T\/1\.cbz: .*; rescanning$/)]);
  });
});
