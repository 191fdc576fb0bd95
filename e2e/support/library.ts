import { join } from "node:path";
import { tinyImage, writeTree } from "../../server/folderLibrary/fixtures.testing";
import { type FolderLibrary, openFolderLibrary } from "../../server/folderLibrary/folderSource";

/** A library in `root`/library (data in `root`/data) of one title with one page, scanned. */
export async function oneTitleLibrary(root: string, title: string): Promise<FolderLibrary> {
  writeTree(join(root, "library"), { [`${title}/Chapter 1/1.png`]: await tinyImage("png") });
  const library = await openFolderLibrary({
    root: join(root, "library"),
    dataDir: join(root, "data"),
    log: (line) => console.log(`library: ${line}`),
    watch: false,
  });
  await library.firstScan;
  return library;
}
