// The unit tests' settings for mutation runs (stryker.config.mjs), with the test files narrowed
// to a part's own when scripts/mutation.ts names them in MUTATION_TESTS (comma-separated).
//
// They are narrowed here rather than with Stryker's `testFiles`: given test files, Stryker runs a
// mutant of module-level code (a constant table, a pattern) against them but switches it on only
// in each file's first hook, after the file's imports have run that code unchanged, so no test can
// see it and it is counted as surviving. Without `testFiles`, such a mutant is switched on in the
// set-up file, before anything is imported.
import type { UserConfig } from "vite";
import base from "./vite.config.ts";

const named = (process.env.MUTATION_TESTS ?? "").split(",").filter((file) => file !== "");

const config: UserConfig = named.length === 0 ? base : { ...base, test: { ...base.test, include: named } };
export default config;
