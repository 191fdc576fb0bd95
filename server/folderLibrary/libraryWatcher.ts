// Watches the library folder for changes, so a rescan can follow them; events are gathered into one
// call of `changed` per quiet spell of `debounceMs`.
import { type FSWatcher, watch } from "chokidar";
import { isIgnoredPath } from "./imageType";
import type { Logger } from "./scanner";

const debounceMs = 300;

export type LibraryWatcher = {
  /** Settles once the watcher is watching the whole tree (or is closed). */
  readonly ready: Promise<void>;
  /** Watches these folders (real paths) too, when the watcher's own crawl missed them. */
  follow(folders: readonly string[]): void;
  /** Stops watching; settles once the watcher is closed and no call of `changed` can follow. */
  close(): Promise<void>;
};

/** Starts watching `rootReal`; `stabilityMs` is how long a file must stay unchanged before its change is told. */
export function watchLibrary(rootReal: string, stabilityMs: number, log: Logger, changed: () => void): LibraryWatcher {
  let timer: NodeJS.Timeout | undefined;
  let closed = false;
  const schedule = (): void => {
    // Stryker disable next-line ConditionalExpression: the watcher drops its listeners when closed; this stops a late event all the same
    if (closed) return;
    clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      changed();
    }, debounceMs);
  };
  const watcher: FSWatcher = watch(rootReal, {
    ignoreInitial: true,
    followSymlinks: false,
    // The root's own part cut off with no separator: its name says nothing, and a leading "/" is no part.
    ignored: (path: string) => isIgnoredPath(path.slice(rootReal.length)),
    awaitWriteFinish: { stabilityThreshold: stabilityMs },
  });
  for (const event of ["add", "addDir", "change", "unlink", "unlinkDir"] as const) watcher.on(event, schedule);
  watcher.on("error", (error: unknown) => log(`watching the library: ${String(error)}`));
  let isReady = (): void => {};
  const ready = new Promise<void>((resolve) => {
    isReady = resolve;
  });
  watcher.once("ready", () => isReady());
  return {
    ready,
    follow(folders) {
      if (closed) return;
      const watched = watcher.getWatched();
      // Stryker disable next-line ConditionalExpression,MethodExpression: a folder watched already would only be crawled again
      watcher.add(folders.filter((folder) => watched[folder] === undefined));
    },
    async close() {
      closed = true;
      clearTimeout(timer);
      await watcher.close();
      isReady();
    },
  };
}
