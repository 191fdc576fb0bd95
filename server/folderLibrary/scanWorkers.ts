// A few worker threads for the scan's many small file calls: the look at each entry of a folder
// and the first bytes of each image. Through the thread pool each such call costs a hand-over
// both ways, which for a library of tens of thousands of images is most of the scan; a worker
// makes them one after another in plain synchronous calls, in batches, off the event loop. The
// batches are small and several run at once, so on slow storage they still overlap.
import { constants } from "node:fs";
import { Worker } from "node:worker_threads";

/** What a worker tells of one entry: the lstat fields the scan uses, or the error's code. */
export type EntryLook = { mode: number; size: number; mtimeMs: number; dev: number; ino: number } | { error: string };
/** The first bytes of one file, or the error's code. */
export type HeadRead = { head: Uint8Array } | { error: string };

// Plain JavaScript, evaluated in the worker: nothing there needs the TypeScript loader.
const workerSource = `
const { parentPort } = require("node:worker_threads");
const fs = require("node:fs");
const flags = fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW;
const code = (error) => (error && typeof error.code === "string" ? error.code : String(error && error.message));
parentPort.on("message", ({ id, kind, paths, length }) => {
  const results = [];
  const transfer = [];
  for (const path of paths) {
    try {
      if (kind === "look") {
        const s = fs.lstatSync(path);
        results.push({ mode: s.mode, size: s.size, mtimeMs: s.mtimeMs, dev: s.dev, ino: s.ino });
        continue;
      }
      const fd = fs.openSync(path, flags);
      try {
        const head = new Uint8Array(length);
        let done = 0;
        while (done < length) {
          const read = fs.readSync(fd, head, done, length - done, done);
          if (read === 0) break;
          done += read;
        }
        results.push({ head: head.subarray(0, done) });
        transfer.push(head.buffer);
      } finally {
        fs.closeSync(fd);
      }
    } catch (error) {
      results.push({ error: code(error) });
    }
  }
  parentPort.postMessage({ id, results }, transfer);
});
`;

const workerCount = 4;
const batchSize = 64;

type Pending = { resolve: (results: unknown[]) => void; reject: (error: Error) => void };
type ScanWorker = { worker: Worker; pending: Map<number, Pending> };

let workers: ScanWorker[] = [];
let nextId = 0;
let nextWorker = 0;

function startWorker(): ScanWorker {
  // No flags of the parent (its TypeScript loader, an --input-type): the source is plain CommonJS.
  const worker = new Worker(workerSource, { eval: true, execArgv: [] });
  const started: ScanWorker = { worker, pending: new Map() };
  worker.on("message", (message: { id: number; results: unknown[] }) => {
    const pending = started.pending.get(message.id);
    started.pending.delete(message.id);
    if (started.pending.size === 0) worker.unref();
    pending?.resolve(message.results);
  });
  const fail = (error: Error): void => {
    for (const pending of started.pending.values()) pending.reject(error);
    started.pending.clear();
    workers = workers.filter((other) => other !== started);
  };
  worker.on("error", fail);
  worker.on("exit", () => fail(new Error("a scan worker stopped")));
  return started;
}

function ask(kind: "look" | "head", paths: string[], length = 0): Promise<unknown[]> {
  if (workers.length < workerCount) workers.push(startWorker());
  const target = workers[nextWorker++ % workers.length] ?? startWorker();
  const id = nextId++;
  return new Promise((resolve, reject) => {
    // Held while it has work, so an answer is waited for; idle, it never keeps the process alive.
    if (target.pending.size === 0) target.worker.ref();
    target.pending.set(id, { resolve, reject });
    target.worker.postMessage({ id, kind, paths, length });
  });
}

/** `ask` for many paths: batches of `batchSize`, several in flight at once, answers in path order. */
async function inBatches(kind: "look" | "head", paths: readonly string[], length = 0): Promise<unknown[]> {
  const batches: Promise<unknown[]>[] = [];
  for (let start = 0; start < paths.length; start += batchSize)
    batches.push(ask(kind, paths.slice(start, start + batchSize), length));
  return (await Promise.all(batches)).flat();
}

const isLook = (value: unknown): value is EntryLook =>
  typeof value === "object" && value !== null && ("error" in value || "mode" in value);
const isHead = (value: unknown): value is HeadRead =>
  typeof value === "object" && value !== null && ("error" in value || "head" in value);

/** lstat of each path, in order. */
export async function lookAll(paths: readonly string[]): Promise<EntryLook[]> {
  return (await inBatches("look", paths)).map((result) => (isLook(result) ? result : { error: "no answer" }));
}

/** Up to `length` first bytes of each file (never through a link), in order. */
export async function headsOf(paths: readonly string[], length: number): Promise<HeadRead[]> {
  return (await inBatches("head", paths, length)).map((result) => (isHead(result) ? result : { error: "no answer" }));
}

/** An lstat answer as the scanner's stat type. */
export function statOf(look: Exclude<EntryLook, { error: string }>) {
  const type = look.mode & constants.S_IFMT;
  return {
    size: look.size,
    mtimeMs: look.mtimeMs,
    dev: look.dev,
    ino: look.ino,
    isDirectory: () => type === constants.S_IFDIR,
    isFile: () => type === constants.S_IFREG,
    isSymbolicLink: () => type === constants.S_IFLNK,
  };
}
