/*
 * Runs the console library end to end over temporary folders, with whatever it writes to stdout
 * and stderr caught or silenced. One test checks what is printed during and after a first scan;
 * the other looks in the data folder to see that the page cache's cap reaches the library. Both
 * close the library in a `finally`, so a failed check still stops it before its folders are
 * removed.
 */
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { temporaryFolders } from "../../test/serverSupport";
import { compressiblePictures, madeBy7z, tinyImage, writeTree, zip } from "./fixtures.testing";
import { openConsoleLibrary } from "./fromEnvironment";

const folders = temporaryFolders();
afterEach(() => {
  vi.restoreAllMocks();
  folders.removeAll();
});

describe("the library as the console shows it", () => {
  it("prints each problem of the first scan, then a summary that counts them", async () => {
    const root = writeTree(folders.make("zorvane-lib-"), {
      "Good/1.cbz": await zip([{ name: "1.jpg", data: await tinyImage("jpeg") }]),
      "Bad/1.cbz": "not an archive",
      "Bad/2.cbz": "not one either",
    });
    const printed: string[] = [];
    const capture = (text: string | Uint8Array): boolean => {
      printed.push(String(text));
      return true;
    };
    vi.spyOn(process.stdout, "write").mockImplementation(capture);
    vi.spyOn(process.stderr, "write").mockImplementation(capture);
    const library = await openConsoleLibrary(root, folders.make("zorvane-data-"));
    try {
      await library.firstScan;
      // The summary is printed by a callback on the first scan which does nothing once the library
      // is closed, so it has to be seen before `close`.
      await vi.waitFor(() => expect(printed.at(-1)).toMatch(/^Library scanned in /));
    } finally {
      await library.close();
    }
    expect(printed.filter((line) => line.startsWith("library: skipped Bad/"))).toHaveLength(2);
    // The scan's progress was shown while it ran.
    expect(printed.some((line) => /\d+\/3 chapters, /.test(line))).toBe(true);
    // Both files under Bad count as chapters but give no title and no page; each logged one line,
    // hence the 2 problems.
    expect(printed.at(-1)).toMatch(/: 1 titles, 3 chapters, 1 pages read \(.*\); 2 problems logged above\n$/);
  });
});

describe("the page cache's size as the console library is given it", () => {
  it.each([
    { given: "none, so the default", cap: undefined, kept: 1 },
    { given: "fewer bytes than the archive unpacks to", cap: 1000, kept: 0 },
  ])("keeps a solid archive's pages unpacked or not, with $given", async ({ cap, kept }) => {
    const root = writeTree(folders.make("zorvane-lib-"), {
      "T/1.cb7": madeBy7z(await compressiblePictures(2), ["-ms=on"], folders.make("zorvane-7z-")),
    });
    const dataDir = folders.make("zorvane-data-");
    vi.spyOn(process.stdout, "write").mockImplementation(() => true);
    vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    const library = await openConsoleLibrary(root, dataDir, cap);
    try {
      await library.firstScan;
      const [page] = library.pages("t", "1") ?? [];
      // The page has to come out under either cap: a cap too small only means that nothing stays
      // on disk.
      expect(await library.pageImage(page?.id ?? 0)).toBeDefined();
    } finally {
      await library.close();
    }
    const pagesKept = join(dataDir, "solid-pages");
    // One entry stands for the whole archive, although it holds two pictures. A missing folder
    // counts as nothing kept.
    expect(existsSync(pagesKept) ? readdirSync(pagesKept) : []).toHaveLength(kept);
  });
});
