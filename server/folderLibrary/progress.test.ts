/*
 * Runs the progress printer against fake streams and a clock the test sets by hand, so that
 * throttling, rates and cut widths come out exact without waiting. Each test reads `now` through a
 * closure, moves it forward, calls the printer, and then compares the strings the fake streams
 * collected. The printer takes its starting time when it is made, so `now` has to hold the start
 * value before `progressPrinter` is called.
 */
import { describe, expect, it } from "vitest";
import { progressPrinter } from "./progress";

const progress = { titles: 2, chapters: 5, pages: 1200, chaptersTotal: 10, chaptersRead: 5 };
const summary = { ...progress, chapters: 10, removed: 1, milliseconds: 2000, folders: [] };

/**
 * The stream and the `written` array belong together: each `write` call adds one entry, so the
 * tests can check single writes and their order.
 */
function output(isTTY: boolean) {
  const written: string[] = [];
  return { stream: { isTTY, columns: 120, write: (text: string) => written.push(text) }, written };
}

describe("scan progress", () => {
  it("redraws one bar in place on a terminal, with file lines above it", () => {
    const { stream, written } = output(true);
    let now = 0;
    const printer = progressPrinter(stream, stream, () => now);
    now = 1000;
    printer.update(progress);
    printer.log("Bad/1.cbz: skipped");
    // Only 50 ms after the last draw, under the 100 ms limit, so the update with 6 chapters is
    // remembered but not drawn.
    now = 1050;
    printer.update({ ...progress, chapters: 6 });
    printer.done(summary, 1);
    expect(written[0]).toMatch(/^\r\[#{12}\.{12}\] 5\/10 chapters, 2 titles, 1,200 pages, 1,200 pages\/s/);
    expect(written).toContain("library: Bad/1.cbz: skipped\n");
    // Redraws are at most every 100 ms.
    expect(written.filter((text) => text.includes("6/10"))).toEqual([]);
    expect(written.at(-1)).toBe(
      "Library scanned in 2.0 s: 2 titles, 10 chapters, 1,200 pages read (600 pages/s); 1 problems logged above, 1 titles gone\n",
    );
  });

  it("writes plain lines every few seconds when the output is not a terminal", () => {
    const { stream, written } = output(false);
    let now = 0;
    const printer = progressPrinter(stream, stream, () => now);
    // Eleven updates from 10,000 to 20,000 ms with 5,000 ms between lines: those at 10,000, 15,000
    // and 20,000 get through, which makes three.
    for (now = 10_000; now < 21_000; now += 1000) printer.update(progress);
    printer.done(summary, 0);
    expect(written.filter((text) => text.startsWith("Scanning the library: 5/10 chapters"))).toHaveLength(3);
    expect(written.every((text) => !text.includes("\r"))).toBe(true);
    expect(written.at(-1)).toMatch(/^Library scanned in 2\.0 s: .*\(600 pages\/s\); 1 titles gone\n$/);
  });

  it("keeps the bar below file lines and clears it at the end, cut to the terminal's width", () => {
    const out = output(true);
    const err = output(true);
    let now = 0;
    // 40 columns leave 39 characters. The brackets, 24 cells and a space take 27, so 12 remain:
    // "5/0 chapters" just fits and "5/10 chapters" loses its last letter.
    const printer = progressPrinter({ ...out.stream, columns: 40 }, err.stream, () => now);
    printer.log("before any bar");
    now = 2000;
    printer.update({ ...progress, chaptersTotal: 0 });
    printer.log("Bad/2.cbz: skipped");
    // Exactly 100 ms after the last draw, which is enough for a redraw.
    now = 2100;
    printer.update(progress);
    printer.done({ ...summary, removed: 0 }, 0);
    const bar = `\r[${"#".repeat(24)}] 5/0 chapters\u001b[K`;
    expect(err.written).toEqual(["library: before any bar\n", "\r\u001b[K", "library: Bad/2.cbz: skipped\n"]);
    expect(out.written).toEqual([
      bar,
      bar,
      `\r[${"#".repeat(12)}${".".repeat(12)}] 5/10 chapter\u001b[K`,
      "\r\u001b[K",
      "Library scanned in 2.0 s: 2 titles, 10 chapters, 1,200 pages read (600 pages/s)\n",
    ]);
  });

  // The clock starts at 1000, so 1,200 pages by 3000 took 2 s and give 600 pages/s; dividing by
  // the clock's own value would give 400.
  it("draws nothing over a log file's lines and counts the rate from the start", () => {
    const { stream, written } = output(false);
    let now = 1000;
    const printer = progressPrinter(stream, stream, () => now);
    now = 3000;
    printer.log("Bad/1.cbz: skipped");
    printer.update(progress);
    printer.done(summary, 0);
    expect(written).toEqual([
      "library: Bad/1.cbz: skipped\n",
      "Scanning the library: 5/10 chapters, 2 titles, 1,200 pages, 600 pages/s\n",
      "Library scanned in 2.0 s: 2 titles, 10 chapters, 1,200 pages read (600 pages/s); 1 titles gone\n",
    ]);
  });

  it("uses 100 columns when the terminal does not say, and never fewer than 20", () => {
    for (const [columns, length] of [
      [undefined, 99],
      [0, 99],
      [10, 20],
    ] as const) {
      const { stream, written } = output(true);
      // Numbers this large make the uncut line longer than 99 characters, so the length measured
      // is that of the cut.
      const large = { titles: 123_456, chapters: 123_456, pages: 123_456_789, chaptersTotal: 234_567, chaptersRead: 0 };
      progressPrinter({ ...stream, columns }, stream, () => 500).update(large);
      // The line less its leading carriage return and its closing erase code.
      expect(written[0]?.slice(1, -"\u001b[K".length)).toHaveLength(length);
    }
  });
});
