import { describe, expect, it } from "vitest";
import { progressPrinter } from "./progress";

const progress = { titles: 2, chapters: 5, pages: 1200, chaptersTotal: 10, chaptersRead: 5 };
const summary = { ...progress, chapters: 10, removed: 1, milliseconds: 2000, folders: [] };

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
    for (now = 10_000; now < 21_000; now += 1000) printer.update(progress);
    printer.done(summary, 0);
    expect(written.filter((text) => text.startsWith("Scanning the library: 5/10 chapters"))).toHaveLength(3);
    expect(written.every((text) => !text.includes("\r"))).toBe(true);
    expect(written.at(-1)).toMatch(/^Library scanned in 2\.0 s: .*\(600 pages\/s\); 1 titles gone\n$/);
  });
});
