// The scan's worker threads: answers in the order asked across batches, each failure by its code,
// and a process that used them ends by itself once they are idle.
import { spawnSync } from "node:child_process";
import { symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { temporaryFolders } from "../../test/serverSupport";
import { type HeadRead, headsOf, lookAll, statOf } from "./scanWorkers";

const folders = temporaryFolders();
afterEach(() => folders.removeAll());

describe("the scan workers", () => {
  it("answer many paths in order, over several batches, with a failure's code in its place", async () => {
    const root = folders.make("zorvane-workers-");
    // With the folder in front, 151 paths are looked at, which takes three batches of at most 64.
    const paths = Array.from({ length: 150 }, (_, index) => join(root, `${index}.jpg`));
    // Every seventh file, starting with 3 (3, 10, 17 and so on), is not written, so failures fall
    // in the middle of batches.
    for (const [index, path] of paths.entries()) if (index % 7 !== 3) writeFileSync(path, `page ${index}`);
    const looks = await lookAll([root, ...paths]);
    const [folder, ...files] = looks;
    expect(folder && !("error" in folder) && statOf(folder).isDirectory()).toBe(true);
    // Asked without the folder, so that `heads` and `files` share the same index.
    const heads = await headsOf(paths, 6);
    for (const [index, look] of files.entries()) {
      const head = heads[index];
      if (index % 7 === 3) {
        expect([look, head]).toEqual([{ error: "ENOENT" }, { error: "ENOENT" }]);
        continue;
      }
      // The chain gives the size when all the checks hold and `false` otherwise, so one comparison
      // covers them. For index 12 the text "page 12" has 7 bytes.
      expect(look && !("error" in look) && statOf(look).isFile() && look.size).toBe(`page ${index}`.length);
      // Six bytes cut "page 12" to "page 1", while "page 5" comes back whole.
      expect(head && "head" in head && Buffer.from(head.head).toString()).toBe(`page ${index}`.slice(0, 6));
    }
  });

  it("tell a link from what it points at, and read no head through a link", async () => {
    const root = folders.make("zorvane-workers-");
    const file = join(root, "page.jpg");
    writeFileSync(file, "0123456789");
    symlinkSync(file, join(root, "link.jpg"));
    const kinds = (await lookAll([root, file, join(root, "link.jpg")])).map((look) => {
      if ("error" in look) return look.error;
      const stat = statOf(look);
      return [stat.isDirectory(), stat.isFile(), stat.isSymbolicLink()];
    });
    // The link is reported as a link and not as the file behind it.
    expect(kinds).toEqual([
      [true, false, false],
      [false, true, false],
      [false, false, true],
    ]);
    const text = (heads: HeadRead[]) =>
      heads.map((head) => ("error" in head ? head.error : Buffer.from(head.head).toString()));
    // Opening the link fails with ELOOP because it is not followed. The same file asked for twice
    // is answered twice.
    expect(text(await headsOf([file, file, join(root, "link.jpg")], 4))).toEqual(["0123", "0123", "ELOOP"]);
    // A file shorter than the length asked for gives just its 10 bytes, without padding.
    expect(text(await headsOf([file], 64))).toEqual(["0123456789"]);
  });

  // Needs a process of its own: whether idle workers keep a process alive shows only when it has
  // nothing else to do.
  it("let the process end once they are idle", () => {
    // `JSON.stringify` turns the absolute path into a quoted string, so special characters in it
    // cannot break the script.
    const script = `import { lookAll } from ${JSON.stringify(join(import.meta.dirname, "scanWorkers.ts"))};
      console.log((await lookAll(["/"])).length);`;
    // After 20 s the process is killed and its status is null. That is less than the test's own 30
    // s, so a hang shows up as a failed comparison.
    const run = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      timeout: 20_000,
      encoding: "utf8",
    });
    expect([run.status, run.stdout.trim()]).toEqual([0, "1"]);
  }, 30_000);
});
