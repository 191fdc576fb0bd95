// Mutation testing of the parts whose faults the unit tests must catch: each part is run alone,
// with its own kept results (a rerun only tries mutants whose code or tests changed) and report
// under reports/mutation/<part>/, then the scores are printed side by side.
//
//   npm run mutation                                  # every part, one after another
//   npm run mutation -- preferences reader            # the named parts
//   npm run mutation -- --mutate 'server/accessKey.ts' # any files (tests and fixtures left out)
//   npm run mutation -- folderLibrary --only 'server/folderLibrary/covers.ts'
//                                                     # some of a part's files, against the part's tests
//   npm run mutation -- accessKey --force             # further options go to Stryker

import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

// No braces in these patterns: Stryker takes them as one comma-separated list.
const notMutated = [
  "!**/*.test.ts",
  "!**/*.test.tsx",
  "!**/*.testing.ts",
  "!src/platform/preferences/memoryStorage.ts",
];
type Part = { files: string[]; tests?: () => string[] };
const parts: Record<string, Part> = {
  accessKey: { files: ["server/accessKey.ts"] },
  preferences: { files: ["src/platform/preferences/**/*.ts"] },
  reader: { files: ["src/screen/ReaderScreen/**/*.ts", "src/screen/ReaderScreen/**/*.tsx"] },
  // Its own tests alone, and of those the ones that open their libraries inside each test: code
  // run in a set-up hook counts as "static" to Stryker, and each such mutant is then run against
  // every test (most of the library's code, for hours).
  folderLibrary: {
    files: ["server/folderLibrary/**/*.ts"],
    tests: () => testsWithoutSetUpHooks("server/folderLibrary"),
  },
};
const wantedScore = 80;

// The report folder of a run over the given files: their names while they are short, and a
// digest after a readable start when they are many (a folder name has at most 255 bytes).
function partName(files: string[]): string {
  const name = files
    .join("+")
    .replace(/[^A-Za-z0-9.]+/g, "-")
    .replace(/^-|-$/g, "");
  if (name.length <= 80) return name;
  return `${name.slice(0, 60)}-${createHash("sha256").update(files.join(",")).digest("hex").slice(0, 12)}`;
}

const args = process.argv.slice(2);
const runs: ({ part: string } & Part)[] = [];
const passed: string[] = [];
for (let i = 0; i < args.length; i++) {
  const arg = args[i] ?? "";
  if (arg === "--mutate" || arg === "-m") {
    const files = (args[++i] ?? "").split(",").filter((file) => file !== "");
    runs.push({
      part: partName(files),
      files,
    });
  } else if (arg === "--only") {
    // Narrows the part named before it, so runs over its files one share at a time add up to the
    // part's own run: the same tests decide every mutant.
    const files = (args[++i] ?? "").split(",").filter((file) => file !== "");
    const last = runs.at(-1);
    if (last === undefined || files.length === 0) throw new Error("--only needs a part before it and files after it");
    runs[runs.length - 1] = { ...last, part: `${last.part}-${partName(files)}`, files };
  } else {
    const named = parts[arg];
    if (named !== undefined) runs.push({ part: arg, ...named });
    else passed.push(arg);
  }
}
if (runs.length === 0) for (const [part, named] of Object.entries(parts)) runs.push({ part, ...named });

type Counts = { detected: number; undetected: number };
const scores: { part: string; counts: Counts | null }[] = [];
for (const { part, files, tests } of runs) {
  console.log(`\n== ${part}: ${files.join(", ")}`);
  const mutate = [...files, ...notMutated].join(",");
  // The part's tests go to Vitest's settings (vitest.mutation.config.ts), not to Stryker's
  // --testFiles, under which mutants of module-level code are never switched on in time.
  const only = tests === undefined ? {} : { MUTATION_TESTS: tests().join(",") };
  const stryker = spawnSync("npx", ["stryker", "run", "--mutate", mutate, ...passed], {
    stdio: "inherit",
    env: { ...process.env, MUTATION_PART: part, ...only },
  });
  scores.push({ part, counts: stryker.status === 0 ? countMutants(`reports/mutation/${part}/mutation.json`) : null });
}

console.log("\nMutation score (killed or timed out, of the mutants that ran):");
for (const { part, counts } of scores) {
  if (counts === null) {
    console.log(`  ${part.padEnd(16)} failed to run`);
    continue;
  }
  const total = counts.detected + counts.undetected;
  const score = total === 0 ? 100 : (100 * counts.detected) / total;
  const mark = score >= wantedScore ? "" : `  (below ${wantedScore}%)`;
  console.log(`  ${part.padEnd(16)} ${score.toFixed(1).padStart(5)}%  ${counts.detected}/${total}${mark}`);
}
process.exitCode = scores.some(({ counts }) => counts === null) ? 1 : 0;

function testsWithoutSetUpHooks(folder: string): string[] {
  return readdirSync(folder)
    .filter((name) => name.endsWith(".test.ts"))
    .map((name) => join(folder, name))
    .filter((file) => !readFileSync(file, "utf8").includes("beforeAll("));
}

/** Mutants the tests detected and those they let through, from Stryker's JSON report. */
function countMutants(reportFile: string): Counts | null {
  if (!existsSync(reportFile)) return null;
  const report: unknown = JSON.parse(readFileSync(reportFile, "utf8"));
  const counts: Counts = { detected: 0, undetected: 0 };
  if (!isRecord(report) || !isRecord(report.files)) return null;
  for (const file of Object.values(report.files)) {
    if (!isRecord(file) || !Array.isArray(file.mutants)) continue;
    for (const mutant of file.mutants) {
      const status = isRecord(mutant) ? mutant.status : undefined;
      if (status === "Killed" || status === "Timeout") counts.detected++;
      else if (status === "Survived" || status === "NoCoverage") counts.undetected++;
    }
  }
  return counts;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
