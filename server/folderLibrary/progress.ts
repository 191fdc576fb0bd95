// What the operator sees while the library is scanned: a bar that redraws in place on a terminal,
// a plain line every few seconds in a log file, and one summary line at the end.
import type { ScanProgress, ScanSummary } from "./scanner";

export type ProgressPrinter = {
  /**
   * Meant to be called as often as the caller likes: calls that come too soon after the last
   * output print nothing.
   */
  update(progress: ScanProgress): void;
  /** A line about one file; on a terminal it goes above the bar. */
  log(line: string): void;
  /**
   * `skipped` is the caller's own count of problems; the printer does not count its `log` lines.
   */
  done(summary: ScanSummary, skipped: number): void;
};

type Output = { isTTY?: boolean; columns?: number; write(text: string): unknown };

/**
 * Groups digits the English way whatever the machine's locale, as in 1,200.
 */
const number = new Intl.NumberFormat("en");

/**
 * Pages per second, rounded. The floor of 0.001 s avoids dividing by zero: 10 pages in 0 ms give
 * 10,000.
 */
function rate(pages: number, milliseconds: number): string {
  return number.format(Math.round(pages / Math.max(milliseconds / 1000, 0.001)));
}

export function progressPrinter(out: Output, err: Output = out, now = () => performance.now()): ProgressPrinter {
  const started = now();
  let shown = false;
  let lastDraw = Number.NEGATIVE_INFINITY;
  let latest: ScanProgress | undefined;
  const tty = out.isTTY === true;
  const line = (p: ScanProgress): string =>
    `${number.format(p.chapters)}/${number.format(p.chaptersTotal)} chapters, ${number.format(p.titles)} titles, ` +
    `${number.format(p.pages)} pages, ${rate(p.pages, now() - started)} pages/s`;
  const draw = (p: ScanProgress): void => {
    const width = 24;
    // With no chapters to read the bar is full, which also avoids 0 / 0. Otherwise 5 of 10 fills
    // 12 cells of 24; `chapters` should not exceed the total, since `repeat` throws on a negative
    // count.
    const filled = p.chaptersTotal === 0 ? width : Math.round((p.chapters / p.chaptersTotal) * width);
    const text = `[${"#".repeat(filled)}${".".repeat(width - filled)}] ${line(p)}`;
    // `||` makes a width of 0 fall back to 100 too. One column stays free so that the line does
    // not wrap, which would break redrawing with a carriage return.
    out.write(`\r${text.slice(0, Math.max((out.columns || 100) - 1, 20))}\u001b[K`);
    shown = true;
  };
  return {
    update(progress) {
      // Kept before the time check, so that a bar redrawn by `log` shows the newest counts even
      // when this update is not drawn.
      latest = progress;
      const at = now();
      // `lastDraw` starts at minus infinity, so the first update gets through at once.
      if (tty ? at - lastDraw < 100 : at - lastDraw < 5000) return;
      lastDraw = at;
      if (tty) draw(progress);
      else out.write(`Scanning the library: ${line(progress)}\n`);
    },
    log(text) {
      if (tty && shown) err.write("\r\u001b[K");
      err.write(`library: ${text}\n`);
      // This redraw leaves `lastDraw` alone, so file lines do not delay the next regular update.
      if (tty && shown && latest) draw(latest);
    },
    done(summary, skipped) {
      if (tty && shown) out.write("\r\u001b[K");
      const seconds = (summary.milliseconds / 1000).toFixed(1);
      const parts = [
        `${number.format(summary.titles)} titles`,
        `${number.format(summary.chapters)} chapters`,
        `${number.format(summary.pages)} pages read`,
      ];
      // Counts of zero are left out, and with both zero the summary ends after the rate.
      const extra = [
        skipped > 0 ? `${number.format(skipped)} problems logged above` : "",
        summary.removed > 0 ? `${number.format(summary.removed)} titles gone` : "",
      ].filter((part) => part !== "");
      out.write(
        `Library scanned in ${seconds} s: ${parts.join(", ")} (${rate(summary.pages, summary.milliseconds)} pages/s)` +
          `${extra.length > 0 ? `; ${extra.join(", ")}` : ""}\n`,
      );
    },
  };
}
