// Runs in the benchmark page: decodes a large hot list through the app's worker runner and
// watches how long the page's own thread is held up meanwhile.

import { createWorkerDecodeRunner } from "../src/api/decodeRunner";
import { generateMangahotJson } from "./decodeMeasure";

export type WorkerDecodeFigures = {
  /** Request posted → records in hand, median over the rounds. */
  roundTripMs: number;
  /** Longest stretch in which the page's thread answered no message, over all rounds. */
  mainThreadMaxGapMs: number;
  records: number;
};

/** `workerUrl` is the bundled worker script (the app's decodeWorker.ts). */
export async function measureWorkerDecode(workerUrl: string, rounds = 9): Promise<WorkerDecodeFigures> {
  const text = generateMangahotJson();
  const runner = createWorkerDecodeRunner(() => new Worker(workerUrl));
  let records = (await runner.decode("hot", text)).length; // warm-up, and the worker's start

  // A message ping-pong: each turn is one task, so a gap between turns is the thread being busy.
  let maxGap = 0;
  let last = performance.now();
  let watching = true;
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    const now = performance.now();
    maxGap = Math.max(maxGap, now - last);
    last = now;
    if (watching) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);

  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const start = performance.now();
    records = (await runner.decode("hot", text)).length;
    times.push(performance.now() - start);
  }
  watching = false;
  times.sort((a, b) => a - b);
  return { roundTripMs: times[Math.floor(times.length / 2)] ?? 0, mainThreadMaxGapMs: maxGap, records };
}
