// The 7-Zip worker's keeper, against a stand-in worker whose answers each test scripts: one call at
// a time, a worker that fails to start, dies or hangs is replaced on the next call, an idle one is
// ended; and what the scan makes of 7-Zip's technical listing.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { extractEntries, listEntries, SevenZipError, sevenZipCalls, unpackEntries } from "./sevenZip";
import { archiveEntries, archiveFiles, listSevenZipArchive, namedEntry, solidEntry } from "./sevenZipArchive";

type Request = { id: number; op: string } & Record<string, unknown>;
type Reply = { lines: string[]; code: number; files?: (Uint8Array | undefined)[] } | "die" | "hang";

/**
 * Vitest moves `vi.mock` above the imports, so the state its factory uses must be hoisted too, or
 * it would not exist yet when `./sevenZip` loads the worker class.
 */
const fake = vi.hoisted(() => {
  const state = {
    started: 0,
    terminated: 0,
    inFlight: 0,
    mostInFlight: 0,
    requests: [] as Record<string, unknown>[],
    refused: "" as string,
    reply: (_request: Record<string, unknown>): unknown => ({ lines: [], code: 0 }),
  };
  return state;
});

vi.mock("node:worker_threads", async () => {
  const { EventEmitter } = await import("node:events");
  class Worker extends EventEmitter {
    refs = 0;
    constructor() {
      super();
      fake.started++;
      const refused = fake.refused;
      // Deferred to a later turn because the keeper attaches its "message" and "error" listeners
      // after the constructor returns. An error emitted at once would find no listener and be
      // thrown instead.
      setImmediate(() => (refused ? this.emit("error", new Error(refused)) : this.emit("message", { ready: true })));
    }
    postMessage(request: Request): void {
      fake.requests.push(request);
      fake.inFlight++;
      fake.mostInFlight = Math.max(fake.mostInFlight, fake.inFlight);
      const reply = fake.reply(request);
      // A hung call stays counted in `inFlight`, which is why `beforeEach` sets that counter back
      // to 0.
      if (reply === "hang") return;
      // The answer comes in a later turn, as from a real thread, so calls made meanwhile have to
      // wait in the keeper's queue.
      setImmediate(() => {
        fake.inFlight--;
        if (reply === "die") return this.emit("error", new Error("out of memory"));
        // An answer to an earlier call first: it must not be taken for this one's.
        this.emit("message", { id: request.id - 1, lines: ["stale"], code: 0 });
        if (typeof reply === "object" && reply !== null) this.emit("message", { id: request.id, ...reply });
      });
    }
    ref(): void {
      this.refs++;
    }
    unref(): void {
      this.refs--;
    }
    /**
     * Emits no event; the keeper does not wait for the promise, so counting the call is enough for
     * the tests.
     */
    terminate(): Promise<number> {
      fake.terminated++;
      return Promise.resolve(0);
    }
  }
  return { Worker };
});

const answer = (lines: string[], code = 0, files?: (Uint8Array | undefined)[]): Reply => ({ lines, code, files });

// `started` and `terminated` are not reset: the keeper holds its worker in module state, which
// outlives a single test. Tests therefore compare these counts with a value taken earlier. `reply`
// also carries over, so each test that reaches the worker sets its own.
beforeEach(() => {
  fake.requests = [];
  fake.refused = "";
  fake.inFlight = 0;
  fake.mostInFlight = 0;
});
// Fake timers left in place would freeze the call and idle time limits of the tests that follow.
afterEach(() => vi.useRealTimers());

describe("the 7-Zip worker", () => {
  it("takes one call at a time, in the order asked, each answered by its own reply", async () => {
    fake.reply = (request) => answer([`listed ${String(request.archive)}`]);
    // A copy, since the counters are changed in place and go on rising through the whole file.
    const before = { ...sevenZipCalls };
    // The three calls are made in the same turn: the first sets `busy` before it waits for
    // anything, so the other two are queued.
    const lists = await Promise.all(["/a/1.cb7", "/a/2.cb7", "/a/3.cb7"].map(listEntries));
    expect(lists).toEqual([["listed /a/1.cb7"], ["listed /a/2.cb7"], ["listed /a/3.cb7"]]);
    expect(fake.mostInFlight).toBe(1);
    expect(fake.requests.map((request) => request.op)).toEqual(["list", "list", "list"]);
    expect(sevenZipCalls.list - before.list).toBe(3);
    expect(sevenZipCalls.extract - before.extract).toBe(0);
  });

  it("hands back what it extracted in the order of the names, and each name's gap as undefined", async () => {
    const one = Uint8Array.of(1);
    // Exit code 1 does not fail an extraction as long as one file came back; `extractEntries`
    // looks at the files, not at the code.
    fake.reply = () => answer([], 1, [undefined, one]);
    expect(await extractEntries("/a/b.cbz", ["x.png", "y.png"], 64)).toEqual([undefined, one]);
    expect(fake.requests).toEqual([
      expect.objectContaining({ op: "extract", archive: "/a/b.cbz", names: ["x.png", "y.png"], head: 64 }),
    ]);
    // An empty list of names is answered without asking the worker, so the count of requests below
    // stays at 1.
    expect(await extractEntries("/a/b.cbz", [])).toEqual([]);
    expect(fake.requests).toHaveLength(1);
  });

  // The error chosen is the first line that starts with "! " and has three letters in a row. In
  // the first case "! 12" has no letters and is passed over, and "Wrong password" comes too late.
  // The other two cases have no such line: one holds just a number and blanks, the other lacks the
  // "! " mark, so both get the general text.
  it.each([
    {
      lines: ["! 12", "! Can not open the file as archive", "! Wrong password"],
      error: "Can not open the file as archive",
    },
    { lines: ["! 2", "!  "], error: "7-Zip could not open it (encrypted or damaged)" },
    { lines: ["Can not open (not an error line)"], error: "7-Zip could not open it (encrypted or damaged)" },
  ])("fails an extraction that gave nothing with 7-Zip's own words: $error", async ({ lines, error }) => {
    fake.reply = () => answer(lines, 2, [undefined]);
    await expect(extractEntries("/a/b.cb7", ["1.png"])).rejects.toThrow(new SevenZipError(error));
    // With no `files` at all the list counts as empty, and `every` is true for an empty list, so
    // this fails in the same way as a list of gaps.
    fake.reply = () => answer(lines, 2);
    await expect(extractEntries("/a/b.cb7", ["1.png"])).rejects.toThrow(error);
  });

  // The line "--" tells the two apart. 7-Zip prints it before the archive's properties, so a
  // listing that has it is returned despite code 2, and the scan can then read the ERROR property.
  it("gives a listing that failed after the archive opened, not one that failed before", async () => {
    fake.reply = () => answer(["--", "Path = a.rar", "ERROR = Missing volume"], 2);
    expect(await listEntries("/a/a.rar")).toContain("ERROR = Missing volume");
    fake.reply = () => answer(["! Cannot open the file as archive"], 2);
    await expect(listEntries("/a/a.rar")).rejects.toThrow("Cannot open the file as archive");
  });

  it("unpacks into the folder given, and fails when 7-Zip did", async () => {
    fake.reply = () => answer([], 0);
    await unpackEntries("/lib/a.cb7", ["1.png"], "/data/cache/x");
    expect(fake.requests).toEqual([
      expect.objectContaining({ op: "unpack", archive: "/lib/a.cb7", names: ["1.png"], output: "/data/cache/x" }),
    ]);
    // Unlike an extraction, unpacking is judged by the exit code alone, so code 1 is already a
    // failure here.
    fake.reply = () => answer(["! Disk full, it says"], 1);
    await expect(unpackEntries("/lib/a.cb7", ["1.png"], "/data/cache/x")).rejects.toThrow("Disk full, it says");
  });

  it("is started again after it failed to start", async () => {
    fake.reply = () => answer(["warm"]);
    await listEntries("/warm");
    fake.reply = () => "die";
    await expect(listEntries("/a")).rejects.toThrow("7-Zip failed: out of memory");
    fake.refused = "no WebAssembly";
    // Counted after the worker died, so the next two calls need one start each: the refused one
    // and the one that works. That gives 2. If the keeper held on to the rejected `ready` promise,
    // the last call would fail as well.
    const started = fake.started;
    await expect(listEntries("/a")).rejects.toThrow("7-Zip did not start: no WebAssembly");
    fake.refused = "";
    fake.reply = () => answer(["fine"]);
    expect(await listEntries("/a")).toEqual(["fine"]);
    expect(fake.started - started).toBe(2);
  });

  it("ends a worker that died mid-call, and the next call gets a new one", async () => {
    // A first call makes sure that a worker is running before the counts are taken; otherwise its
    // start would be counted along with the replacement's.
    fake.reply = () => answer(["warm"]);
    await listEntries("/warm");
    const started = fake.started;
    const terminated = fake.terminated;
    fake.reply = (request) => (request.archive === "/bomb" ? "die" : answer(["after"]));
    // Both calls are queued before the first one fails, so the second shows that a failure does
    // not hold up the queue. `allSettled` is needed because the first promise rejects.
    const [bomb, after] = await Promise.allSettled([listEntries("/bomb"), listEntries("/next")]);
    expect(bomb).toEqual({ status: "rejected", reason: new SevenZipError("7-Zip failed: out of memory") });
    expect(after).toEqual({ status: "fulfilled", value: ["after"] });
    // The error reaches two listeners, the one left from the start and the one of the call, and
    // both stop the worker. The first clears the `worker` variable, so the second finds nothing to
    // end and the count stays at 1.
    expect([fake.started - started, fake.terminated - terminated]).toEqual([1, 1]);
  });

  it("ends a call that runs past a minute, and the queue goes on with a new worker", async () => {
    fake.reply = () => answer(["warm"]);
    await listEntries("/warm");
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const started = fake.started;
    const terminated = fake.terminated;
    fake.reply = (request) => (request.archive === "/stuck" ? "hang" : answer(["next"]));
    const stuck = listEntries("/stuck");
    const next = listEntries("/next");
    // The handler is attached before the clock moves. The rejection happens while the timers
    // advance, and without a handler by then it would be reported as unhandled.
    const outcome = stuck.catch((error: unknown) => error);
    // One millisecond short of the 60,000 limit, so the worker must still be alive; the next step
    // reaches the limit exactly.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(fake.terminated - terminated).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toEqual(new SevenZipError("7-Zip took longer than 60 s"));
    expect(await next).toEqual(["next"]);
    expect([fake.started - started, fake.terminated - terminated]).toEqual([1, 1]);
  });

  it("is ended after 30 idle seconds, not before, and started again when next asked", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    fake.reply = () => answer(["x"]);
    await listEntries("/a");
    const terminated = fake.terminated;
    await vi.advanceTimersByTimeAsync(29_999);
    await listEntries("/a");
    // The call just before restarted the idle time. The clock now stands at 59,998 ms, but the
    // worker has been idle for 29,999, so it is still there; one more millisecond makes 30,000 and
    // ends it.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(fake.terminated - terminated).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.terminated - terminated).toBe(1);
    const started = fake.started;
    expect(await listEntries("/a")).toEqual(["x"]);
    expect(fake.started - started).toBe(1);
  });
});

/** `7z l -slt` output: the archive's properties, then one block per entry. */
function slt(archive: Record<string, string>, ...entries: Record<string, string>[]): string[] {
  const block = (fields: Record<string, string>) => Object.entries(fields).map(([key, value]) => `${key} = ${value}`);
  // The Path line above "--" must be ignored, as the parser skips everything before that mark. The
  // row of dashes switches it from properties to entries, and the empty line after each block
  // closes that entry's record.
  return [
    "7-Zip (a) 23.01",
    "Scanning the drives for archives:",
    "Path = ignored before the first mark",
    "--",
    ...block({ Path: "/in/a.cb7", Type: "7z", ...archive }),
    "",
    "----------",
    ...entries.flatMap((entry) => [...block(entry), ""]),
  ];
}
/**
 * `more` is spread last, so a test can override any field. By default the packed size equals the
 * size, which keeps an entry clear of the ratio check.
 */
const picture = (path: string, size = 1000, more: Record<string, string> = {}) => ({
  Path: path,
  Size: String(size),
  "Packed Size": String(size),
  Attributes: "A",
  CRC: "0000ABCD",
  ...more,
});

describe("7-Zip's listing as the scan takes it", () => {
  // Goes the whole way from the worker's answer through `listEntries` and the parser to the
  // accepted entries, gathering the warnings in order.
  const accepted = async (lines: string[]) => {
    fake.reply = () => answer(lines);
    const warnings: string[] = [];
    const { pages, comicInfo } = await archiveEntries("/lib/a.cb7", (line) => warnings.push(line));
    return { pages, comicInfo, warnings };
  };

  it("keeps each picture with its size, CRC and place, solid or not, and the root ComicInfo.xml", async () => {
    const entries = [
      picture("sub\\2.png", 20),
      { Path: "sub", Folder: "+", Size: "0" },
      picture("1.JPG", 10, { CRC: "deadBEEF", "Packed Size": "" }),
      picture("notes.txt"),
      picture("sub/ComicInfo.xml"),
      picture("ComicInfo.xml", 300, { CRC: "" }),
      picture("__MACOSX/._1.png"),
    ];
    // `localHeaderOffset` holds the entry's index in the listing, counting those left out: "1.JPG"
    // gets 2 because the folder took 1. An empty packed size is stored as 0, and `nameLength` 1
    // says that the CRC was given, whatever the case of its hex digits.
    const plain = await accepted(slt({ Solid: "-" }, ...entries));
    expect(plain.pages).toEqual([
      {
        name: "sub/2.png",
        contentType: "image/png",
        localHeaderOffset: 0,
        compressedSize: 20,
        size: 20,
        method: namedEntry,
        crc: 0xabcd,
        nameLength: 1,
      },
      {
        name: "1.JPG",
        contentType: "image/jpeg",
        localHeaderOffset: 2,
        compressedSize: 0,
        size: 10,
        method: namedEntry,
        crc: 0xdeadbeef,
        nameLength: 1,
      },
    ]);
    // An empty CRC gives 0 for both `crc` and `nameLength`, so a later check will not compare
    // against a CRC the listing did not have. The copy under "sub" is not taken, since the name
    // has to be at the root.
    expect(plain.comicInfo).toMatchObject({ name: "ComicInfo.xml", size: 300, crc: 0, nameLength: 0 });
    expect(plain.warnings).toEqual([]);
    const solid = await accepted(slt({ Solid: "+" }, ...entries));
    expect(solid.pages.map((page) => page.method)).toEqual([solidEntry, solidEntry]);
  });

  it.each<{ name: string; archive: Record<string, string>; entry?: Record<string, string>; error: string }>([
    { name: "a multi-volume set", archive: { Multivolume: "+" }, error: "a multi-volume archive, which is not read" },
    { name: "a later volume", archive: { "Volume Index": "1" }, error: "a multi-volume archive, which is not read" },
    { name: "encrypted headers", archive: { Encrypted: "+" }, error: "encrypted" },
    {
      name: "an error after opening",
      archive: { ERROR: "Unexpected end of archive" },
      error: "Unexpected end of archive",
    },
    { name: "an encrypted entry", archive: {}, entry: { Encrypted: "+" }, error: "encrypted" },
  ])("refuses $name", async ({ archive, entry, error }) => {
    // One encrypted entry refuses the whole archive, although "1.png" beside it could be read.
    await expect(accepted(slt(archive, picture("1.png"), picture("2.png", 5, entry ?? {})))).rejects.toThrow(error);
  });

  // These properties can be present with harmless values: "-" is not "+", and a volume index
  // counts as a later volume from 1 upwards.
  it("reads a first volume of one as an ordinary archive", async () => {
    const { pages } = await accepted(slt({ Multivolume: "-", "Volume Index": "0", Encrypted: "-" }, picture("1.png")));
    expect(pages).toHaveLength(1);
  });

  it.each([
    { name: "a drive letter", entry: picture("C:\\1.png"), warning: /"C:\/1\.png" skipped: absolute path/ },
    { name: "an absolute name", entry: picture("/etc/1.png"), warning: /"\/etc\/1\.png" skipped: absolute path/ },
    {
      name: "a link by its attributes",
      entry: picture("l.png", 5, { Attributes: "A -rwxrwxrwx l" }),
      warning: /"l\.png" skipped: a link/,
    },
    {
      name: "a link by its target",
      entry: picture("l.png", 5, { "Symbolic Link": "1.png" }),
      warning: /"l\.png" skipped: a link/,
    },
    { name: "no size", entry: picture("s.png", 5, { Size: "" }), warning: /"s\.png" skipped: no size/ },
    {
      name: "a page over the cap",
      entry: picture("big.png", 64 * 1024 * 1024 + 1),
      warning: /"big\.png" skipped: 67108865 bytes, more than 67108864/,
    },
    {
      name: "a ComicInfo.xml over its cap",
      entry: picture("ComicInfo.xml", 256 * 1024 + 1),
      warning: /"ComicInfo\.xml" skipped: 262145 bytes, more than 262144/,
    },
    {
      name: "an entry packed more than 100:1",
      entry: picture("bomb.png", 64 * 1024 * 100 + 100, { "Packed Size": String(64 * 1024) }),
      warning: /"bomb\.png" skipped: compresses more than 100:1/,
    },
  ])("skips $name with a warning, keeping the rest", async ({ entry, warning }) => {
    // "ok.png" comes after the bad entry, so finding it shows that the loop went on. In the ratio
    // case 6,553,700 bytes from 65,536 packed is 100 more than 100 times the packed size.
    const { pages, comicInfo, warnings } = await accepted(slt({}, entry, picture("ok.png")));
    expect(pages.map((page) => page.name)).toEqual(["ok.png"]);
    expect(comicInfo).toBeUndefined();
    expect(warnings).toEqual([expect.stringMatching(warning)]);
  });

  // The limits themselves are allowed: 65,537 packed bytes times 100 is exactly 6,553,700. The
  // ratio is not applied to sizes up to a free allowance, to solid archives, or where the packed
  // size is unknown and read as -1.
  it.each([
    { name: "exactly at the page cap", entry: picture("big.png", 64 * 1024 * 1024) },
    { name: "exactly 100:1", entry: picture("z.png", 100 * 65_537, { "Packed Size": "65537" }) },
    { name: "small and packed well", entry: picture("z.png", 64 * 1024, { "Packed Size": "1" }) },
    { name: "packed well in a solid block", entry: picture("z.png", 10_000_000, { "Packed Size": "1" }), solid: "+" },
    { name: "of an unknown packed size", entry: picture("z.png", 10_000_000, { "Packed Size": "" }) },
  ])("keeps a page $name", async ({ entry, solid }) => {
    const { pages, warnings } = await accepted(slt({ Solid: solid ?? "-" }, entry));
    expect([pages.length, warnings]).toEqual([1, []]);
  });

  it("stops at 4 GiB of pages in all, saying from which one", async () => {
    // 68 pages of 60 MiB make 4080 MiB, which fits in 4096; a 69th would make 4140. Index 68 is
    // therefore the first one refused, and the loop ends there with a single warning.
    const page = 60 * 1024 * 1024;
    const entries = Array.from({ length: 70 }, (_, index) => picture(`${index}.png`, page));
    const { pages, warnings } = await accepted(slt({}, ...entries));
    expect(pages).toHaveLength(68);
    expect(warnings).toEqual(['entries from "68.png" on skipped: more than 4294967296 bytes in all']);
  });

  // Neither image types nor caps are applied here. A folder is known by Folder "+" or by
  // attributes that start with "D", and a file without a size is kept with -1.
  it("lists every file the cache would unpack, of any kind, but no folder, and tells a solid archive", async () => {
    const entries: Record<string, string>[] = [
      picture("1.png", 10),
      { Path: "notes.txt", Size: "4", Attributes: "A" },
      { Path: "dir", Folder: "+", Size: "0" },
      { Path: "rar dir", Attributes: "D...", Size: "0" },
      { Path: "sized?", Size: "" },
    ];
    fake.reply = () => answer(slt({ Solid: "+" }, ...entries));
    expect(await archiveFiles("/lib/a.cbr")).toEqual({
      solid: true,
      files: [
        { name: "1.png", size: 10 },
        { name: "notes.txt", size: 4 },
        { name: "sized?", size: -1 },
      ],
    });
    fake.reply = () => answer(slt({ Solid: "-" }, picture("1.png", 10)));
    expect((await archiveFiles("/lib/a.cbr")).solid).toBe(false);
  });

  it("reads the ComicInfo.xml it listed, and ignores one 7-Zip gives back short", async () => {
    const info = new TextEncoder().encode("<ComicInfo/>");
    const listing = slt({}, picture("1.png"), picture("ComicInfo.xml", info.byteLength));
    fake.reply = (request) => (request.op === "list" ? answer(listing) : answer([], 0, [info]));
    expect((await listSevenZipArchive("/lib/a.cb7", () => {})).comicInfo).toEqual(info);
    // One byte is cut off, so 11 bytes arrive where the listing said 12. The mismatch costs the
    // archive its ComicInfo.xml but not its page.
    fake.reply = (request) => (request.op === "list" ? answer(listing) : answer([], 0, [info.subarray(1)]));
    const warnings: string[] = [];
    const listed = await listSevenZipArchive("/lib/a.cb7", (line) => warnings.push(line));
    expect([listed.comicInfo, listed.pages.length]).toEqual([undefined, 1]);
    expect(warnings).toEqual(["ComicInfo.xml ignored: 7-Zip could not extract it"]);
  });
});
