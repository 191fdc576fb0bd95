// The folder library as `npm start` runs it: progress on the console while the first scan runs,
// and a line for every file that could not be used.
import { type FolderLibrary, openFolderLibrary } from "./folderSource";
import { progressPrinter } from "./progress";

/** Opens the library at `root` with its data in `dataDir`, printing its scan to the console. */
export function openConsoleLibrary(root: string, dataDir: string, pageCacheBytes?: number): Promise<FolderLibrary> {
  const printer = progressPrinter(process.stdout, process.stderr);
  // What the first scan's summary counts; lines after it add to it unseen.
  let problems = 0;
  return openFolderLibrary({
    root,
    dataDir,
    ...(pageCacheBytes === undefined ? {} : { solidCacheBytes: pageCacheBytes }),
    log: (line) => {
      problems++;
      printer.log(line);
    },
    onProgress: (progress) => printer.update(progress),
    onFirstScan: (summary) => {
      printer.done(summary, problems);
    },
  });
}
