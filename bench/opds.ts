// What reading apps get from a library: a folder chapter downloaded as a CBZ (zipped while it is
// sent) against nginx sending a file of the same bytes, and a page through the page-streaming link
// against the app's own page route. Both servers run one process each on loopback, driven by wrk.
// Run alone with `npx tsx bench/opds.ts` (Debian: `apt-get install nginx wrk`).
import type { ChildProcess } from "node:child_process";
import { cpus, loadavg } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { writeTree } from "../server/folderLibrary/fixtures.testing";
import { temporaryDirectory } from "../test/serverSupport";
import { noisePage, startServer } from "./library";
import { freePort, startNginx, stop, wrkRate } from "./nginx";
import { atLeast, type Figure, renderTable } from "./report";
import { findExecutable } from "./throughput";

const pageCount = 24;
const seconds = 5;
/**
 * Four addresses are loaded in each round, so the measuring takes 4 × 5 s × 3 = 60 s.
 */
const rounds = 3;
const targetRatio = 0.5;

async function get(url: string): Promise<{ body: Buffer; headers: Headers }> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url}: ${response.status}`);
  // Reads the answer to its end, so the comparisons below cover whole bodies.
  return { body: Buffer.from(await response.arrayBuffer()), headers: response.headers };
}

/** The page's image address, once the first scan has listed the title. */
async function firstPage(url: string): Promise<string> {
  // startServer() resolves once the server is running, which may be before the title is listed. A
  // hundred tries with 200 ms between them wait at least 20 s.
  for (let tries = 0; tries < 100; tries++) {
    // An answer that is not JSON counts as not ready yet. A failed connection is not caught and
    // ends the bench.
    const pages = (await (await fetch(`${url}/manga/bench-title/chapters/1`)).json().catch(() => [])) as {
      image?: string;
    }[];
    // Only the path is kept; callers put the server's own address in front of it.
    if (Array.isArray(pages) && pages[0]?.image) return new URL(pages[0].image).pathname;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error("the library did not list its chapter");
}

const best = (rates: readonly number[]): number => Math.max(...rates);

export async function opdsFigures(): Promise<Figure[]> {
  const wrk = findExecutable("wrk");
  const nginxPath = findExecutable("nginx");
  // Checked before anything is created. Both figures stay in the table without a value, under the
  // names used at the end.
  if (!wrk || !nginxPath) {
    const note = "n/a: needs nginx and wrk (Debian: apt-get install nginx wrk)";
    return [
      atLeast("OPDS: folder chapter CBZ, library ÷ nginx", undefined, "", targetRatio, note),
      atLeast("OPDS: page through the stream link ÷ the app's page route", undefined, "", targetRatio, note),
    ];
  }
  const folder = temporaryDirectory("zorvane-bench-opds-");
  const children: ChildProcess[] = [];
  try {
    // A photo-like page of about 1 MB, as scans weigh.
    const page = await noisePage(1200, 1700, 1, 85);
    const files: Record<string, Buffer> = {};
    // All 24 files hold the same page of about 1 MB, so the chapter comes to about 24 MB.
    for (let n = 1; n <= pageCount; n++) files[`Bench Title/Chapter 1/${n}.jpg`] = page;
    writeTree(join(folder.path, "library"), files);
    const library = await startServer(join(folder.path, "library"), join(folder.path, "data"));
    children.push(library.child);
    // Has to come before the download below, since it waits until the title is listed.
    const pagePath = await firstPage(library.url);
    const cbzPath = "/opds/download/bench-title/1/chapter.cbz";
    // Downloaded once in full; these bytes become the file nginx sends, so both sides deliver the
    // same archive.
    const cbz = await get(`${library.url}${cbzPath}`);
    const nginx = await startNginx(nginxPath, join(folder.path, "nginx"), {
      listen: `127.0.0.1:${await freePort()}`,
      files: [{ path: cbzPath, body: cbz.body, headers: cbz.headers }],
      copiedHeaders: ["content-type"],
      defaultType: "application/vnd.comicbook+zip",
      // get() throws on an error status, which startNginx() takes as not up yet and tries again.
      ready: async (origin) => (await get(`${origin}${cbzPath}`)).body.equals(cbz.body),
    });
    children.push(nginx.child);
    const streamPath = "/opds/stream/bench-title/1/0?width=1200";
    // The two routes can only be compared if they send the same bytes, so a difference stops the
    // bench. The width asked for is the page's own 1200.
    if (!(await get(`${library.url}${streamPath}`)).body.equals((await get(`${library.url}${pagePath}`)).body))
      throw new Error("the stream link does not send the page as the app's route does");

    const runs = { cbz: [] as number[], nginx: [] as number[], stream: [] as number[], page: [] as number[] };
    for (let round = 0; round < rounds; round++) {
      // The archive is loaded over 8 connections and the single page over 50; both sides of each
      // ratio use the same number. Taking turns within a round spreads changes in machine load
      // over all four.
      runs.cbz.push(await wrkRate(wrk, `${library.url}${cbzPath}`, seconds, 8));
      runs.nginx.push(await wrkRate(wrk, `${nginx.origin}${cbzPath}`, seconds, 8));
      runs.stream.push(await wrkRate(wrk, `${library.url}${streamPath}`, seconds, 50));
      runs.page.push(await wrkRate(wrk, `${library.url}${pagePath}`, seconds, 50));
    }
    // Turns requests into throughput for the note: 20 req/s of a 24 MB archive is 480 MB/s.
    const megabytes = cbz.body.byteLength / 1e6;
    const setup = `best of ${rounds} × ${seconds} s, wrk; load ${loadavg()[0]?.toFixed(1)} on ${cpus().length} CPUs`;
    // Rounded to two places: 45 against 60 gives 0.75.
    const ratio = (a: number, b: number) => Math.round((a / b) * 100) / 100;
    return [
      atLeast(
        "OPDS: folder chapter CBZ, library ÷ nginx",
        ratio(best(runs.cbz), best(runs.nginx)),
        "",
        targetRatio,
        `${pageCount} pages, ${megabytes.toFixed(1)} MB; library ${Math.round(best(runs.cbz) * megabytes)} MB/s, nginx (1 worker) ${Math.round(best(runs.nginx) * megabytes)} MB/s, 8 connections (${setup})`,
      ),
      atLeast(
        "OPDS: page through the stream link ÷ the app's page route",
        ratio(best(runs.stream), best(runs.page)),
        "",
        targetRatio,
        `${(page.byteLength / 1e6).toFixed(2)} MB page; stream ${Math.round(best(runs.stream))} req/s, page route ${Math.round(best(runs.page))} req/s, 50 connections (${setup})`,
      ),
    ];
  } finally {
    // The servers work from files in the temporary folder, so they are stopped before it is
    // removed.
    for (const child of children.reverse()) await stop(child);
    folder.remove();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const figures = await opdsFigures();
  console.log(renderTable(figures));
  // A figure whose pass is false or undefined makes the command fail. Setting exitCode rather than
  // exiting lets the table finish printing.
  if (figures.some((figure) => !figure.pass)) process.exitCode = 1;
}
