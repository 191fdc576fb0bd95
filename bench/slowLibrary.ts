// The library server on slow storage: a FUSE pass-through (bench/slowfs.py, from Debian's fuse3
// and python3-fusepy) that waits 20 ms before each lookup and read, over 40 CBZ chapters of 30
// pages of about 680 KB. Measured there: the first scan next to `zipinfo -1` over the same
// archives, the pages 8 readers get next to 8 parallel `cat`s of the same archives, and how long
// a list request waits meanwhile. And on the fast disk, the server's memory while 100 clients ask
// for 63 MB pages at once. Run alone with `npx tsx bench/slowLibrary.ts` (as root, for FUSE).
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { get } from "node:http";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { rawZip } from "../server/folderLibrary/fixtures.testing";
import { noisePage, startServer } from "./library";
import { stop } from "./nginx";
import { atLeast, atMost, type Figure, renderTable } from "./report";
import { findExecutable } from "./throughput";

/**
 * Resolves with the captured output and rejects when the command exits with a non-zero code.
 */
const run = promisify(execFile);
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const sourceDir = join(root, ".tmp/bench-slow-source");
const mountDir = join(root, ".tmp/bench-slow-mount");
const dataDir = join(root, ".tmp/bench-slow-data");
const bigDir = join(root, ".tmp/bench-big-pages");
/**
 * Written after the last archive, so a generation that was interrupted has no mark and starts
 * again. After a change to the layout or the pages the name must change too, or the old archives
 * are reused.
 */
const generatedMark = join(sourceDir, ".generated-v1");
const delayMs = 20;
/**
 * 4 titles of 10 chapters make the 40 archives. `readChapters` relies on these numbers: it uses
 * chapters 1 to 8, so `chapters` must not drop below 8.
 */
const layout = { titles: 4, chapters: 10, pages: 30 } as const;
/** The chapter each of the 8 readers reads, by title and chapter number: no two share an archive. */
const readChapters = Array.from({ length: 8 }, (_, i) => [(i % layout.titles) + 1, i + 1] as const);

const pad = (value: number): string => String(value).padStart(2, "0");
/**
 * The title number is padded and the chapter number is not, as in "Slow Title 01/Chapter 1.cbz".
 * `readersWithLists` builds its slugs with the same `pad`, so the two must change together.
 */
const chapterFile = (title: number, chapter: number): string =>
  join(`Slow Title ${pad(title)}`, `Chapter ${chapter}.cbz`);

async function generate(): Promise<void> {
  if (existsSync(generatedMark)) return;
  rmSync(sourceDir, { recursive: true, force: true });
  process.stderr.write("bench: generating the slow library…\n");
  // Only four pictures are drawn, since drawing 1,200 would take far longer; the archives share
  // them.
  const pages = await Promise.all(Array.from({ length: 4 }, (_, i) => noisePage(1160, 1740, i + 1, 70)));
  for (let t = 1; t <= layout.titles; t++)
    for (let c = 1; c <= layout.chapters; c++) {
      const file = join(sourceDir, chapterFile(t, c));
      mkdirSync(dirname(file), { recursive: true });
      // The offset shifts which picture comes first: title 1, chapter 1 starts at index 2 and goes
      // on with 3, 0, 1, while chapter 2 starts at index 3.
      const entries = Array.from({ length: layout.pages }, (_, p) => ({
        name: `${String(p + 1).padStart(3, "0")}.jpg`,
        data: pages[(t + c + p) % pages.length] ?? Buffer.alloc(0),
      }));
      writeFileSync(file, rawZip(entries));
    }
  writeFileSync(generatedMark, "");
}

/** What the slow mount needs here, or why it cannot be made. */
function slowMountMissing(): string | undefined {
  if (!existsSync("/dev/fuse")) return "no /dev/fuse";
  if (!findExecutable("fusermount3") && !findExecutable("fusermount")) return "needs fuse3 (apt-get install fuse3)";
  if (!existsSync("/usr/lib/python3/dist-packages/fusepy.py"))
    return "needs python3-fusepy (apt-get install python3-fusepy)";
  return undefined;
}

function mounted(): boolean {
  // The second field of each line in /proc/mounts is the mount point, compared here as a whole
  // path.
  return readFileSync("/proc/mounts", "utf8")
    .split("\n")
    .some((line) => line.split(" ")[1] === mountDir);
}

/**
 * Does nothing when nothing is mounted, so it can be called both before mounting and during
 * cleanup.
 */
async function unmount(): Promise<void> {
  if (!mounted()) return;
  const fusermount = findExecutable("fusermount3") ?? findExecutable("fusermount") ?? "fusermount";
  // If the ordinary unmount fails, for instance because a file is still open, the lazy one
  // detaches the folder at once and lets the kernel finish when the last user is gone.
  await run(fusermount, ["-u", mountDir]).catch(() => run("umount", ["-l", mountDir]));
}

async function mountSlow(): Promise<ChildProcess> {
  // A mount left by an earlier run has to go first, or the loop below would take it for the new
  // one and return at once.
  await unmount();
  mkdirSync(mountDir, { recursive: true });
  const child = spawn("/usr/bin/python3", [join(root, "bench/slowfs.py"), sourceDir, mountDir, String(delayMs)], {
    stdio: ["ignore", "ignore", "inherit"],
  });
  const deadline = Date.now() + 10_000;
  // The child gives no signal when it is ready, so the mount table is polled every 100 ms. The
  // wait ends with the mount there, with the child gone, or after 10 seconds.
  while (!mounted()) {
    if (child.exitCode !== null) throw new Error(`the slow mount exited with ${child.exitCode}`);
    if (Date.now() > deadline) throw new Error("the slow mount did not come up");
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return child;
}

/** Lets the kernel forget the attributes it holds (one second by default), so each run starts cold. */
const forgetLookups = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 1500));

/**
 * Counts through the chapters title by title: index 0 is title 1, chapter 1; index 9 is title 1,
 * chapter 10; index 10 is title 2, chapter 1.
 */
const allChapters = (): string[] =>
  Array.from({ length: layout.titles * layout.chapters }, (_, i) =>
    chapterFile(Math.floor(i / layout.chapters) + 1, (i % layout.chapters) + 1),
  );

async function zipinfoMs(): Promise<number> {
  const started = performance.now();
  // One process after another, so the baseline has no parallel reads and includes starting
  // `zipinfo` 40 times.
  for (const chapter of allChapters()) await run("zipinfo", ["-1", join(mountDir, chapter)]);
  return performance.now() - started;
}

/** MB/s that `readers` parallel `cat`s of these archives read from the mount. */
async function catMbPerSecond(files: readonly string[]): Promise<number> {
  const started = performance.now();
  let bytes = 0;
  await Promise.all(
    files.map(async (file) => {
      // The path is passed as `$1` (the second "sh" fills `$0`), so the spaces in the names need
      // no escaping. `wc -c` swallows the data, and only the count reaches this process.
      const { stdout } = await run("sh", ["-c", `cat "$1" | wc -c`, "sh", join(mountDir, file)]);
      bytes += Number(stdout.trim());
    }),
  );
  return bytes / 1e6 / ((performance.now() - started) / 1000);
}

/** Bytes of one GET, read to the end and dropped. */
function download(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    get(url, (response) => {
      let bytes = 0;
      response.on("data", (chunk: Buffer) => {
        bytes += chunk.byteLength;
      });
      // The status is judged only after the body has been read, so an error answer is drained as
      // well before the promise rejects.
      response.on("end", () =>
        response.statusCode === 200 ? resolve(bytes) : reject(new Error(`${url}: ${response.statusCode}`)),
      );
      response.on("error", reject);
    }).on("error", reject);
  });
}

async function pageUrls(url: string, slug: string, chapter: number): Promise<string[]> {
  const answer: unknown = await (await fetch(`${url}/manga/${slug}/chapters/${chapter}`)).json();
  if (!Array.isArray(answer)) throw new Error(`no page list for ${slug} ${chapter}`);
  // Entries without a text `image` are dropped by returning an empty array; an answer that is not
  // a list has already thrown.
  return answer.flatMap((page: unknown) =>
    typeof page === "object" && page !== null && "image" in page && typeof page.image === "string" ? [page.image] : [],
  );
}

const percentile = (values: readonly number[], share: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  // Of 5 values, a share of 0.5 picks index 2, the middle one. The upper bound keeps a share of 1
  // on the last value, and an empty list gives NaN.
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? Number.NaN;
};

/** 8 readers each loading a chapter's pages one after another, and list requests meanwhile. */
async function readersWithLists(url: string): Promise<{ mbPerSecond: number; listP99: number; listMedian: number }> {
  // The page lists are fetched before the clock starts, so only page loading counts towards the
  // rate.
  const chapters = await Promise.all(
    readChapters.map(([title, chapter]) => pageUrls(url, `slow-title-${pad(title)}`, chapter)),
  );
  let reading = true;
  const waits: number[] = [];
  // Started without being awaited, so it runs beside the readers. It checks `reading` only between
  // requests and therefore ends soon after the flag is cleared.
  const lists = (async () => {
    while (reading) {
      const started = performance.now();
      await download(`${url}/mangalatest`);
      waits.push(performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  const started = performance.now();
  let bytes = 0;
  await Promise.all(
    chapters.map(async (pages) => {
      for (const page of pages) {
        // The result is awaited on its own line on purpose: `bytes += await …` would read the old
        // total before waiting, and the readers running in parallel would overwrite each other's
        // additions.
        const read = await download(page);
        bytes += read;
      }
    }),
  );
  // Taken before waiting for the list loop, whose last request and pause would otherwise lower the
  // readers' rate.
  const seconds = (performance.now() - started) / 1000;
  reading = false;
  await lists;
  return { mbPerSecond: bytes / 1e6 / seconds, listP99: percentile(waits, 0.99), listMedian: percentile(waits, 0.5) };
}

async function slowFigures(): Promise<Figure[]> {
  // Without FUSE the three figures are returned as rows with no value and the reason, rather than
  // thrown, so `slowLibraryFigures` still goes on to the memory figures.
  const missing = slowMountMissing();
  if (missing !== undefined)
    return ["full scan ÷ zipinfo -1", "list p99 while 8 readers load pages", "pages to 8 readers ÷ 8 cats"].map(
      (name) => atMost(`slow mount: ${name}`, undefined, "", 0, `n/a: ${missing}`),
    );
  await generate();
  // Holds each process as soon as it has started, so the `finally` can stop whatever is running
  // even when a later step fails.
  const children: ChildProcess[] = [];
  try {
    children.push(await mountSlow());
    const figures: Figure[] = [];
    await forgetLookups();
    const baseline = await zipinfoMs();
    await forgetLookups();
    // An empty data folder leaves the server nothing from an earlier run, so its scan has to cover
    // all the archives.
    rmSync(dataDir, { recursive: true, force: true });
    mkdirSync(dataDir, { recursive: true });
    const server = await startServer(mountDir, dataDir);
    children.push(server.child);
    const scanMs = await server.scanMs;
    // A scan of 6 s against a baseline of 4 s gives 1.5, within the limit of 3.
    figures.push(
      atMost(
        "slow mount: full scan ÷ zipinfo -1 over the same archives",
        Math.round((scanMs / baseline) * 100) / 100,
        "×",
        3,
        `scan ${(scanMs / 1000).toFixed(2)} s, zipinfo ${(baseline / 1000).toFixed(2)} s; ${allChapters().length} CBZ, ${delayMs} ms per lookup and read`,
      ),
    );
    await forgetLookups();
    const served = await readersWithLists(server.url);
    await forgetLookups();
    // The cats read the same eight archives as the readers, also in parallel. 60 MB/s for the
    // readers against 100 MB/s here would give 0.6, above the 0.5 asked for.
    const cats = await catMbPerSecond(readChapters.map(([title, chapter]) => chapterFile(title, chapter)));
    figures.push(
      atMost(
        "slow mount: /mangalatest p99 while 8 readers load pages",
        Math.round(served.listP99 * 10) / 10,
        "ms",
        50,
        `median ${served.listMedian.toFixed(1)} ms`,
      ),
      atLeast(
        "slow mount: pages to 8 readers ÷ 8 parallel cats of the same archives",
        Math.round((served.mbPerSecond / cats) * 100) / 100,
        "",
        0.5,
        `${served.mbPerSecond.toFixed(1)} MB/s vs ${cats.toFixed(1)} MB/s`,
      ),
    );
    return figures;
  } finally {
    // In reverse order the server stops before the process behind the mount it reads from; the
    // unmount comes last, when neither is in use.
    for (const child of children.reverse()) await stop(child);
    await unmount();
  }
}

const bigPageBytes = 63 * 1024 * 1024;

/** A 63 MB page: a JPEG's head, then bytes that deflate about 4:1, well within the ratio cap. */
async function bigPage(seed: number): Promise<Buffer> {
  const head = await noisePage(64, 64, seed, 70);
  const page = Buffer.alloc(bigPageBytes);
  head.copy(page);
  let state = seed;
  for (let index = head.byteLength; index < page.byteLength; index++) {
    // `Math.imul` keeps the low 32 bits exact, where an ordinary product would outgrow what a
    // number can hold precisely; `>>> 0` makes the result unsigned. The same seed always gives the
    // same bytes.
    state = (Math.imul(state, 1_103_515_245) + 12_345) >>> 0;
    // Keeps the top two bits, so each byte is 0 to 3 and carries 2 bits out of 8, hence the 4:1.
    // From a state of 1 the next is 1,103,527,590, which gives 1.
    page[index] = state >>> 30;
  }
  return page;
}

/**
 * VmRSS is what the process holds now, VmHWM the most it has held since it started. Both are in
 * kB, and a field that is not found gives NaN.
 */
function residentMb(pid: number | undefined): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = (field: string): number => Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)?.[1] ?? Number.NaN);
  return { rss: kb("VmRSS") / 1024, peak: kb("VmHWM") / 1024 };
}

/** Peak memory while 100 clients ask for 63 MB pages at once, and what is kept afterwards. */
async function bigPageFigures(): Promise<Figure[]> {
  if (!existsSync(join(bigDir, ".generated-v1"))) {
    rmSync(bigDir, { recursive: true, force: true });
    mkdirSync(join(bigDir, "Big Pages"), { recursive: true });
    const pages = await Promise.all([1, 2].map(bigPage));
    const entries = pages.map((data, index) => ({ name: `${index + 1}.jpg`, data, deflate: true }));
    writeFileSync(join(bigDir, "Big Pages", "Chapter 1.cbz"), rawZip(entries));
    writeFileSync(join(bigDir, ".generated-v1"), "");
  }
  // Emptied on each run, while the archive in `bigDir` is kept, since making it is slow.
  const data = join(dataDir, "big");
  rmSync(data, { recursive: true, force: true });
  mkdirSync(data, { recursive: true });
  const server = await startServer(bigDir, data);
  try {
    // The page list can be asked for only once the scan is over, and `before` then already
    // includes the memory the scan left in use.
    await server.scanMs;
    const pages = await pageUrls(server.url, "big-pages", 1);
    const before = residentMb(server.child.pid);
    const started = performance.now();
    // The 100 requests start together and alternate between the two pages, 50 each.
    const sizes = await Promise.all(Array.from({ length: 100 }, (_, i) => download(pages[i % pages.length] ?? "")));
    const seconds = (performance.now() - started) / 1000;
    // Memory measured over incomplete answers would mean nothing, so one wrong length throws the
    // figures away.
    if (sizes.some((size) => size !== bigPageBytes)) throw new Error("a 63 MB page came back short");
    // Read after the burst, yet `peak` still shows its height because the kernel keeps the
    // high-water mark.
    const during = residentMb(server.child.pid);
    // Gives the process time to hand memory back before the second figure looks at what stays.
    await new Promise((resolve) => setTimeout(resolve, 5000));
    const after = residentMb(server.child.pid);
    return [
      atMost(
        "library: peak RSS, 100 concurrent requests for 63 MB pages",
        Math.round(during.peak),
        "MB",
        500,
        `RSS ${Math.round(before.rss)} MB before; ${seconds.toFixed(1)} s for 6.3 GB`,
      ),
      atMost(
        "library: RSS 5 s after that burst, above the RSS before it",
        Math.round(after.rss - before.rss),
        "MB",
        100,
        `${Math.round(after.rss)} MB after, ${Math.round(before.rss)} MB before`,
      ),
    ];
  } finally {
    await stop(server.child);
  }
}

export async function slowLibraryFigures(): Promise<Figure[]> {
  // One after the other: the slow server and its mount are gone before the memory of the second
  // server is measured.
  return [...(await slowFigures()), ...(await bigPageFigures())];
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(renderTable(await slowLibraryFigures()));
}
