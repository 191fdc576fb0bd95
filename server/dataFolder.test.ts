/*
 * Tests where a private library's data folder may lie and which permission modes its contents end
 * up with. Cases build their own tree of folders and links under one temporary root, which is
 * removed after the last test. The path rules are checked on checkLibraryFolders directly, then
 * through a server process that must exit having written nothing. The mode tests list a whole data
 * folder without following links, once after makeOwnerOnly and once while a real library is open.
 */
import { chmodSync, existsSync, lstatSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { mainUntilExit, temporaryDirectory } from "../test/serverSupport";
import { checkLibraryFolders, makeOwnerOnly } from "./dataFolder";
import { tinyImage, writeTree } from "./folderLibrary/fixtures.testing";
import { openFolderLibrary } from "./folderLibrary/folderSource";

const root = temporaryDirectory("zorvane-data-folder-");
afterAll(() => root.remove());
/**
 * Shared by all tests and raised before use, so the first tree is case-1 and no two calls meet in
 * one folder, where the plain mkdirSync of "outside" would throw.
 */
let made = 0;

/**
 * A library folder "library" with a sub-folder, and beside it "outside" holding links: "into"
 * to the library's sub-folder, "whole" to the library itself.
 */
function layout(): string {
  const base = join(root.path, `case-${++made}`);
  mkdirSync(join(base, "library", "Series"), { recursive: true });
  mkdirSync(join(base, "outside"));
  symlinkSync(join(base, "library", "Series"), join(base, "outside", "into"));
  symlinkSync(join(base, "library"), join(base, "outside", "whole"));
  return base;
}

/** Modes of every folder and file under `dir` (itself included), by path relative to it. */
function modes(dir: string, relative = "."): Record<string, string> {
  // lstat reads a link's own mode, and the mask drops the file-type bits: a folder's 0o040700
  // becomes "700".
  const found: Record<string, string> = { [relative]: (lstatSync(dir).mode & 0o777).toString(8) };
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    const name = relative === "." ? entry.name : `${relative}/${entry.name}`;
    // A link to a folder is not a directory entry here, so it is recorded without descending into
    // what it points to.
    if (entry.isDirectory()) Object.assign(found, modes(path, name));
    else found[name] = (lstatSync(path).mode & 0o777).toString(8);
  }
  return found;
}

describe("where the data folder may be", () => {
  it.each([
    ["the library itself", "library"],
    ["a folder in the library", "library/data"],
    ["a folder not made yet, deep in the library", "library/Series/a/b"],
    ["a link to a folder in the library", "outside/into"],
    ["a folder not made yet under a link into the library", "outside/into/new/data"],
    ["a folder not made yet under a link to the library", "outside/whole/data"],
    ["a path that climbs back into the library", "outside/../library/data"],
  ])("refuses %s (%s)", async (_, data) => {
    const base = layout();
    // For "outside/into/new/data" the check climbs to the existing link, resolves it to
    // library/Series and adds new/data back, which lands inside the library.
    await expect(checkLibraryFolders(join(base, "library"), join(base, data))).rejects.toThrow(
      /ZORVANE_DATA_DIR must lie outside LIBRARY_DIR/,
    );
  });

  // "library-data" passes because the prefix compared is "library" plus a separator, not the bare
  // name.
  it.each([
    ["a folder beside the library", "outside/data", "library"],
    ["a folder whose name starts like the library's", "library-data", "library"],
    ["a folder beside a library reached through a link", "outside/data", "outside/whole"],
  ])("accepts %s (%s)", async (_, data, library) => {
    const base = layout();
    // The answer is the real path, so a library given as outside/whole comes back as the folder
    // behind the link.
    await expect(checkLibraryFolders(join(base, library), join(base, data))).resolves.toBe(join(base, "library"));
  });

  it("refuses a library that is missing or not a folder", async () => {
    const base = layout();
    writeFileSync(join(base, "file"), "");
    await expect(checkLibraryFolders(join(base, "nope"), join(base, "data"))).rejects.toThrow(/does not exist/);
    await expect(checkLibraryFolders(join(base, "file"), join(base, "data"))).rejects.toThrow(/not a folder/);
  });
});

describe("the data folder of a library", () => {
  it("is made owner-only, and one left open by an earlier version is closed, links left alone", async () => {
    const base = layout();
    const data = join(base, "old-data");
    writeTree(data, { "library.sqlite": "", "library-covers/1-abc.jpg": "", "demo/images/x.jpg": "" });
    // Set explicitly because the umask decides the modes of newly made folders; 0o755 masked with
    // 0o700 must leave 0o700.
    chmodSync(join(data, "library-covers"), 0o755);
    // chmod follows links, so tightening this entry would change the library's own mode; the mode
    // saved below is compared afterwards to show it did not.
    symlinkSync(join(base, "library"), join(data, "elsewhere"));
    const libraryMode = lstatSync(join(base, "library")).mode & 0o777;
    await makeOwnerOnly(data);
    // The 777 of "elsewhere" is the mode Linux reports for a symbolic link itself.
    expect(modes(data)).toEqual({
      ".": "700",
      "library.sqlite": "600",
      "library-covers": "700",
      "library-covers/1-abc.jpg": "600",
      demo: "700",
      "demo/images": "700",
      "demo/images/x.jpg": "600",
      elsewhere: "777",
    });
    expect(lstatSync(join(base, "library")).mode & 0o777).toBe(libraryMode);
    const fresh = join(base, "new", "data");
    await makeOwnerOnly(fresh);
    expect(lstatSync(fresh).mode & 0o777).toBe(0o700);
  });

  it("holds the database, its journal files and the covers owner-only", async () => {
    const base = layout();
    writeTree(join(base, "library"), { "Series/Chapter 1/1.png": await tinyImage("png") });
    const data = join(base, "data");
    const library = await openFolderLibrary({
      root: join(base, "library"),
      dataDir: data,
      log: () => {},
      watch: false,
    });
    try {
      await library.firstScan;
      expect(await library.coverImage(library.title("series")?.id ?? 0)).toBeDefined();
      // Listed before the library closes, since SQLite normally deletes the -wal and -shm files
      // when the last connection to a database ends.
      const found = modes(data);
      expect(Object.keys(found)).toEqual(
        expect.arrayContaining(["library.sqlite", "library.sqlite-wal", "library.sqlite-shm", "library-covers"]),
      );
      for (const [path, mode] of Object.entries(found))
        expect(mode, path).toBe(path === "." || path === "library-covers" ? "700" : "600");
    } finally {
      await library.close();
    }
  });
});

describe("the server's start", () => {
  it.each([
    ["in the library", (base: string) => join(base, "library", "data")],
    ["under a link into the library", (base: string) => join(base, "outside", "into", "data")],
  ])("refuses a data folder %s before writing anything, the access key included", async (_, dataOf) => {
    const base = layout();
    const data = dataOf(base);
    const { code, errors } = await mainUntilExit({
      PORT: "0",
      HOST: "0.0.0.0",
      LIBRARY_DIR: join(base, "library"),
      ZORVANE_DATA_DIR: data,
    });
    expect(code).toBe(1);
    expect(errors).toContain("ZORVANE_DATA_DIR must lie outside LIBRARY_DIR");
    expect(existsSync(data)).toBe(false);
    // Through outside/into a write would land in library/Series, so both levels of the library are
    // listed as well as the data path.
    expect(readdirSync(join(base, "library"))).toEqual(["Series"]);
    expect(readdirSync(join(base, "library", "Series"))).toEqual([]);
  });
});
