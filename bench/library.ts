// The library server on a generated folder of manga: how long the first scan takes next to just
// listing the same archives (Debian's `zipinfo -1`) and folders (`find`), how little a restart
// with nothing changed costs, how soon a copied chapter is listed, how fast page bytes leave a
// CBZ next to nginx sending the same image from a file, and the server's peak memory while it
// scans. Run alone with `npx tsx bench/library.ts`. The library is made once under .tmp/ (about
// 900 MB) and kept for later runs; nothing of it is committed.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { copyFile, mkdir, readdir, writeFile } from "node:fs/promises";
import { cpus, loadavg } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { promisify } from "node:util";
import sharp from "sharp";
import { comicInfoXml, rawZip } from "../server/folderLibrary/fixtures.testing";
import { freePort, startNginx, stop, wrkRate } from "./nginx";
import { atLeast, atMost, type Figure, renderTable } from "./report";
import { findExecutable } from "./throughput";

/**
 * Rejects when the command exits with an error, so a failed listing ends the bench instead of
 * counting as a fast one.
 */
const run = promisify(execFile);
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Unset or empty gives undefined; the server is then started with PORT 0 and its address is read
 * from what it prints.
 */
const benchPort = process.env.BENCH_PORT ? Number(process.env.BENCH_PORT) : undefined;
const libraryDir = join(root, ".tmp/bench-library");
const dataDir = join(root, ".tmp/bench-library-data");
/**
 * While this file exists, generate() does nothing, so a change to the layout or the page images
 * shows only once the mark is gone or has a new name. It lies beside the title folders, where
 * archivesAndFolders() skips it as it is no directory.
 */
const generatedMark = join(libraryDir, ".generated-v1");
const arrivals = "Bench Arrivals";

/**
 * Comes to 100 × 10 = 1000 archives with 45,000 pages, and 20 × 10 = 200 image folders with 15,000
 * files. The throughput title adds one more archive.
 */
const layout = {
  archiveTitles: 100,
  archiveChapters: 10,
  archivePages: 45,
  folderTitles: 20,
  folderChapters: 10,
  folderPages: 75,
} as const;
const throughputTitle = "Bench Throughput";

/** Grain that JPEG cannot squeeze away, so pages weigh what scans weigh. */
export async function noisePage(width: number, height: number, seed: number, quality: number): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  let state = seed * 2_654_435_761;
  for (let i = 0; i < pixels.length; i++) {
    // The state is a plain number sequence started from the seed, so the same seed and size give
    // the same pixels on each run. `>>> 0` brings it back to an unsigned 32-bit value.
    state = (state * 1_103_515_245 + 12_345) >>> 0;
    // The top seven bits give 0 to 127, so each colour byte lies between 96 and 223.
    pixels[i] = 96 + (state >>> 25);
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality })
    .toBuffer();
}

const pad = (value: number, width = 3): string => String(value).padStart(width, "0");

async function generate(): Promise<void> {
  if (existsSync(generatedMark)) return;
  rmSync(libraryDir, { recursive: true, force: true });
  process.stderr.write("bench: generating the library…\n");
  // Six images stand in for all the small pages, which keeps generation short: a 45-page chapter
  // uses each of them seven or eight times.
  const pages = await Promise.all(Array.from({ length: 6 }, (_, i) => noisePage(240, 360, i + 1, 40)));
  const pageOf = (n: number): Buffer => pages[n % pages.length] ?? Buffer.alloc(0);
  for (let t = 1; t <= layout.archiveTitles; t++) {
    const title = join(libraryDir, `Bench Title ${pad(t)}`);
    await mkdir(title, { recursive: true });
    for (let c = 1; c <= layout.archiveChapters; c++) {
      // The index t + c + p shifts the images by one from chapter to chapter: title 1, chapter 1
      // starts at image 2 of 0–5, chapter 2 at image 3.
      const entries = Array.from({ length: layout.archivePages }, (_, p) => ({
        name: `${pad(p + 1)}.jpg`,
        data: pageOf(t + c + p),
      }));
      // Every fourth title carries ComicInfo.xml, as tagged downloads do.
      if (t % 4 === 0)
        entries.push({
          name: "ComicInfo.xml",
          data: Buffer.from(
            comicInfoXml({
              Series: `Tagged Series ${t}`,
              Number: String(c),
              Writer: "Bench Writer",
              Genre: "Action, Drama",
            }),
          ),
        });
      // In titles 4, 8 … 100 the list holds 46 entries with the XML last, which makes 250 tagged
      // archives out of 1000.
      await writeFile(join(title, `Chapter ${c}.cbz`), rawZip(entries));
    }
  }
  for (let t = 1; t <= layout.folderTitles; t++) {
    for (let c = 1; c <= layout.folderChapters; c++) {
      const chapter = join(libraryDir, `Bench Folder ${pad(t, 2)}`, `Chapter ${c}`);
      await mkdir(chapter, { recursive: true });
      for (let p = 1; p <= layout.folderPages; p++) await writeFile(join(chapter, `${pad(p)}.jpg`), pageOf(t + c + p));
    }
  }
  // A page the size of a real scan, for the throughput figure.
  const big = await noisePage(1000, 1500, 99, 70);
  mkdirSync(join(libraryDir, throughputTitle), { recursive: true });
  writeFileSync(join(libraryDir, throughputTitle, "Chapter 1.cbz"), rawZip([{ name: "1.jpg", data: big }]));
  // Written last: a run stopped halfway leaves no mark, so the next one deletes the folder and
  // starts again instead of measuring part of a library.
  writeFileSync(generatedMark, "");
}

/**
 * Looks exactly two levels deep, title and then chapter. A directory below a title counts as an
 * image folder, a .cbz file as an archive, and other files are left out.
 */
async function archivesAndFolders(): Promise<{ archives: string[]; folders: string[] }> {
  const archives: string[] = [];
  const folders: string[] = [];
  for (const title of await readdir(libraryDir, { withFileTypes: true })) {
    if (!title.isDirectory()) continue;
    for (const entry of await readdir(join(libraryDir, title.name), { withFileTypes: true })) {
      const path = join(libraryDir, title.name, entry.name);
      if (entry.isDirectory()) folders.push(path);
      else if (entry.name.endsWith(".cbz")) archives.push(path);
    }
  }
  return { archives, folders };
}

/** Listing without reading: every archive's entries by `zipinfo -1`, every folder's files by `find`. */
async function baselineMs(): Promise<number> {
  const { archives, folders } = await archivesAndFolders();
  // The paths are collected before the clock starts, so the baseline holds only the listing
  // commands.
  const started = performance.now();
  // One process per archive, one after another, so the baseline includes about a thousand process
  // starts. The raised maxBuffer matters most for `find` below, whose 15,000 paths come back as
  // one output; execFile rejects when output outgrows its limit.
  for (const archive of archives) await run("zipinfo", ["-1", archive], { maxBuffer: 64 * 1024 * 1024 });
  await run("find", [...folders, "-type", "f"], { maxBuffer: 64 * 1024 * 1024 });
  return performance.now() - started;
}

/**
 * `url` is known as soon as the server says it is running. The two promises resolve later, when it
 * reports its scan, so a caller that only needs the address can ignore them.
 */
export type Server = { child: ChildProcess; url: string; scanMs: Promise<number>; peakRssMb: Promise<number> };

export function peakRss(pid: number | undefined): number {
  // VmHWM is the highest resident memory the kernel has seen for the process so far, in kB: 307200
  // becomes 300. The file is there only on Linux and while the process lives, so this has to be
  // read before stop().
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? Number.NaN);
  return kb / 1024;
}

/** The real server on a library, in its own process, as `npm start` runs it. */
export function startServer(library = libraryDir, data = dataDir): Promise<Server> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: root,
    stdio: ["ignore", "pipe", "pipe"],
    env: {
      ...process.env,
      NODE_ENV: "production",
      // As `npm start` sets it.
      UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? "32",
      PORT: String(benchPort ?? 0),
      HOST: "127.0.0.1",
      LIBRARY_DIR: library,
      ZORVANE_DATA_DIR: data,
      ZORVANE_STATIC_DIR: join(data, "no-app"),
    },
  });
  // Output is gathered whole, because a chunk may end in the middle of a line that the patterns
  // below look for.
  let output = "";
  let problems = "";
  // Kept for the error message on an early exit. Reading it also keeps the pipe from filling up,
  // which would block the child.
  child.stderr?.on("data", (chunk: Buffer) => {
    problems += chunk.toString();
  });
  // Placeholders for the type checker: a promise runs its function at once, so both are replaced
  // before any output can arrive.
  let scanned: (ms: number) => void = () => {};
  let peak: (mb: number) => void = () => {};
  const scanMs = new Promise<number>((resolve) => {
    scanned = resolve;
  });
  const peakRssMb = new Promise<number>((resolve) => {
    peak = resolve;
  });
  return new Promise((resolve, reject) => {
    let url: string | undefined;
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      // The newline at the end of the pattern makes sure the whole address has arrived; without it
      // a split chunk could give half a port number.
      const running = /Zorvane is running at (http:\/\/\S+)\n/.exec(output)?.[1];
      if (running && url === undefined) {
        url = running;
        resolve({ child, url, scanMs, peakRssMb });
      }
      const seconds = /Library scanned in ([\d.]+) s/.exec(output)?.[1];
      if (seconds !== undefined) {
        // Taken when the scan line arrives, so the peak covers start-up and scan but not the
        // requests that follow. Later chunks match again, but a promise that has resolved keeps
        // its first value.
        peak(peakRss(child.pid));
        scanned(Number(seconds) * 1000);
      }
    });
    // Matters only before the running line: once the promise has resolved, the exit that stop()
    // causes no longer rejects anything.
    child.once("exit", (code) => reject(new Error(`library server exited with ${code}: ${output}${problems}`)));
  });
}

async function json(url: string): Promise<unknown> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url}: ${response.status}`);
  return response.json();
}

export const median = (values: readonly number[]): number => {
  // Sorts a copy, so the caller's values stay in round order for the note. With an even count the
  // upper middle value is taken: 1, 2, 3, 4 gives 3. An empty list gives NaN.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

/** Seconds from a chapter's copy finishing to its title heading /mangalatest with that chapter's number. */
async function arrivalSeconds(url: string, round: number): Promise<number> {
  // The archive is made outside the library first, so drawing and zipping the page are not timed
  // and the library sees only a copy.
  const source = join(dataDir, `arrival-${round}.cbz`);
  // Rounds 1 to 5 give chapters 501 to 505, above the generated 1 to 10 and different each time,
  // so an earlier round's answer cannot end the wait.
  const chapter = 500 + round;
  writeFileSync(source, rawZip([{ name: "1.jpg", data: await noisePage(240, 360, round, 40) }]));
  const target = join(libraryDir, arrivals, `Chapter ${chapter}.cbz`);
  mkdirSync(dirname(target), { recursive: true });
  await copyFile(source, target);
  const copied = performance.now();
  const deadline = copied + 30_000;
  for (;;) {
    const latest = await json(`${url}/mangalatest`);
    const first = Array.isArray(latest) ? latest[0] : undefined;
    // The new chapter must head the list; further down does not count. The slug is compared as a
    // number, so a string "501" would not match.
    if (typeof first === "object" && first !== null && "slug" in first && first.slug === chapter)
      return (performance.now() - copied) / 1000;
    if (performance.now() > deadline)
      throw new Error(`chapter ${chapter} not listed after 30 s: ${JSON.stringify(latest).slice(0, 300)}`);
    // Asking every 25 ms limits how finely the arrival is timed, which is little against a target
    // of 10 s.
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** nginx sending `body` from a file with the catalogue's headers. */
async function startNginxWith(
  nginx: string,
  body: Buffer,
  headers: Headers,
): Promise<{ child: ChildProcess; url: string }> {
  // With a fixed BENCH_PORT nginx takes the same port on another loopback address, so it does not
  // collide with the server on 127.0.0.1.
  const listen = benchPort === undefined ? `127.0.0.1:${await freePort()}` : `127.0.0.2:${benchPort}`;
  const { child, origin } = await startNginx(nginx, join(dataDir, "nginx"), {
    listen,
    files: [{ path: "/page.jpg", body, headers }],
    copiedHeaders: [
      "access-control-allow-origin",
      "content-security-policy",
      "x-content-type-options",
      "cache-control",
    ],
    defaultType: "image/jpeg",
    sendfile: true,
    ready: async (origin) => {
      const response = await fetch(`${origin}/page.jpg`);
      // Compares the whole body, so nothing is measured until nginx sends exactly the bytes the
      // server sent.
      return response.ok && Buffer.from(await response.arrayBuffer()).equals(body);
    },
  });
  return { child, url: `${origin}/page.jpg` };
}

export async function libraryFigures(): Promise<Figure[]> {
  await generate();
  // Chapters left by an interrupted run would change the file counts and could already head the
  // latest list.
  rmSync(join(libraryDir, arrivals), { recursive: true, force: true });
  // Without stored data the first server has to scan everything. The second start keeps this
  // folder, which is what makes it the restart with nothing changed.
  rmSync(dataDir, { recursive: true, force: true });
  mkdirSync(dataDir, { recursive: true });
  const { archives, folders } = await archivesAndFolders();
  const baseline = await baselineMs();
  const figures: Figure[] = [];
  const children: ChildProcess[] = [];
  try {
    const first = await startServer();
    children.push(first.child);
    // The server's own figure, so process start-up is not in it. A 6 s scan against a 4 s listing
    // gives 1.5×, within the 3× target.
    const fullMs = await first.scanMs;
    const peakMb = await first.peakRssMb;
    figures.push(
      atMost(
        "library: full scan ÷ zipinfo -1 and find over the same files",
        Math.round((fullMs / baseline) * 100) / 100,
        "×",
        3,
        `scan ${(fullMs / 1000).toFixed(2)} s, listing ${(baseline / 1000).toFixed(2)} s; ${archives.length} CBZ, ${folders.length} image folders`,
      ),
      atMost("library: peak RSS during the full scan", Math.round(peakMb), "MB", 300),
    );
    // Both servers use the same data folder, and the same port when BENCH_PORT is set, so the
    // first must be gone before the second starts.
    await stop(first.child);

    const second = await startServer();
    children.push(second.child);
    const restartMs = await second.scanMs;
    figures.push(
      atMost(
        "library: restart with nothing changed ÷ full scan",
        Math.round((restartMs / fullMs) * 1000) / 1000,
        "×",
        0.05,
        `restart ${(restartMs / 1000).toFixed(2)} s`,
      ),
    );

    const arrivalsSeconds: number[] = [];
    for (let round = 1; round <= 5; round++) arrivalsSeconds.push(await arrivalSeconds(second.url, round));
    figures.push(
      atMost(
        "library: chapter copied in → listed in /mangalatest (median of 5)",
        Math.round(median(arrivalsSeconds) * 100) / 100,
        "s",
        10,
        arrivalsSeconds.map((s) => s.toFixed(2)).join(", "),
      ),
    );

    const wrk = findExecutable("wrk");
    const nginxPath = findExecutable("nginx");
    const pagesAnswer = await json(`${second.url}/manga/bench-throughput/chapters/1`);
    const image = Array.isArray(pagesAnswer) && typeof pagesAnswer[0]?.image === "string" ? pagesAnswer[0].image : "";
    if (!wrk || !nginxPath || image === "") {
      figures.push(
        atLeast("library: CBZ page bytes, throughput ÷ nginx", undefined, "", 0.5, "n/a: needs wrk and nginx"),
      );
    } else {
      const response = await fetch(image);
      const body = Buffer.from(await response.arrayBuffer());
      // nginx gets the body and headers of the server's own answer, so both sides send the same
      // page.
      const nginx = await startNginxWith(nginxPath, body, response.headers);
      children.push(nginx.child);
      // Two seconds of load on each side whose rates are thrown away, so neither is measured cold.
      await wrkRate(wrk, image, 2);
      await wrkRate(wrk, nginx.url, 2);
      const ours: number[] = [];
      const theirs: number[] = [];
      for (let round = 0; round < 3; round++) {
        // The two sides take turns, so a change in the machine's load during the bench touches
        // both.
        ours.push(await wrkRate(wrk, image, 5));
        theirs.push(await wrkRate(wrk, nginx.url, 5));
      }
      const best = (values: number[]) => Math.max(...values);
      figures.push(
        atLeast(
          "library: CBZ page bytes, throughput ÷ nginx",
          Math.round((best(ours) / best(theirs)) * 100) / 100,
          "",
          0.5,
          `${Math.round(best(ours))} req/s vs nginx (1 worker) ${Math.round(best(theirs))} req/s, ${Math.round(body.byteLength / 1024)} KB page, 50 connections, best of 3 × 5 s, wrk; load ${loadavg()[0]?.toFixed(1)} on ${cpus().length} CPUs`,
        ),
      );
    }
  } finally {
    // The first server is in the list too; stop() returns at once for a child that has already
    // exited.
    for (const child of children.reverse()) await stop(child);
    rmSync(join(libraryDir, arrivals), { recursive: true, force: true });
  }
  return figures;
}

// bench/opds.ts imports helpers from this module, which must not start the whole bench.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(renderTable(await libraryFigures()));
}
