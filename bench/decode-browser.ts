// The decode ratio of bench/decode.ts measured inside headless Chromium, whose V8 runs the app.
// Run: npx tsx bench/decode-browser.ts  → prints "decode-ratio-chromium <ratio>".

import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";
import { chromium } from "playwright-core";
import { chromiumArgs, findChromium } from "../scripts/chromium";
import type { DecodeRatio } from "./decodeMeasure";

/** Bundles the measurement for the page, so the browser decodes with the app's own code. */
async function bundleMeasurement(): Promise<string> {
  // `write: false` keeps the bundle in memory, which is why the text is read from `outputFiles`.
  // The `iife` format with `globalName` puts the module's exports on a global `decodeBench`, the
  // name the page expression calls later; change both together.
  const result = await build({
    entryPoints: [fileURLToPath(new URL("./decodeMeasure.ts", import.meta.url))],
    bundle: true,
    format: "iife",
    globalName: "decodeBench",
    platform: "browser",
    target: "es2022",
    write: false,
  });
  const output = result.outputFiles[0];
  if (output === undefined) throw new Error("esbuild gave no output");
  return output.text;
}

/**
 * Whatever comes back from the page is typed `unknown`, so the three numbers printed below are
 * checked at run time before the type is claimed. NaN would pass, since its type is also number.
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

export async function measureDecodeRatioInChromium(): Promise<DecodeRatio> {
  const executablePath = findChromium();
  if (executablePath === undefined) throw new Error("no Chromium found: set CHROMIUM_PATH or put chromium on PATH");
  // Bundling comes before the launch, so a build error leaves no browser to close.
  const script = await bundleMeasurement();
  const browser = await chromium.launch({ executablePath, args: chromiumArgs() });
  try {
    const page = await browser.newPage();
    await page.setContent("<!doctype html><title>decode bench</title>");
    await page.addScriptTag({ content: script });
    // The string is evaluated in the page, where the script tag has already defined `decodeBench`;
    // the script must be added first.
    const result: unknown = await page.evaluate("decodeBench.measureDecodeRatio()");
    if (!isDecodeRatio(result)) throw new Error("the page gave no measurement");
    return result;
  } finally {
    await browser.close();
  }
}

/**
 * True only when this module is the script given to node, so importing it starts no browser.
 */
const invokedDirectly = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (invokedDirectly) {
  const result = await measureDecodeRatioInChromium();
  console.log(`strict ${result.strictMs.toFixed(2)} ms, JSON.parse ${result.parseMs.toFixed(2)} ms in Chromium`);
  console.log(`decode-ratio-chromium ${result.ratio.toFixed(3)}`);
}
