// Figures of the catalogue server: first start, image rendering and request throughput.
// Run alone with `npx tsx bench/serverFigures.ts`, or call `serverFigures()` from the bench runner.
import { statSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { createCatalogueApp } from "../server/app";
import { renderCover, renderPage } from "../server/demoImages";
import { startServer } from "../server/main";
import { temporaryDirectory } from "../test/serverSupport";
import { atLeast, atMost, type Figure, renderTable } from "./report";

/**
 * Sorts a copy, so the caller's order stays. With an even count it takes the upper of the two
 * middle values: 12 runs give index 6, the seventh smallest. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/**
 * The clock stops once the promise has settled, so asynchronous work is counted in full. If `work`
 * rejects, the error passes through and no time is reported.
 */
async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const start = performance.now();
  const value = await work();
  return { ms: performance.now() - start, value };
}

/** Requests `url` from `connections` parallel loops for `seconds`; gives requests per second and p99 latency. */
async function load(url: string, connections: number, seconds: number): Promise<{ perSecond: number; p99: number }> {
  // All loops share this deadline and look at it only between requests, so a request already under
  // way when it passes is finished and still counted.
  const deadline = performance.now() + seconds * 1000;
  const latencies: number[] = [];
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (performance.now() < deadline) {
        const start = performance.now();
        const response = await fetch(url);
        // Reading the body to its end makes the latency cover the whole transfer, not just the
        // arrival of the headers.
        await response.arrayBuffer();
        // One failed answer rejects the whole `load`, so fast error pages can never pass for a
        // high rate.
        if (!response.ok) throw new Error(`${url}: ${response.status}`);
        latencies.push(performance.now() - start);
      }
    }),
  );
  latencies.sort((a, b) => a - b);
  // With 200 latencies the index is 198, the second slowest; with 50 it is 49, the slowest. No
  // latencies at all give NaN.
  return { perSecond: latencies.length / seconds, p99: latencies[Math.floor(latencies.length * 0.99)] ?? Number.NaN };
}

export async function serverFigures(): Promise<Figure[]> {
  const figures: Figure[] = [];
  const data = temporaryDirectory("zorvane-bench-");
  try {
    // The folder is new on each run, so the time includes creating the database. The async wrapper
    // gives `timed` the promise it expects.
    const build = await timed(async () => createCatalogueApp({ dataDir: join(data.path, "first"), staticDir: null }));
    build.value.close();
    figures.push(atMost("catalogue: first start (build database)", Math.round(build.ms), "ms", 3000));
    // Megabytes here are decimal (1e6 bytes), whereas the JPEG sizes below are counted in units of
    // 1024 bytes.
    figures.push(
      atMost("catalogue: database size", statSync(join(data.path, "first", "catalogue.sqlite")).size / 1e6, "MB", 20),
    );

    const page = { titleName: "Paper Lantern Express", hue: 30, chapterSlug: "12-5", pageCount: 30 };
    for (const [label, width, height, limit] of [
      ["page 800×1200", 800, 1200, 100],
      ["spread 1600×1200", 1600, 1200, 200],
      ["tall page 800×2400", 800, 2400, 200],
    ] as const) {
      const runs: number[] = [];
      const sizes: number[] = [];
      // Each run draws a page with another number, so no picture is asked for twice within a size.
      for (let i = 1; i <= 12; i++) {
        const { ms, value } = await timed(() => renderPage({ ...page, pageId: i, pageNumber: i, width, height }));
        runs.push(ms);
        sizes.push(value.length / 1024);
      }
      figures.push(atMost(`render: ${label}, median`, median(runs), "ms", limit));
      // The size limits hold for the ordinary page only; the spread and the tall page are judged
      // on time alone.
      if (width === 800 && height === 1200) {
        figures.push(atLeast(`render: ${label}, median JPEG size`, median(sizes), "KB", 50));
        figures.push(atMost(`render: ${label}, largest JPEG`, Math.max(...sizes), "KB", 200));
      }
    }
    const covers: number[] = [];
    for (let i = 1; i <= 12; i++)
      covers.push((await timed(() => renderCover({ titleId: i, name: `Title ${i}`, hue: i * 30 }))).ms);
    figures.push(atMost("render: cover 300×450, median", median(covers), "ms", 50));

    // Port 0 lets the system pick a free port, so the address has to be read from `server.url`.
    // Its data folder is separate from the one used for the first start.
    const server = await startServer({
      port: 0,
      host: "127.0.0.1",
      dataDir: join(data.path, "served"),
      staticDir: null,
    });
    try {
      const hot = await load(`${server.url}/mangahot`, 16, 3);
      figures.push(atLeast("serve: /mangahot", Math.round(hot.perSecond), "req/s", 1000));
      figures.push(atMost("serve: /mangahot p99 latency", hot.p99, "ms", 50));
      const search = await load(`${server.url}/mangasearch?search=${encodeURIComponent("é")}`, 16, 3);
      figures.push(atLeast("serve: /mangasearch", Math.round(search.perSecond), "req/s", 1000));
      // The page list gives the address of an image to load. The JSON is untyped, so its shape is
      // checked step by step before `image` is read.
      const pages: unknown = await (await fetch(`${server.url}/manga/paper-lantern-express/chapters/1`)).json();
      const first: unknown = Array.isArray(pages) ? pages[0] : undefined;
      const image =
        typeof first === "object" && first !== null && "image" in first && typeof first.image === "string"
          ? first.image
          : "";
      await fetch(image); // render once; the load below reads the stored file
      const cached = await load(image, 16, 3);
      figures.push(atLeast("serve: stored page image", Math.round(cached.perSecond), "req/s", 300));
    } finally {
      // The server is closed before the outer `finally` removes the folder that holds its data.
      await server.close();
    }
  } finally {
    data.remove();
  }
  return figures;
}

// True only when this module is the script that was started, so importing it measures nothing. The
// path is turned into a file URL because `import.meta.url` is one.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(renderTable(await serverFigures()));
}
