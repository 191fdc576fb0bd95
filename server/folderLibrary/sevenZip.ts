// The event loop's side of the 7-Zip worker: one worker thread, started on first use, asked one
// thing at a time (7-Zip runs synchronously in it), ended when idle for a while so that an idle
// server holds no WebAssembly heap, and started again after a failure or a call that ran too long.
import { Worker } from "node:worker_threads";

export class SevenZipError extends Error {}

type Answer = { lines: string[]; code: number; files?: (Uint8Array | undefined)[] };
type Job = { request: Record<string, unknown>; resolve: (answer: Answer) => void; reject: (error: Error) => void };

/** A call that runs longer than this (a bomb, a stuck codec) ends the worker. */
const callTimeoutMs = 60_000;
const idleMs = 30_000;

let worker: Worker | undefined;
let ready: Promise<Worker> | undefined;
let busy = false;
let nextId = 1;
let idleTimer: NodeJS.Timeout | undefined;
const queue: Job[] = [];

function start(): Promise<Worker> {
  const started = new Worker(new URL("./sevenZipWorker.mjs", import.meta.url));
  worker = started;
  return new Promise((resolve, reject) => {
    started.once("message", () => resolve(started));
    started.once("error", (error) => {
      stop();
      reject(new SevenZipError(`7-Zip did not start: ${error.message}`));
    });
  });
}

function stop(): void {
  const ending = worker;
  worker = undefined;
  ready = undefined;
  if (ending) void ending.terminate();
}

function isAnswer(value: unknown): value is Answer & { id: number } {
  return typeof value === "object" && value !== null && "id" in value && "lines" in value && "code" in value;
}

async function runNext(): Promise<void> {
  const job = queue.shift();
  if (!job) {
    busy = false;
    clearTimeout(idleTimer);
    idleTimer = setTimeout(stop, idleMs);
    idleTimer.unref();
    worker?.unref();
    return;
  }
  busy = true;
  clearTimeout(idleTimer);
  try {
    ready ??= start();
    const current = await ready;
    // Stryker disable next-line all: the call's time limit below, a timer held while it runs, keeps the process open as well.
    current.ref();
    const id = nextId++;
    const answer = await new Promise<Answer>((resolve, reject) => {
      const timer = setTimeout(() => {
        cleanUp();
        stop();
        reject(new SevenZipError(`7-Zip took longer than ${callTimeoutMs / 1000} s`));
      }, callTimeoutMs);
      const onMessage = (message: unknown) => {
        if (!isAnswer(message) || message.id !== id) return;
        cleanUp();
        resolve(message);
      };
      const onError = (error: Error) => {
        cleanUp();
        stop();
        reject(new SevenZipError(`7-Zip failed: ${error.message}`));
      };
      const cleanUp = () => {
        clearTimeout(timer);
        current.off("message", onMessage);
        current.off("error", onError);
      };
      current.on("message", onMessage);
      current.once("error", onError);
      current.postMessage({ ...job.request, id });
    });
    job.resolve(answer);
  } catch (error) {
    job.reject(error instanceof Error ? error : new SevenZipError(String(error)));
  }
  void runNext();
}

/** Calls made of each kind, for telling a cache hit from a miss. */
export const sevenZipCalls: Record<"list" | "extract" | "unpack", number> = { list: 0, extract: 0, unpack: 0 };

function ask(request: { op: keyof typeof sevenZipCalls } & Record<string, unknown>): Promise<Answer> {
  sevenZipCalls[request.op]++;
  return new Promise((resolve, reject) => {
    queue.push({ request, resolve, reject });
    if (!busy) void runNext();
  });
}

/** The first error 7-Zip printed in words, for a log line (it may print only a bare number). */
function complaint(lines: readonly string[]): string {
  const found = lines.find((line) => line.startsWith("! ") && /[A-Za-z]{3}/.test(line));
  return found ? found.slice(2).trim() : "7-Zip could not open it (encrypted or damaged)";
}

/**
 * The named entries of `archive`, whole or their first `head` bytes (0: whole); undefined for an
 * entry 7-Zip could not give. Names are checked by the caller to be plain relative paths.
 */
export async function extractEntries(
  archive: string,
  names: readonly string[],
  head = 0,
): Promise<(Uint8Array | undefined)[]> {
  if (names.length === 0) return [];
  const answer = await ask({ op: "extract", archive, names, head });
  const files = answer.files ?? [];
  if (files.every((file) => file === undefined)) throw new SevenZipError(complaint(answer.lines));
  return names.map((_, index) => files[index]);
}

/**
 * 7-Zip's technical listing (`l -slt`) of `archive`, one line each; also when 7-Zip found errors
 * after it opened the archive (a missing volume, say), which its properties then tell.
 */
export async function listEntries(archive: string): Promise<string[]> {
  const answer = await ask({ op: "list", archive });
  if (answer.code !== 0 && !answer.lines.includes("--")) throw new SevenZipError(complaint(answer.lines));
  return answer.lines;
}

/** Extracts the named entries of `archive` into the folder `output` (never one inside the library). */
export async function unpackEntries(archive: string, names: readonly string[], output: string): Promise<void> {
  const answer = await ask({ op: "unpack", archive, names, output });
  if (answer.code !== 0) throw new SevenZipError(complaint(answer.lines));
}
