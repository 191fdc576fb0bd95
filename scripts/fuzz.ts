// The long fuzz run of the catalogue decoders: the same fuzz test files as the test suite, with
// FUZZ_RUNS runs per property (scaled by each property's weight) instead of the suite's few, and
// the generated bodies counted per property.
//
//   npm run fuzz                      # FUZZ_RUNS=6000: about 117,000 bodies
//   FUZZ_RUNS=20000 npm run fuzz      # longer
//   FUZZ_SEED=1234 npm run fuzz       # replay the seed a failure printed

import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const files = ["src/model/fuzz.test.ts", "src/api/fuzz.test.ts"];
const wanted = 100_000;
const runs = process.env.FUZZ_RUNS ?? "6000";
const reportDir = mkdtempSync(join(tmpdir(), "zorvane-fuzz-"));

const started = performance.now();
const vitest = spawnSync("npx", ["vitest", "run", "--testTimeout=3600000", ...files, ...process.argv.slice(2)], {
  stdio: "inherit",
  env: { ...process.env, FUZZ_RUNS: runs, FUZZ_REPORT_DIR: reportDir },
});
const seconds = (performance.now() - started) / 1000;

type Row = { property: string; runs: number; accepted: number };
const rows: Row[] = [];
for (const name of readdirSync(reportDir)) {
  const parsed: unknown = JSON.parse(readFileSync(join(reportDir, name), "utf8"));
  if (!Array.isArray(parsed)) continue;
  for (const row of parsed) {
    if (typeof row?.property === "string" && typeof row.runs === "number" && typeof row.accepted === "number") {
      rows.push({ property: row.property, runs: row.runs, accepted: row.accepted });
    }
  }
}
rmSync(reportDir, { recursive: true, force: true });

const total = rows.reduce((sum, row) => sum + row.runs, 0);
console.log(`\nFuzz run, FUZZ_RUNS=${runs}: bodies per property (accepted of them)`);
for (const row of rows.sort((a, b) => a.property.localeCompare(b.property))) {
  console.log(`${String(row.runs).padStart(9)}  ${`(${row.accepted})`.padEnd(9)} ${row.property}`);
}
console.log(`${String(total).padStart(9)}  bodies in all, ${seconds.toFixed(1)} s`);
if (total < wanted) console.log(`fewer than ${wanted.toLocaleString("en")} bodies: raise FUZZ_RUNS for a full run`);
process.exit(vitest.status ?? 1);
