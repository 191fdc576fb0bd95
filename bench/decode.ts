// Strict decode of a large A–Z answer against plain JSON.parse of the same text, side by side.
// Run: npx tsx bench/decode.ts  → prints "decode-ratio-node <ratio>".

import { pathToFileURL } from "node:url";
import { measureDecodeRatio } from "./decodeMeasure";

export {
  type DecodeRatio,
  generateMangahotJson,
  generateMangalistJson,
  measureDecodeRatio,
  strictDecodeMangalist,
} from "./decodeMeasure";

const invokedDirectly = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (invokedDirectly) {
  const result = measureDecodeRatio();
  console.log(
    `strict ${result.strictMs.toFixed(2)} ms, JSON.parse ${result.parseMs.toFixed(2)} ms, ` +
      `${(result.bytes / 1e6).toFixed(2)} MB, ${result.rounds} rounds`,
  );
  console.log(`decode-ratio-node ${result.ratio.toFixed(3)}`);
}
