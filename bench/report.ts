// Collects benchmark figures and writes them as one table to the console and bench/report.md.
import { writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * `pass` has three states: undefined means no verdict, because the value is missing or the figure
 * has no target. `readersFigures`' caller fails the run on `false` alone, so undefined must stay
 * distinct from it.
 */
export type Figure = {
  figure: string;
  value: number | undefined;
  unit: string;
  target: string;
  pass: boolean | undefined;
  note?: string;
};

/**
 * The limit itself passes: with limit 2, a value of 2 passes and 2.01 does not. NaN, which
 * `percentile` gives for an empty list, compares false and so fails instead of showing as n/a.
 */
export function atMost(figure: string, value: number | undefined, unit: string, limit: number, note?: string): Figure {
  return {
    figure,
    value,
    unit,
    target: `≤ ${limit}${unit ? ` ${unit}` : ""}`,
    pass: value === undefined ? undefined : value <= limit,
    note,
  };
}

export function atLeast(figure: string, value: number | undefined, unit: string, limit: number, note?: string): Figure {
  return {
    figure,
    value,
    unit,
    target: `≥ ${limit}${unit ? ` ${unit}` : ""}`,
    pass: value === undefined ? undefined : value >= limit,
    note,
  };
}

export function exactly(
  figure: string,
  value: number | undefined,
  unit: string,
  expected: number,
  note?: string,
): Figure {
  // Strict equality with no tolerance, so this suits counts better than measured times.
  return {
    figure,
    value,
    unit,
    target: `= ${expected}${unit ? ` ${unit}` : ""}`,
    pass: value === undefined ? undefined : value === expected,
    note,
  };
}

/** A figure shown for comparison, with no target of its own. */
export function measured(figure: string, value: number | undefined, unit: string, note?: string): Figure {
  return { figure, value, unit, target: "—", pass: undefined, note };
}

function format(value: number | undefined): string {
  if (value === undefined) return "n/a";
  // Rounding is for display only: 3 gives "3", 2.004 gives "2.00", 12.34 gives "12.3". `pass` was
  // decided on the raw value, so "2.00" can fail a limit of 2.
  return Number.isInteger(value) ? String(value) : value.toFixed(value < 10 ? 2 : 1);
}

export function renderTable(figures: readonly Figure[]): string {
  const rows = figures.map((f) => [
    f.figure,
    `${format(f.value)}${f.unit && f.value !== undefined ? ` ${f.unit}` : ""}`,
    f.target,
    f.pass === undefined ? "n/a" : f.pass ? "pass" : "FAIL",
    f.note ?? "",
  ]);
  const header = ["figure", "value", "target", "pass", "note"];
  // The dash row must come second for Markdown to read this as a table.
  const lines = [header, header.map(() => "---"), ...rows].map((cells) => `| ${cells.join(" | ")} |`);
  return lines.join("\n");
}

export function writeReport(figures: readonly Figure[]): string {
  const table = renderTable(figures);
  // Resolved from this module's folder, not the working directory; each run overwrites the
  // previous report.
  const path = join(dirname(fileURLToPath(import.meta.url)), "report.md");
  writeFileSync(path, `# Benchmark report\n\n${new Date().toISOString()}\n\n${table}\n`);
  return path;
}
