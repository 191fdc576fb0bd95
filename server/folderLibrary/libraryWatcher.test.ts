import { mkdirSync, realpathSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { temporaryFolders } from "../../test/serverSupport";
import { type LibraryWatcher, watchLibrary } from "./libraryWatcher";

const folders = temporaryFolders();
const watchers: LibraryWatcher[] = [];
afterEach(async () => {
  await Promise.all(watchers.splice(0).map((watcher) => watcher.close()));
  folders.removeAll();
});

async function watched(stabilityMs = 20) {
  const root = realpathSync(folders.make("zorvane-watched-"));
  const changed = vi.fn();
  const lines: string[] = [];
  const watcher = watchLibrary(root, stabilityMs, (line) => lines.push(line), changed);
  watchers.push(watcher);
  await watcher.ready;
  return { root, changed, lines, watcher };
}

const told = (changed: ReturnType<typeof vi.fn>, times: number) =>
  vi.waitFor(() => expect(changed).toHaveBeenCalledTimes(times), { timeout: 10_000, interval: 20 });

describe("watching the library folder", () => {
  it("tells of a burst of changes once, and of the next burst again", async () => {
    const { root, changed, lines } = await watched();
    mkdirSync(join(root, "T"));
    writeFileSync(join(root, "T/1.cbz"), "a");
    writeFileSync(join(root, "T/2.cbz"), "b");
    await told(changed, 1);
    writeFileSync(join(root, "T/1.cbz"), "changed");
    await told(changed, 2);
    expect(lines).toEqual([]);
  });

  it("settles its readiness when closed before it was ready, so a shutdown never waits on it", async () => {
    const root = realpathSync(folders.make("zorvane-watched-"));
    const changed = vi.fn();
    const watcher = watchLibrary(root, 20, () => {}, changed);
    await watcher.close();
    await watcher.ready;
    watcher.follow([root]);
    expect(changed).not.toHaveBeenCalled();
  });
});
