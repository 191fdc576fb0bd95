// Makes sure a Chromium is there before the browser tests: installs Debian's package when this
// runs as root with apt-get, otherwise says in one line what to install.
import { spawnSync } from "node:child_process";
import { findChromium } from "./chromium";

function hasAptGet(): boolean {
  return spawnSync("sh", ["-c", "command -v apt-get"], { stdio: "ignore" }).status === 0;
}

if (findChromium() === undefined) {
  if (process.env.CHROMIUM_PATH) {
    console.error(`CHROMIUM_PATH is set to ${process.env.CHROMIUM_PATH}, which is not an executable browser.`);
    process.exit(1);
  }
  if (process.getuid?.() === 0 && hasAptGet()) {
    console.log("Chromium not found: installing Debian's chromium package…");
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    for (const args of [["update"], ["install", "-y", "--no-install-recommends", "chromium"]]) {
      const result = spawnSync("apt-get", args, { stdio: ["ignore", "ignore", "inherit"], env });
      if (result.status !== 0) {
        console.error(
          `apt-get ${args.join(" ")} failed; install Chromium (Debian: apt-get install chromium) or set CHROMIUM_PATH.`,
        );
        process.exit(1);
      }
    }
  }
  if (findChromium() === undefined) {
    console.error(
      "Browser tests need Chromium: install it (Debian: sudo apt-get install chromium) or set CHROMIUM_PATH.",
    );
    process.exit(1);
  }
}
