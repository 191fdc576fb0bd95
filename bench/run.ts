// Runs every benchmark in one go and writes the table to the console and bench/report.md.
// Each section runs on its own, so one that cannot run (no nginx, say) leaves a note, not a crash.
import { measureInitialJs } from "./bundle";
import { openBenchContext } from "./context";
import { measureDecodeInChromium } from "./decodeBrowser";
import { measureDecodeRatio } from "./decodeMeasure";
import { measureHomeFirstPaint } from "./firstPaint";
import { benchHome } from "./home";
import { benchReader } from "./reader";
import { atLeast, atMost, type Figure, renderTable, writeReport } from "./report";
import { benchStrip } from "./strip";

/**
 * Rows land here in the order the sections run, and the table, the report and the exit code are
 * all worked out from this one list at the end.
 */
const figures: Figure[] = [];

/**
 * Because `run()` is called inside the `try`, a callback that throws at once and one whose promise
 * rejects end the same way: as a single failing row under the section's name. `section` itself
 * therefore does not reject for a failed benchmark, and the next one still runs.
 */
async function section(name: string, run: () => Promise<Figure[]> | Figure[]): Promise<void> {
  // Progress goes to stderr, which keeps it out of the table when stdout is redirected.
  process.stderr.write(`bench: ${name}…\n`);
  try {
    // The figures are added only after the whole section has finished, so one that fails halfway
    // leaves just its note and no partial rows.
    figures.push(...(await run()));
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    // `pass: false` makes a section that could not run count as missed below, so the exit code
    // becomes 1.
    figures.push({
      figure: name,
      value: undefined,
      unit: "",
      target: "",
      pass: false,
      note: `did not run: ${message}`,
    });
  }
}

await section("decode in Node", () => {
  const node = measureDecodeRatio();
  return [
    atMost(
      "decode: strict ÷ JSON.parse, 20,000 Mangalist (Node)",
      node.ratio,
      "×",
      2.0,
      `${(node.bytes / 1e6).toFixed(2)} MB; strict ${node.strictMs.toFixed(1)} ms, JSON.parse ${node.parseMs.toFixed(1)} ms`,
    ),
  ];
});

await section("decode in Chromium", async () => {
  const chromium = await measureDecodeInChromium();
  return [
    atMost(
      "decode: strict ÷ JSON.parse, 20,000 Mangalist (Chromium)",
      chromium.ratio,
      "×",
      2.0,
      `strict ${chromium.strictMs.toFixed(1)} ms, JSON.parse ${chromium.parseMs.toFixed(1)} ms`,
    ),
    atMost(
      "worker decode of 20,000 records: longest main-thread task",
      chromium.mainThreadMaxGapMs,
      "ms",
      50,
      `round trip ${chromium.roundTripMs.toFixed(1)} ms`,
    ),
  ];
});

/**
 * Only the exact value "1" skips the build; unset, "0" or "true" all build.
 */
const context = await openBenchContext({ build: process.env.BENCH_SKIP_BUILD !== "1" });
// These sections share one browser and one app address. The context is closed before the sections
// that follow, which do not use it.
try {
  await section("bundle", () => {
    const bundle = measureInitialJs(context.distDir);
    return [
      atMost(
        "home: initial JavaScript (gzip)",
        bundle.initialJsGzipKB,
        "KB",
        150,
        `${bundle.initialFiles.length} file(s); ${bundle.lazyChunks} chunks load later`,
      ),
      atLeast("screens split into their own chunks", bundle.lazyChunks, "", 8),
    ];
  });
  await section("home first paint", () => measureHomeFirstPaint(context.browser, context.baseURL));
  await section("home", () => benchHome(context.browser, context.baseURL));
  await section("reader", () => benchReader(context.browser, context.baseURL));
  await section("long strip", () => benchStrip(context.browser, context.baseURL));
} finally {
  await context.close();
}

try {
  // The import stands outside `section`, so a module that fails to load is noted as "missing",
  // while a failure during measuring is noted by `section` as "did not run".
  const { throughputFigures } = await import("./throughput");
  await section("server throughput", () => throughputFigures());
} catch (error) {
  figures.push({
    figure: "server throughput",
    value: undefined,
    unit: "",
    target: "",
    pass: false,
    note: `missing: ${String(error)}`,
  });
}

// From here on the import happens inside the callback, so `section` also turns a module that fails
// to load into a row.
await section("readers' progress under load", async () => (await import("./readers")).readersFigures());
await section("library server", async () => (await import("./library")).libraryFigures());
await section("OPDS downloads and page streaming", async () => (await import("./opds")).opdsFigures());
await section("library on slow storage", async () => (await import("./slowLibrary")).slowLibraryFigures());
await section("chapter formats", async () => (await import("./formats")).formatFigures());

console.log(renderTable(figures));
console.log(`\nwritten to ${writeReport(figures)}`);
/**
 * Only an explicit `false` counts as a miss; a row with any other `pass` value does not fail the
 * run.
 */
const missed = figures.filter((figure) => figure.pass === false);
if (missed.length > 0) {
  console.error(
    `\n${missed.length} figure(s) missed their target: ${missed.map((figure) => figure.figure).join("; ")}`,
  );
  // Setting the exit code, rather than calling `process.exit`, lets pending output finish first.
  process.exitCode = 1;
}
