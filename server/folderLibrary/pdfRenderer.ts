// The event loop's side of the PDF workers: a small pool, started on first use, each worker doing
// one thing at a time, and one document listed at a time. Pages a reader waits for go before
// pages painted ahead of them; a job for a document goes to the worker that has it open when
// that one is free. A worker that runs too
// long or past its memory is ended (its job fails) and a new one is started for the next job;
// idle workers end after a while, so an idle server holds no PDF.js heap.
import { Worker } from "node:worker_threads";

/** The document cannot be read (broken, encrypted, or a page past what a worker may take). */
export class PdfError extends Error {}
/** The file is not the one listed any more. */
export class PdfChangedError extends Error {}

export type PdfFile = { file: string; size: number; mtimeMs: number };
export type PdfOutline = { pages: number; boxes: [number, number][]; title: string | undefined };

type Request =
  | ({ op: "list"; maxPages: number } & PdfFile)
  | ({ op: "render"; index: number; width: number; height: number } & PdfFile);
type Answer = {
  error?: string;
  changed?: boolean;
  bytes?: Uint8Array;
  pages?: unknown;
  boxes?: unknown;
  title?: unknown;
};
type Job = { request: Request; urgent: boolean; resolve: (answer: Answer) => void; reject: (error: Error) => void };
type Slot = {
  worker: Worker;
  ready: Promise<void>;
  job: Job | undefined;
  lastFile: string;
  idleTimer?: NodeJS.Timeout;
  jobTimer?: NodeJS.Timeout;
};

const poolSize = 2;
const callTimeoutMs = 30_000;
const idleMs = 30_000;
/** The heap a worker may grow to; the canvas and decoded pictures are bounded by their pixel caps. */
const heapMb = 256;

const slots: Slot[] = [];
const waiting: Job[] = [];
let nextId = 1;

/** Calls made of each kind, for telling a cache hit from a miss. */
export const pdfCalls: Record<"list" | "render", number> = { list: 0, render: 0 };

/** Whether no job is waiting or running. */
export const pdfIdle = (): boolean => waiting.length === 0 && slots.every((slot) => slot.job === undefined);

function startSlot(): Slot {
  const worker = new Worker(new URL("./pdfWorker.mjs", import.meta.url), {
    resourceLimits: { maxOldGenerationSizeMb: heapMb },
    execArgv: [],
  });
  const slot: Slot = { worker, ready: Promise.resolve(), job: undefined, lastFile: "" };
  slot.ready = new Promise((resolve) => worker.once("message", () => resolve()));
  const fail = (error: Error): void => {
    const index = slots.indexOf(slot);
    if (index >= 0) slots.splice(index, 1);
    const job = slot.job;
    slot.job = undefined;
    clearTimeout(slot.idleTimer);
    job?.reject(new PdfError(`the PDF renderer stopped (${error.message})`));
    dispatch();
  };
  worker.on("error", fail);
  worker.on("exit", (code) => fail(new Error(`exit code ${code}`)));
  slots.push(slot);
  return slot;
}

const fileKey = ({ file, size, mtimeMs }: PdfFile): string => `${file}\u0000${size}\u0000${Math.trunc(mtimeMs)}`;

/** A free worker for `job`: the one that read its document last, else any, else a new one while the pool has room. */
function freeSlotFor(job: Job): Slot | undefined {
  const free = slots.filter((slot) => slot.job === undefined);
  const key = fileKey(job.request);
  return free.find((slot) => slot.lastFile === key) ?? free[0] ?? (slots.length < poolSize ? startSlot() : undefined);
}

function dispatch(): void {
  while (waiting.length > 0) {
    // One document listed at a time: a scan of many PDFs then holds one PDF.js heap, not the pool's.
    const listing = slots.some((slot) => slot.job?.request.op === "list");
    const runnable = (job: Job): boolean => !(listing && job.request.op === "list");
    const urgent = waiting.findIndex((job) => job.urgent && runnable(job));
    const index = urgent >= 0 ? urgent : waiting.findIndex(runnable);
    const job = waiting[index];
    if (job === undefined) return;
    const slot = freeSlotFor(job);
    if (slot === undefined) return;
    waiting.splice(index, 1);
    void run(slot, job);
  }
}

async function run(slot: Slot, job: Job): Promise<void> {
  slot.job = job;
  clearTimeout(slot.idleTimer);
  slot.worker.ref();
  slot.lastFile = fileKey(job.request);
  await slot.ready;
  const id = nextId++;
  const timer = setTimeout(() => {
    job.reject(new PdfError(`a page took longer than ${callTimeoutMs / 1000} s`));
    slot.job = undefined;
    const index = slots.indexOf(slot);
    if (index >= 0) slots.splice(index, 1);
    void slot.worker.terminate();
    dispatch();
  }, callTimeoutMs);
  slot.jobTimer = timer;
  const onMessage = (message: Answer & { id?: number }): void => {
    if (message.id !== id) return;
    clearTimeout(timer);
    slot.worker.off("message", onMessage);
    if (slot.job !== job) return;
    slot.job = undefined;
    job.resolve(message);
    rest(slot);
    dispatch();
  };
  slot.worker.on("message", onMessage);
  slot.worker.postMessage({ ...job.request, id });
}

/** An idle worker keeps nothing alive, and ends after a while. */
function rest(slot: Slot): void {
  slot.worker.unref();
  slot.idleTimer = setTimeout(() => void slot.worker.terminate(), idleMs);
  slot.idleTimer.unref();
}

/** Fails every job not yet answered and ends the workers, for shutting down; settles once they are gone. */
export async function stopPdfWorkers(): Promise<void> {
  const closing = new PdfError("the server is closing");
  for (const job of waiting.splice(0)) job.reject(closing);
  await Promise.all(
    slots.splice(0).map((slot) => {
      clearTimeout(slot.jobTimer);
      clearTimeout(slot.idleTimer);
      slot.job?.reject(closing);
      slot.job = undefined;
      return slot.worker.terminate();
    }),
  );
}

function ask(request: Request, urgent: boolean): Promise<Answer> {
  pdfCalls[request.op]++;
  return new Promise<Answer>((resolve, reject) => {
    waiting.push({ request, urgent, resolve, reject });
    dispatch();
  }).then((answer) => {
    if (answer.error === undefined) return answer;
    throw answer.changed ? new PdfChangedError(answer.error) : new PdfError(answer.error);
  });
}

const isBox = (value: unknown): value is [number, number] =>
  Array.isArray(value) && value.length === 2 && value.every((side) => typeof side === "number");

/** The document's page count, the first `maxPages` pages' sizes in points, and its title. */
export async function outlineOf(file: PdfFile, maxPages: number): Promise<PdfOutline> {
  const answer = await ask({ op: "list", ...file, maxPages }, true);
  const { pages, boxes, title } = answer;
  if (typeof pages !== "number" || !Array.isArray(boxes) || !boxes.every(isBox))
    throw new PdfError("the PDF renderer gave no page list");
  return { pages, boxes, title: typeof title === "string" ? title : undefined };
}

/** Page `index` (from 0) painted at `width` x `height` pixels, as JPEG bytes; `urgent` when a reader waits for it. */
export async function renderPage(
  file: PdfFile,
  index: number,
  size: { width: number; height: number },
  urgent: boolean,
): Promise<Uint8Array<ArrayBuffer>> {
  const answer = await ask({ op: "render", ...file, index, ...size }, urgent);
  if (!(answer.bytes instanceof Uint8Array)) throw new PdfError("the PDF renderer gave no picture");
  return new Uint8Array(answer.bytes);
}
