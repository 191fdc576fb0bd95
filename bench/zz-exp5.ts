/*
 * Times one library scan and prints the elapsed seconds with the result's page figure.
 */
import { join } from "node:path";
import { scanLibrary } from "../server/folderLibrary/scanner";
import { LibraryStore } from "../server/folderLibrary/store";

const root = "/work/wt/storage";
const store = new LibraryStore(join(root, ".tmp/exp-data"), join(root, ".tmp/bench-library"));
/**
 * Read after the store is constructed, so that setup stays out of the timing.
 */
const t = performance.now();
const s = await scanLibrary({ root: join(root, ".tmp/bench-library"), store, log: () => {} });
console.log("scan", ((performance.now() - t) / 1000).toFixed(2), s.pages);
store.close();
