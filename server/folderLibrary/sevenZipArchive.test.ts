/*
 * Runs the 7-Zip reading code on real archives, with the real worker and the command-line tools,
 * where the other test scripts the worker's answers. Archives are built by 7z or taken from stored
 * RAR samples, written to temporary folders, and read back through the listing, page extraction,
 * the page cache or a whole server. For RAR, what bsdtar extracts is the reference. The cache
 * tests tell a hit from a miss by how far the shared unpack counter has moved. Each group is
 * skipped where the tools are not installed.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { rawRequest, temporaryFolders } from "../../test/serverSupport";
import { startServer } from "../main";
import { compressiblePictures, extractedBy, hasArchiveTools, madeBy7z, storedRar, writeTree } from "./fixtures.testing";
import { openFolderLibrary } from "./folderSource";
import { sevenZipCalls } from "./sevenZip";
import { archiveFiles, extractPage, namedEntry } from "./sevenZipArchive";
import { SolidPageCache } from "./solidPageCache";

const hasTools = hasArchiveTools;
const folders = temporaryFolders();
afterEach(() => folders.removeAll());
const rar = storedRar;

/**
 * Each call gets a temporary folder of its own, so files from one archive cannot end up in the
 * next; the switches choose solid or encrypted archives.
 */
const sevenZ = (files: Record<string, Buffer | string>, switches: string[]): Buffer =>
  madeBy7z(files, switches, folders.make("zorvane-cb7-"));
const extractedWith = (archive: Buffer, tool: "7z" | "bsdtar"): Map<string, Buffer> =>
  extractedBy(archive, tool, folders.make("zorvane-ref-"));

describe.skipIf(!hasTools)("RAR 4 and 5, solid and not, against bsdtar", () => {
  it.each([
    { name: "rar", solid: false },
    { name: "rar5_multiple_files", solid: false },
    { name: "rar5_multiple_files_solid", solid: true },
  ])("$name: the files bsdtar lists, each with the bytes it extracts", async ({ name, solid }) => {
    const file = join(folders.make("zorvane-rar-"), `${name}.rar`);
    writeFileSync(file, rar(name));
    const reference = extractedWith(readFileSync(file), "bsdtar");
    const listed = await archiveFiles(file);
    expect(listed.solid).toBe(solid);
    // Names that bsdtar did not extract are left out here. The comparison below still fails if
    // 7-Zip misses a file that bsdtar has.
    const regular = listed.files.filter((entry) => reference.has(entry.name));
    expect(regular.map((entry) => entry.name).sort()).toEqual([...reference.keys()].sort());
    for (const entry of regular) {
      // `nameLength` 0 means that no CRC is known, so `extractPage` checks the size from the
      // listing and, for image names, the type. The bytes themselves are compared with bsdtar's.
      const page = { ...entry, localHeaderOffset: 0, compressedSize: 0, method: namedEntry, crc: 0, nameLength: 0 };
      expect(Buffer.from(await extractPage(file, page))).toEqual(reference.get(entry.name));
    }
  });
});

describe.skipIf(!hasTools)("the page cache of solid archives", () => {
  const archive = (folder: string, name: string, files: Record<string, Buffer>): string => {
    const file = join(folder, name);
    // "-ms=on" makes the archive solid, the kind this cache is for.
    writeFileSync(file, sevenZ(files, ["-ms=on"]));
    return file;
  };
  // The size and time as a scan would have recorded them, by which a changed archive can be
  // noticed.
  const listed = (file: string) => ({ size: statSync(file).size, mtimeMs: statSync(file).mtimeMs });

  it("unpacks an archive once, then serves its pages from the cache", async () => {
    const library = folders.make("zorvane-solid-lib-");
    const pages = await compressiblePictures(3);
    const file = archive(library, "a.cb7", pages);
    const cache = new SolidPageCache(folders.make("zorvane-solid-cache-"), 10 * 1024 * 1024);
    const before = sevenZipCalls.unpack;
    const folder = await cache.unpacked(file, listed(file));
    expect(await cache.unpacked(file, listed(file))).toBe(folder);
    // Two requests but one unpacking: the second was answered from the folder already there.
    expect(sevenZipCalls.unpack - before).toBe(1);
    for (const [name, bytes] of Object.entries(pages)) expect(readFileSync(join(folder ?? "", name))).toEqual(bytes);
    // The library folder must hold nothing but the archive, since unpacked pages belong in the
    // cache's own folder.
    expect(readdirSync(library)).toEqual(["a.cb7"]);
  });

  it("keeps within its cap, the least recently used archive leaving first, and takes none larger than the cap", async () => {
    const library = folders.make("zorvane-solid-lib-");
    const pages = await compressiblePictures(3);
    // The three archives hold the same pages, so each takes `one` bytes unpacked and a cap of
    // twice that has room for exactly two.
    const one = Object.values(pages).reduce((sum, bytes) => sum + bytes.byteLength, 0);
    const [a, b, c] = ["a.cb7", "b.cb7", "c.cb7"].map((name) => archive(library, name, pages));
    const cache = new SolidPageCache(folders.make("zorvane-solid-cache-"), 2 * one);
    const folderA = await cache.unpacked(a ?? "", listed(a ?? ""));
    await cache.unpacked(b ?? "", listed(b ?? ""));
    // Asking for a again makes b the least recently used, so b has to go when c needs the room.
    await cache.unpacked(a ?? "", listed(a ?? ""));
    const before = sevenZipCalls.unpack;
    await cache.unpacked(c ?? "", listed(c ?? ""));
    expect(cache.heldBytes).toBeLessThanOrEqual(2 * one);
    // b was used least recently: a stays.
    expect(await cache.unpacked(a ?? "", listed(a ?? ""))).toBe(folderA);
    // The single unpacking is c's. Had a been evicted instead, asking for it again would have made
    // it 2.
    expect(sevenZipCalls.unpack - before).toBe(1);
    // One byte too small for the archive, so the cache gives undefined; `solidPage` then extracts
    // the page alone.
    const small = new SolidPageCache(folders.make("zorvane-solid-cache-"), one - 1);
    expect(await small.unpacked(a ?? "", listed(a ?? ""))).toBeUndefined();
  });
});

describe.skipIf(!hasTools)("bad RAR and 7z files", () => {
  it("are each left out with a log line, the server answering", async () => {
    // This archive is used twice: whole as the good chapter, and cut to its first half as the
    // truncated one. A 7z file keeps its header at the end, so the cut loses the listing.
    const plain = sevenZ(await compressiblePictures(2), ["-ms=off"]);
    const library = writeTree(folders.make("zorvane-bad-rar7z-"), {
      "Bad/encrypted.cb7": sevenZ(await compressiblePictures(1), ["-psecret"]),
      "Bad/names encrypted.cb7": sevenZ(await compressiblePictures(1), ["-psecret", "-mhe=on"]),
      "Bad/truncated.cb7": plain.subarray(0, Math.floor(plain.byteLength / 2)),
      "Bad/empty.cbr": Buffer.alloc(0),
      "Bad/wrong magic.cbr": Buffer.from("Rar?\u0000 this is no archive at all".repeat(20)),
      "Bad/rar4 encrypted.cbr": rar("rar4_encrypted"),
      "Bad/rar5 encrypted.cbr": rar("rar5_encrypted"),
      "Bad/rar5 names encrypted.cbr": rar("rar5_encrypted_filenames"),
      "Bad/volumes.part01.rar": rar("rar5_multiarchive.part01"),
      "Bad/huge.cb7": sevenZ({ "1.png": Buffer.alloc(70 * 1024 * 1024) }, ["-ms=on", "-mx=1"]),
      "Bad/good.cb7": plain,
    });
    const lines: string[] = [];
    const source = await openFolderLibrary({
      root: library,
      dataDir: folders.make("zorvane-bad-rar7z-data-"),
      log: (line) => lines.push(line),
      watch: false,
    });
    // Port 0 lets the system pick a free port, which the request below reads from `server.port`.
    const server = await startServer({
      port: 0,
      host: "127.0.0.1",
      dataDir: folders.make("zorvane-bad-srv-"),
      staticDir: null,
      source,
    });
    try {
      // The log lines come from the first scan, so it has to be finished before they are looked
      // at.
      await source.firstScan;
      const expected: [string, RegExp][] = [
        ["encrypted.cb7", /skipped Bad\/encrypted\.cb7: not a readable archive \(encrypted\)/],
        ["names encrypted.cb7", /skipped Bad\/names encrypted\.cb7: not a readable archive/],
        ["truncated.cb7", /skipped Bad\/truncated\.cb7: not a readable archive/],
        ["empty.cbr", /skipped Bad\/empty\.cbr: not a readable archive/],
        ["wrong magic.cbr", /skipped Bad\/wrong magic\.cbr: not a readable archive/],
        ["rar4 encrypted.cbr", /skipped Bad\/rar4 encrypted\.cbr: not a readable archive \(encrypted\)/],
        ["rar5 encrypted.cbr", /skipped Bad\/rar5 encrypted\.cbr: not a readable archive \(encrypted\)/],
        [
          "rar5 names encrypted.cbr",
          /skipped Bad\/rar5 names encrypted\.cbr: not a readable archive \(encrypted, its names too\)/,
        ],
        ["volumes.part01.rar", /skipped Bad\/volumes\.part01\.rar: not a readable archive \(a multi-volume archive/],
        ["huge.cb7", /Bad\/huge\.cb7: entry "1\.png" skipped: 73400320 bytes, more than 67108864/],
      ];
      // The message prints the whole log on failure, since a missing line alone would not show
      // what was logged instead.
      for (const [name, line] of expected)
        expect(
          lines.some((logged) => line.test(logged)),
          `${name}: ${lines.join("\n")}`,
        ).toBe(true);
      const chapters = await rawRequest(server.port, "/manga/bad/chapters");
      expect(chapters.status).toBe(200);
      // The one chapter is "good.cb7". "huge.cb7" can be opened, but its single page of 70 MiB is
      // over the 64 MiB cap, so it has no pages left to show.
      expect(JSON.parse(chapters.body.toString())).toHaveLength(1);
    } finally {
      // Closed even when an expectation fails, so that the port and the open server do not outlive
      // the test.
      await server.close();
    }
  }, 60_000);
});
