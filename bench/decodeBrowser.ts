// The decode ratio of bench/decode.ts measured inside headless Chromium, whose V8 runs the app.
// Run: npx tsx bench/decodeBrowser.ts  → prints "decode-ratio-chromium <ratio>".

import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";
import { chromium } from "playwright-core";
import { chromiumArgs, findChromium } from "../scripts/chromium";
import type { DecodeRatio } from "./decodeMeasure";
import type { WorkerDecodeFigures } from "./decodeWorkerPage";

/** Bundles a module for the page, so the browser decodes with the app's own code. */
async function bundle(entry: string, globalName?: string): Promise<string> {
  // With no `globalName` the key is left out altogether. The worker bundle is built that way: it
  // runs as a script of its own and nobody calls its exports by name, while the two page bundles
  // need a global for `page.evaluate`.
  const result = await build({
    entryPoints: [fileURLToPath(new URL(entry, import.meta.url))],
    bundle: true,
    format: "iife",
    ...(globalName === undefined ? {} : { globalName }),
    platform: "browser",
    target: "es2022",
    write: false,
    // The app's own worker start (import.meta.url) is not used here: the page passes a blob URL.
    logLevel: "error",
  });
  const output = result.outputFiles[0];
  if (output === undefined) throw new Error("esbuild gave no output");
  return output.text;
}

/**
 * Checks the fields of the page's answer that the command line prints from the ratio half; the
 * worker half has its own guard.
 */
function isDecodeRatio(value: unknown): value is DecodeRatio {
  return (
    typeof value === "object" &&
    value !== null &&
    "ratio" in value &&
    typeof value.ratio === "number" &&
    "strictMs" in value &&
    typeof value.strictMs === "number" &&
    "parseMs" in value &&
    typeof value.parseMs === "number"
  );
}

/**
 * The two halves share no field name, so spreading one after the other into a single object loses
 * nothing.
 */
export type ChromiumDecodeFigures = DecodeRatio & WorkerDecodeFigures;

/**
 * A missing or non-numeric field gives false, which the caller turns into an error instead of
 * printing `undefined` figures.
 */
function isWorkerFigures(value: unknown): value is WorkerDecodeFigures {
  return (
    typeof value === "object" &&
    value !== null &&
    "roundTripMs" in value &&
    typeof value.roundTripMs === "number" &&
    "mainThreadMaxGapMs" in value &&
    typeof value.mainThreadMaxGapMs === "number" &&
    "records" in value &&
    typeof value.records === "number"
  );
}

/** Strict decode vs JSON.parse in the page, and a 20,000-entry hot list through the worker. */
export async function measureDecodeInChromium(): Promise<ChromiumDecodeFigures> {
  const executablePath = findChromium();
  if (executablePath === undefined) throw new Error("no Chromium found: set CHROMIUM_PATH or put chromium on PATH");
  // The three builds run side by side, and all must succeed before the browser starts. The array
  // order must match the names on the left, as each result is plain text and a swap would pass the
  // type check.
  const [measure, workerPage, worker] = await Promise.all([
    bundle("./decodeMeasure.ts", "decodeBench"),
    bundle("./decodeWorkerPage.ts", "decodeWorkerBench"),
    bundle("../src/api/decodeWorker.ts"),
  ]);
  const browser = await chromium.launch({ executablePath, args: chromiumArgs() });
  try {
    const page = await browser.newPage();
    await page.setContent("<!doctype html><title>decode bench</title>");
    // Both page bundles must be loaded before the evaluations below, which reach them through
    // their globals.
    await page.addScriptTag({ content: measure });
    await page.addScriptTag({ content: workerPage });
    const ratio: unknown = await page.evaluate("decodeBench.measureDecodeRatio()");
    if (!isDecodeRatio(ratio)) throw new Error("the page gave no decode ratio");
    // This holds a JavaScript expression, not a URL. `JSON.stringify` turns the worker's source
    // into a quoted literal with its quotes and line breaks escaped, and the page itself makes the
    // blob URL, since such a URL belongs to the context that created it.
    const workerUrl = `URL.createObjectURL(new Blob([${JSON.stringify(worker)}], { type: "text/javascript" }))`;
    // The expression goes in without quotes, so the page evaluates it and passes the resulting
    // URL. This runs after the ratio has finished, so the two measurements do not compete for the
    // CPU.
    const onWorker: unknown = await page.evaluate(`decodeWorkerBench.measureWorkerDecode(${workerUrl})`);
    if (!isWorkerFigures(onWorker)) throw new Error("the page gave no worker figures");
    return { ...ratio, ...onWorker };
  } finally {
    // Runs on a failed guard or page error too, so no Chromium process is left behind.
    await browser.close();
  }
}

const invokedDirectly = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (invokedDirectly) {
  const result = await measureDecodeInChromium();
  console.log(`strict ${result.strictMs.toFixed(2)} ms, JSON.parse ${result.parseMs.toFixed(2)} ms in Chromium`);
  console.log(`decode-ratio-chromium ${result.ratio.toFixed(3)}`);
  console.log(`decode-worker-roundtrip-ms ${result.roundTripMs.toFixed(1)} (${result.records} hot entries)`);
  console.log(`decode-worker-main-thread-max-gap-ms ${result.mainThreadMaxGapMs.toFixed(1)}`);
}
