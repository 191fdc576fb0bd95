// The reader's frames alone, every way it is read: left to right, right to left and the long
// strip, each against its bare page. With BENCH_CPU_SLOWDOWN=10 it stands for a slower phone.
// Run: npx tsx bench/frames.ts (builds the app and starts the catalogue server first).

import { openBenchContext } from "./context";
import { measureReaderSmoothness, measureRightToLeftSmoothness } from "./reader";
import { renderTable } from "./report";
import { benchStrip } from "./strip";

const context = await openBenchContext({ build: process.env.BENCH_SKIP_BUILD !== "1", port: 4194 });
try {
  const figures = [
    ...(await measureReaderSmoothness(context.browser, context.baseURL)),
    ...(await measureRightToLeftSmoothness(context.browser, context.baseURL)),
    ...(await benchStrip(context.browser, context.baseURL)),
  ];
  console.log(renderTable(figures));
  if (figures.some((figure) => figure.pass === false)) process.exitCode = 1;
} finally {
  await context.close();
}
