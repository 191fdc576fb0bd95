/*
 * Runs the library watcher against real folders on disk and checks when it calls `changed`, when
 * it stays quiet, and what closing it releases. `watched` builds a tree, starts a watcher on it
 * and waits for `ready`, so a test's own writes come after the first crawl; `told` then polls the
 * mock until the expected count is reached. Silence cannot be polled for, so the quiet tests sleep
 * longer than a change takes to be told and look at the count afterwards. Watchers gather in a
 * shared array that is emptied after each test, before the folders are removed.
 */
import {
  appendFileSync,
  mkdirSync,
  realpathSync,
  rmdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { afterEach, describe, expect, it, vi } from "vitest";
import { temporaryFolders } from "../../test/serverSupport";
import { writeTree } from "./fixtures.testing";
import { type LibraryWatcher, watchLibrary } from "./libraryWatcher";

const folders = temporaryFolders();
const watchers: LibraryWatcher[] = [];
afterEach(async () => {
  // `splice(0)` empties the array as it hands the watchers over, so the next test starts with
  // none. Closing comes before the removal so that deleting the folders does not stir a live
  // watcher. A test that closed its own watcher has it closed again here, so `close` must bear a
  // second call.
  await Promise.all(watchers.splice(0).map((watcher) => watcher.close()));
  folders.removeAll();
});

type Library = {
  stabilityMs?: number;
  /** What the library holds before it is watched; a name ending in "/" is an empty folder. */
  files?: Record<string, string>;
  /** Where the library lies inside a fresh folder. */
  under?: string;
  changed?: () => void;
};

async function watched({ stabilityMs = 20, files = {}, under = "", changed = vi.fn() }: Library = {}) {
  // The watcher expects a real path and cuts off the root by its length, while a temporary folder
  // may itself be reached through a link.
  const root = join(realpathSync(folders.make("zorvane-watched-")), under);
  mkdirSync(root, { recursive: true });
  for (const [name, data] of Object.entries(files))
    if (name.endsWith("/")) mkdirSync(join(root, name), { recursive: true });
    else writeTree(root, { [name]: data });
  const lines: string[] = [];
  const watcher = watchLibrary(root, stabilityMs, (line) => lines.push(line), changed);
  watchers.push(watcher);
  // A file written before this point could count as part of the first crawl, which raises no
  // events, and its change would never be told.
  await watcher.ready;
  return { root, changed, lines, watcher };
}

const told = (changed: () => void, times: number) =>
  vi.waitFor(() => expect(changed).toHaveBeenCalledTimes(times), { timeout: 10_000, interval: 20 });

/** Longer than a change takes to be told (the file's quiet time, then the gathering of a burst). */
const tellingMs = 1200;

/** Watch handles this process holds open. */
const watchHandles = (): number => process.getActiveResourcesInfo().filter((kind) => kind === "FSEventWrap").length;

describe("watching the library folder", () => {
  it("tells of a burst of changes once, and of the next burst again", async () => {
    const { root, changed, lines } = await watched();
    // The folder and both files raise events less than 300 ms apart, each restarting the gathering
    // timer, so a single call comes out.
    mkdirSync(join(root, "T"));
    writeFileSync(join(root, "T/1.cbz"), "a");
    writeFileSync(join(root, "T/2.cbz"), "b");
    await told(changed, 1);
    writeFileSync(join(root, "T/1.cbz"), "changed");
    await told(changed, 2);
    expect(lines).toEqual([]);
  });

  // Kept under a hidden folder (as in ~/.local/share), which says nothing of the names inside it.
  it.each([
    ["a file added", (root: string) => writeFileSync(join(root, "T/2.cbz"), "b")],
    ["a folder added", (root: string) => mkdirSync(join(root, "U"))],
    ["a file written again", (root: string) => appendFileSync(join(root, "T/1.cbz"), "more")],
    ["a file removed", (root: string) => rmSync(join(root, "T/1.cbz"))],
    ["an empty folder removed", (root: string) => rmdirSync(join(root, "Empty"))],
  ])("tells of %s, in a library under a hidden folder", async (_change, change) => {
    // Only the part of a path after the root is tested for ignored names. Were the whole path
    // tested, ".config" would silence the entire library and none of these changes would be told.
    const { root, changed } = await watched({ under: ".config/Manga", files: { "T/1.cbz": "a", "Empty/": "" } });
    change(root);
    await told(changed, 1);
  });

  it("is quiet about what was there before, ignored names, and what a link leads to; then tells of a real change", async () => {
    const outside = realpathSync(folders.make("zorvane-outside-"));
    const { root, changed } = await watched({ files: { "T/1.cbz": "a", "T/Chapter 2/1.jpg": "x" } });
    // The link itself is a new entry in the tree and is told once. Its target is not followed, so
    // the later write in `outside` must stay silent.
    symlinkSync(outside, join(root, "T/Linked"));
    await told(changed, 1);
    for (const name of [".DS_Store", "T/._1.cbz", "T/Thumbs.db", ".sync/T/1.cbz", "T/__MACOSX/1.jpg"])
      writeTree(root, { [name]: "litter" });
    writeFileSync(join(outside, "1.cbz"), "elsewhere");
    await sleep(tellingMs);
    expect(changed).toHaveBeenCalledTimes(1);
    // A real change at the end shows that the silence came from ignoring those names, not from a
    // watcher that had stopped working.
    writeFileSync(join(root, "T/2.cbz"), "b");
    await told(changed, 2);
  });

  it("tells of a file being written once it has stayed the same for the quiet time, not while it grows", async () => {
    // `changed` is needed before `watched` returns the root, so it reads the path from this
    // object, which is filled in afterwards.
    const file = { path: "" };
    const sizes: number[] = [];
    const { root, changed } = await watched({
      stabilityMs: 500,
      files: { "T/": "" },
      changed: vi.fn(() => sizes.push(statSync(file.path).size)),
    });
    file.path = join(root, "T/1.cbz");
    // The parts come 350 ms apart, under the 500 ms quiet time, so the file never counts as
    // finished until the last one. The single call then sees 4 × 1000 = 4000 bytes; an earlier
    // call would have put a smaller size first in `sizes`.
    for (let part = 0; part < 4; part++) {
      appendFileSync(file.path, Buffer.alloc(1000, part));
      await sleep(350);
    }
    await told(changed, 1);
    expect(sizes).toEqual([4000]);
  });

  it("watches folders handed to it that it was not watching", async () => {
    const elsewhere = realpathSync(folders.make("zorvane-followed-"));
    const { root, changed, watcher } = await watched();
    watcher.follow([root, elsewhere]);
    let written = 0;
    // Following starts in the background: written again until it is seen, each time after a burst would be told.
    await vi.waitFor(
      () => {
        // A file already there when the crawl reaches `elsewhere` raises no event, so each attempt
        // writes under a new name.
        writeFileSync(join(elsewhere, `${written++}.cbz`), "new");
        expect(changed).toHaveBeenCalled();
      },
      { timeout: 10_000, interval: 500 },
    );
  });

  it("never tells of a change once closed, even one it had started to gather", async () => {
    const { root, changed, watcher } = await watched({ files: { "T/": "" } });
    writeFileSync(join(root, "T/1.cbz"), "a");
    // Seen by now, most likely, and still within the gathering of its burst.
    await sleep(150);
    await watcher.close();
    await sleep(tellingMs);
    expect(changed).not.toHaveBeenCalled();
  });

  it("lets go of every watch when closed, also of one followed after closing", async () => {
    // Compared with a count taken beforehand, since the process may hold handles that are not this
    // watcher's.
    const before = watchHandles();
    const { root, watcher } = await watched({ files: { "T/1.cbz": "a" } });
    expect(watchHandles()).toBeGreaterThan(before);
    await watcher.close();
    // After closing, `follow` returns before it adds anything; otherwise it could open handles
    // that nothing would close. The short sleep gives such handles time to show up.
    watcher.follow([root, join(root, "T")]);
    await sleep(100);
    expect(watchHandles()).toBe(before);
  });

  it("settles its readiness when closed before it was ready, so a shutdown never waits on it", async () => {
    const root = realpathSync(folders.make("zorvane-watched-"));
    const changed = vi.fn();
    const watcher = watchLibrary(root, 20, () => {}, changed);
    // Closing right after the start leaves no time for the first crawl to be awaited, so `close`
    // has to settle `ready` itself. If it did not, the next line could hang until the test times
    // out.
    await watcher.close();
    await watcher.ready;
    watcher.follow([root]);
    expect(changed).not.toHaveBeenCalled();
  });
});
