// Stryker's settings for `npm run mutation` (scripts/mutation.ts), which runs each part alone and
// names it in MUTATION_PART, so each part keeps its own results and report; the script gives the
// files to mutate.
const part = process.env.MUTATION_PART ?? "all";
const reports = `reports/mutation/${part}`;

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: "vitest",
  plugins: ["@stryker-mutator/vitest-runner"],
  vitest: { configFile: "vitest.mutation.config.ts", related: true },
  coverageAnalysis: "perTest",
  // The machine is shared: a few runners, each a full Vitest worker.
  concurrency: 4,
  incremental: true,
  incrementalFile: `${reports}/incremental.json`,
  tempDirName: `.stryker-tmp/${part}`,
  // Not copied into the sandbox: other parts' sandboxes and reports, build output.
  ignorePatterns: [".stryker-tmp", "reports", "dist", "coverage", "test-results", "playwright-report"],
  reporters: ["clear-text", "progress", "html", "json"],
  htmlReporter: { fileName: `${reports}/index.html` },
  jsonReporter: { fileName: `${reports}/mutation.json` },
  clearTextReporter: { allowColor: false, reportTests: false, reportMutants: false },
  thresholds: { high: 90, low: 80, break: null },
  timeoutMS: 10000,
};
