// Makes sure the Debian tools the unit tests check against are there: installs the missing ones
// when this runs as root with apt-get, otherwise names them in one line. Without jing the feed
// schema test cannot run at all; without the archive tools their fixture tests are skipped.
import { spawnSync } from "node:child_process";

interface Tool {
  command: string;
  debianPackage: string;
  /** Whether the tests fail (rather than skip) without it. */
  required: boolean;
}

const tools: Tool[] = [
  { command: "jing", debianPackage: "jing", required: true },
  { command: "7z", debianPackage: "p7zip-full", required: false },
  { command: "unzip", debianPackage: "unzip", required: false },
  { command: "bsdtar", debianPackage: "libarchive-tools", required: false },
  { command: "img2pdf", debianPackage: "img2pdf", required: false },
  { command: "qpdf", debianPackage: "qpdf", required: false },
  { command: "pdfinfo", debianPackage: "poppler-utils", required: false },
];

const found = (command: string) => spawnSync("sh", ["-c", `command -v ${command}`], { stdio: "ignore" }).status === 0;
const missing = () => tools.filter((tool) => !found(tool.command));

function aptInstall(packages: string[]): boolean {
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  for (const args of [["update"], ["install", "-y", "--no-install-recommends", ...packages]]) {
    if (spawnSync("apt-get", args, { stdio: ["ignore", "ignore", "inherit"], env }).status !== 0) return false;
  }
  return true;
}

if (missing().length > 0 && process.getuid?.() === 0 && found("apt-get")) {
  const packages = missing().map((tool) => tool.debianPackage);
  console.log(`Installing the test tools' Debian packages: ${packages.join(" ")}…`);
  if (!aptInstall(packages)) console.error(`apt-get install ${packages.join(" ")} failed.`);
}
const left = missing();
if (left.length > 0) {
  const line = left.map((tool) => tool.debianPackage).join(" ");
  console.error(`Tests need these tools (Debian: sudo apt-get install ${line}).`);
  if (left.some((tool) => tool.required)) process.exit(1);
}
