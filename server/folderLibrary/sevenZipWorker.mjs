// A worker thread running 7-Zip's WebAssembly build, for the archive kinds and compression methods
// that yauzl does not read. 7-Zip reads its file system synchronously, so it runs here, off the
// event loop. The archive's folder is mounted for reading only at /in; everything extracted goes
// to the in-memory /out and is handed back, so nothing is ever written beside the archive.
import { basename, dirname } from "node:path";
import { parentPort } from "node:worker_threads";
import SevenZip from "7z-wasm";

let output = [];
const sevenZip = await SevenZip({
  print: (line) => output.push(line),
  printErr: (line) => output.push(`! ${line}`),
});
sevenZip.FS.mkdir("/in");
sevenZip.FS.mkdir("/out");
sevenZip.FS.mkdir("/cache");

/** Runs 7-Zip on the archive with its folder mounted; the lines it printed and its exit code. */
function run(archive, args) {
  sevenZip.FS.mount(sevenZip.NODEFS, { root: dirname(archive) }, "/in");
  output = [];
  let code = 0;
  try {
    // -spd: names are names, not wildcards; a password given makes an encrypted archive fail at
    // once ("Wrong password") instead of asking for one.
    code = sevenZip.callMain([...args.slice(0, 1), "-spd", "-pnone", "-bso1", "-bse2", "-bsp0", ...args.slice(1)]) ?? 0;
  } catch (error) {
    output.push(`! ${error instanceof Error ? error.message : String(error)}`);
    code = 2;
  } finally {
    sevenZip.FS.unmount("/in");
  }
  return { lines: output, code };
}

function removeTree(path) {
  for (const name of sevenZip.FS.readdir(path)) {
    if (name === "." || name === "..") continue;
    const child = `${path}/${name}`;
    if (sevenZip.FS.isDir(sevenZip.FS.stat(child).mode)) {
      removeTree(child);
      sevenZip.FS.rmdir(child);
    } else sevenZip.FS.unlink(child);
  }
}

function readExtracted(name, head) {
  const path = `/out/${name}`;
  try {
    const bytes = sevenZip.FS.readFile(path);
    return head > 0 && bytes.byteLength > head ? bytes.slice(0, head) : bytes;
  } catch {
    return undefined;
  }
}

/** Extracts the named entries into a real folder of the data folder's page cache, mounted at /cache. */
function unpack(request, archive) {
  sevenZip.FS.mount(sevenZip.NODEFS, { root: request.output }, "/cache");
  try {
    return run(request.archive, ["x", "-y", "-o/cache", "-sccUTF-8", archive, "--", ...request.names]);
  } finally {
    sevenZip.FS.unmount("/cache");
  }
}

function handle(request) {
  const archive = `/in/${basename(request.archive)}`;
  if (request.op === "list") return run(request.archive, ["l", "-slt", "-sccUTF-8", archive]);
  if (request.op === "unpack") return unpack(request, archive);
  const result = run(request.archive, ["x", "-y", "-o/out", "-sccUTF-8", archive, "--", ...request.names]);
  const files = request.names.map((name) => readExtracted(name, request.head ?? 0));
  removeTree("/out");
  return { ...result, files };
}

parentPort?.on("message", (request) => {
  let answer;
  try {
    answer = { id: request.id, ...handle(request) };
  } catch (error) {
    answer = { id: request.id, lines: [`! ${error instanceof Error ? error.message : String(error)}`], code: 2 };
  }
  const transfer = [...new Set((answer.files ?? []).filter((file) => file !== undefined).map((file) => file.buffer))];
  parentPort?.postMessage(answer, transfer);
});
parentPort?.postMessage({ ready: true });
