/*
 * Runs scans over real temporary folders and checks what the store lists and what is logged as
 * files arrive, break, change and vanish. Some tests call scanLibrary on a store they close
 * themselves; the others go through openFolderLibrary, which scans at the start, on rescan and,
 * when watching, after changes. File times matter throughout: a file touched too recently counts
 * as still being written, so tests either age files by hand or wait. Libraries put in the shared
 * list are closed after each test, before their folders are deleted.
 */
import { appendFileSync, readdirSync, realpathSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { temporaryFolders } from "../../test/serverSupport";
import { tinyImage, writeTree, zip } from "./fixtures.testing";
import { type FolderLibrary, openFolderLibrary } from "./folderSource";
import { ProblemLog, realFs, scanLibrary } from "./scanner";
import { LibraryStore } from "./store";

const folders = temporaryFolders();
const libraries: FolderLibrary[] = [];
// splice(0) empties the list as it hands the libraries over, so none is closed again after the
// next test. Closing is awaited first because the folders removed next hold the libraries' files.
afterEach(async () => {
  await Promise.all(libraries.splice(0).map((library) => library.close()));
  folders.removeAll();
});

const slugs = (store: LibraryStore): string[] => store.allTitles().map((title) => title.slug);
/**
 * Gives undefined, not 0, when the store has no such chapter, so a missing chapter can't pass for
 * an empty one.
 */
const pageCount = (store: LibraryStore, title: string, chapter: string): number | undefined =>
  store.pages(title, chapter)?.pages.length;
/**
 * One hour back, far beyond the 60 seconds of quiet that the first test asks for.
 */
const longAgo = new Date(Date.now() - 3600_000);
/**
 * Sets access and modification times of files and folders alike. Call it after the writes, since
 * creating a file in a folder renews the folder's own time.
 */
const age = (root: string, paths: string[]): void => {
  for (const path of paths) utimesSync(join(root, path), longAgo, longAgo);
};

/**
 * Opens a library on a data folder of its own and returns once the first scan is done. The
 * returned lines array is live: later scans go on adding to it.
 */
async function open(root: string, options: { watch?: boolean; scans?: { count: number } } = {}) {
  const lines: string[] = [];
  const scans = options.scans;
  const library = await openFolderLibrary({
    root,
    dataDir: folders.make("zorvane-data-"),
    log: (line) => lines.push(line),
    watch: options.watch ?? false,
    stabilityMs: 200,
    ...(scans
      ? {
          fs: {
            ...realFs,
            // Counts listings of the root only, so subfolders don't add to the number of scans.
            // The root is compared by its real path because the temporary folder may itself be
            // reached through a link.
            readdir: (path: string) => {
              if (path === realpathSync(root)) scans.count++;
              return realFs.readdir(path);
            },
          },
        }
      : {}),
  });
  // Registered before the first scan is awaited, so a scan that fails still leaves the library to
  // be closed.
  libraries.push(library);
  await library.firstScan;
  return { library, lines };
}

describe("chapters still being written", () => {
  it("are neither listed half-way nor logged as broken until their files are quiet", async () => {
    const jpg = await tinyImage("jpeg");
    const whole = await zip([
      { name: "1.jpg", data: jpg },
      { name: "2.jpg", data: jpg },
    ]);
    const root = writeTree(folders.make("zorvane-lib-"), {
      "Done/Chapter 1/1.jpg": jpg,
      "Kept/1.cbz": await zip([{ name: "1.jpg", data: jpg }]),
    });
    const store = new LibraryStore(folders.make("zorvane-data-"), root);
    const lines: string[] = [];
    const scan = () => scanLibrary({ root, store, log: (line) => lines.push(line), quietMs: 60_000 });
    try {
      // Without this the files just written would be younger than quietMs, and the first scan
      // would hold them back too.
      age(root, ["Done/Chapter 1/1.jpg", "Done/Chapter 1", "Kept/1.cbz"]);
      await scan();
      // Three chapters are now fresh: a folder, a new archive cut in half, and a known archive cut
      // to 40 bytes. None is aged, so all of them count as settling.
      writeTree(root, {
        "Copying/Chapter 1/1.jpg": jpg,
        "Copying/Chapter 2.cbz": whole.subarray(0, whole.byteLength / 2),
        "Kept/1.cbz": whole.subarray(0, 40),
      });
      const summary = await scan();
      expect(summary.settling).toBe(3);
      // "copying" is absent because neither of its chapters has settled yet.
      expect(slugs(store)).toEqual(["done", "kept"]);
      // The file on disk is broken at this moment, but the store keeps the one page it knew from
      // the earlier scan.
      expect(pageCount(store, "kept", "1")).toBe(1);
      expect(lines).toEqual([]);

      writeFileSync(join(root, "Copying/Chapter 2.cbz"), whole);
      writeFileSync(join(root, "Kept/1.cbz"), whole);
      // Aging stands in for waiting out the minute of quiet; the next scan then reads all three
      // chapters.
      age(root, ["Copying/Chapter 1/1.jpg", "Copying/Chapter 1", "Copying/Chapter 2.cbz", "Kept/1.cbz"]);
      expect((await scan()).settling).toBe(0);
      expect(slugs(store)).toEqual(["copying", "done", "kept"]);
      expect(pageCount(store, "copying", "2")).toBe(2);
      expect(pageCount(store, "kept", "1")).toBe(2);
      expect(lines).toEqual([]);
    } finally {
      store.close();
    }
  });

  it("are listed by themselves once they are quiet, when the watcher saw them come", async () => {
    const jpg = await tinyImage("jpeg");
    const root = writeTree(folders.make("zorvane-lib-"), { "Old/1.cbz": await zip([{ name: "1.jpg", data: jpg }]) });
    const { library, lines } = await open(root, { watch: true });
    // The archive must be written after the watcher is ready, or the test would not show that the
    // watcher saw it come.
    await library.watching;
    const archive = await zip([
      { name: "1.jpg", data: jpg },
      { name: "2.jpg", data: jpg },
    ]);
    writeFileSync(join(root, "Old/2.cbz"), archive.subarray(0, 50));
    // The pause of 100 ms is shorter than the stabilityMs of 200, so the second half lands before
    // the file counts as quiet. Reading it after the first 50 bytes would log a broken archive,
    // which the last check rules out.
    await new Promise((resolve) => setTimeout(resolve, 100));
    appendFileSync(join(root, "Old/2.cbz"), archive.subarray(50));
    await vi.waitFor(() => expect(pageCount(library.store, "old", "2")).toBe(2), { timeout: 10_000, interval: 50 });
    expect(lines).toEqual([]);
  }, 20_000);
});

describe("a file that cannot be used", () => {
  it("is logged once per change of the file, not on every scan", async () => {
    const jpg = await tinyImage("jpeg");
    const root = writeTree(folders.make("zorvane-lib-"), {
      "T/1.cbz": await zip([{ name: "1.jpg", data: jpg }]),
      "T/2.cbz": "not a zip",
      "T/Chapter 3/1.jpg": "not a jpeg",
      "T/Chapter 3/2.jpg": jpg,
    });
    const { library, lines } = await open(root);
    // A copy, because lines keeps growing and would otherwise be compared with itself.
    const logged = [...lines];
    // One line for the unreadable archive and one for the bad page in Chapter 3; its second page
    // is a real image and gives none.
    expect(logged).toHaveLength(2);
    await library.rescan();
    await library.rescan();
    expect(lines).toEqual(logged);
    // The new text also has another length, so the file differs in size as well as in time.
    writeFileSync(join(root, "T/2.cbz"), "still not a zip");
    await library.rescan();
    expect(lines).toEqual([...logged, expect.stringMatching(/skipped T\/2\.cbz: not a readable archive/)]);
    // Gone and back: logged again.
    rmSync(join(root, "T/Chapter 3/1.jpg"));
    // This scan has to see the page missing. Without it the same text written back would not count
    // as gone and back.
    await library.rescan();
    writeFileSync(join(root, "T/Chapter 3/1.jpg"), "not a jpeg");
    await library.rescan();
    expect(lines.filter((line) => line.includes("Chapter 3/1.jpg"))).toHaveLength(2);
  });

  it("is logged by every scan that is given no memory of earlier ones", async () => {
    const root = writeTree(folders.make("zorvane-lib-"), { "T/2.cbz": "not a zip" });
    const store = new LibraryStore(folders.make("zorvane-data-"), root);
    const lines: string[] = [];
    const problems = new ProblemLog((line) => lines.push(line));
    try {
      // Two scans without a shared ProblemLog log the bad archive twice. The next two share one
      // and log it once, which makes the three lines expected below; their own log is a no-op, so
      // only problems can add a line.
      for (let i = 0; i < 2; i++) await scanLibrary({ root, store, log: (line) => lines.push(line) });
      for (let i = 0; i < 2; i++) await scanLibrary({ root, store, log: () => {}, problems });
      expect(lines).toHaveLength(3);
    } finally {
      store.close();
    }
  });
});

describe("rescans", () => {
  it("see titles, chapters and pages deleted, also while the server was stopped", async () => {
    const jpg = await tinyImage("jpeg");
    const root = writeTree(folders.make("zorvane-lib-"), {
      "Gone/1.cbz": await zip([{ name: "1.jpg", data: jpg }]),
      "T/1.cbz": await zip([{ name: "1.jpg", data: jpg }]),
      "T/2.cbz": await zip([{ name: "1.jpg", data: jpg }]),
      "T/Chapter 3/1.jpg": jpg,
      "T/Chapter 3/2.jpg": jpg,
    });
    const dataDir = folders.make("zorvane-data-");
    const first = await openFolderLibrary({ root, dataDir, log: () => {}, watch: false });
    await first.firstScan;
    rmSync(join(root, "Gone"), { recursive: true });
    rmSync(join(root, "T/2.cbz"));
    await first.rescan();
    expect(slugs(first.store)).toEqual(["t"]);
    // Chapters come newest first, so 3 stands before 1.
    expect(first.chapters("t")?.map((chapter) => chapter.slug)).toEqual(["3", "1"]);
    await first.close();
    // Deleted while no library is open. The second library gets the same dataDir, so its first
    // scan has to find the difference from what was stored.
    rmSync(join(root, "T/Chapter 3/2.jpg"));
    const again = await openFolderLibrary({ root, dataDir, log: () => {}, watch: false });
    libraries.push(again);
    await again.firstScan;
    expect(pageCount(again.store, "t", "3")).toBe(1);
  });

  it("at start: one scan, and one more only when a folder changed before the watcher was ready", async () => {
    const jpg = await tinyImage("jpeg");
    const root = writeTree(folders.make("zorvane-lib-"), { "A/1.cbz": await zip([{ name: "1.jpg", data: jpg }]) });
    const quiet = { count: 0 };
    const calm = await open(root, { watch: true, scans: quiet });
    await calm.library.watching;
    // Three times stabilityMs, long enough for an unwanted second scan to show up in the count.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(quiet.count).toBe(1);

    // Made after the first scan's look at the folder and before the watcher starts, so only the
    // look at the folders' times once it is ready can see it.
    const archive = await zip([{ name: "1.jpg", data: jpg }]);
    const busy = await openFolderLibrary({
      root,
      dataDir: folders.make("zorvane-data-"),
      log: () => {},
      stabilityMs: 200,
      onFirstScan: () => writeTree(root, { "B/1.cbz": archive }),
    });
    libraries.push(busy);
    await busy.watching;
    await vi.waitFor(() => expect(slugs(busy.store)).toEqual(["a", "b"]), { timeout: 5_000, interval: 50 });
  });
});

describe("covers", () => {
  it("of an old cover or a title gone are deleted from the data folder", async () => {
    const jpg = await tinyImage("jpeg");
    const root = writeTree(folders.make("zorvane-lib-"), {
      "A/1.cbz": await zip([{ name: "1.jpg", data: jpg }]),
      "B/1.cbz": await zip([{ name: "1.jpg", data: jpg }]),
    });
    const dataDir = folders.make("zorvane-data-");
    const library = await openFolderLibrary({ root, dataDir, log: () => {}, watch: false });
    await library.firstScan;
    // Sorted, so the list doesn't depend on the order in which the file system returns names.
    const coverFiles = () => readdirSync(join(dataDir, "library-covers")).sort();
    const make = async () => {
      for (const title of library.titlesStartingWith("")) await library.coverImage(title.id);
    };
    await make();
    const before = coverFiles();
    expect(before).toHaveLength(2);
    // The other hue makes this a different picture from page 1, and its name makes it the cover of
    // A from now on.
    writeFileSync(join(root, "A/cover.jpg"), await tinyImage("jpeg", { hue: 90 }));
    rmSync(join(root, "B"), { recursive: true });
    await library.rescan();
    await make();
    await library.close();
    const after = coverFiles();
    expect(after).toHaveLength(1);
    // A single file could also be the old cover of A left behind. That its name is new shows both
    // earlier files are gone.
    expect(before).not.toContain(after[0]);
  });
});
