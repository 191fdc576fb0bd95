// The PDF workers' keeper, against stand-in workers whose answers each test scripts: pages a
// reader waits for before pages painted ahead, a document's jobs on the worker that has it open,
// one listing at a time, a worker that dies or hangs replaced, an idle one ended.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { outlineOf, PdfChangedError, PdfError, pdfCalls, pdfIdle, renderPage, stopPdfWorkers } from "./pdfRenderer";

type Request = { id: number; op: string; file: string; index?: number } & Record<string, unknown>;

/**
 * Hoisted with the mock below, whose factory is lifted above the imports and would otherwise reach
 * `fake` before it is set.
 */
const fake = vi.hoisted(() => ({
  started: 0,
  terminated: 0,
  /** What each worker was asked, by the worker's number, and in what order over all. */
  asked: [] as { worker: number; request: Record<string, unknown> }[],
  held: [] as (() => void)[],
  refs: new Map<number, number>(),
  hold: false,
  // A test sets this to script the answer: an object is sent back as the answer's fields, "die"
  // raises the worker's error event, and "hang" leaves the request unanswered.
  reply: (_request: Record<string, unknown>): unknown => ({}),
}));

vi.mock("node:worker_threads", async () => {
  const { EventEmitter } = await import("node:events");
  class Worker extends EventEmitter {
    /**
     * Numbers go on counting from test to test, as does the pool itself, so a replaced worker
     * never shares a number with its successor.
     */
    readonly number = ++fake.started;
    constructor() {
      super();
      // Sent on a later turn because `startSlot` only listens once the constructor has returned.
      // Sent at once, the message would be lost, and `run` would wait on `slot.ready` for good.
      setImmediate(() => this.emit("message", { ready: true }));
    }
    postMessage(request: Request): void {
      // Noted before the reply is chosen, so requests that hang or kill the worker are in the list
      // too.
      fake.asked.push({ worker: this.number, request });
      const reply = fake.reply(request);
      if (reply === "hang") return;
      const send = (): void => {
        if (reply === "die") {
          this.emit("error", new Error("out of memory"));
          return;
        }
        // An answer to an earlier call first: it must not be taken for this one's.
        this.emit("message", { id: request.id - 1, error: "stale" });
        if (typeof reply === "object" && reply !== null) this.emit("message", { id: request.id, ...reply });
      };
      // Held answers keep their workers busy until `release` runs, which lets a test fix what is
      // running while other jobs queue.
      if (fake.hold) fake.held.push(send);
      else setImmediate(send);
    }
    ref(): void {
      fake.refs.set(this.number, 1);
    }
    unref(): void {
      fake.refs.set(this.number, 0);
    }
    terminate(): Promise<number> {
      fake.terminated++;
      // The exit event is what takes an idle worker out of the pool. After a timeout or a shutdown
      // the slot is already gone, so the event finds no job left to fail.
      setImmediate(() => this.emit("exit", 1));
      return Promise.resolve(1);
    }
  }
  return { Worker };
});

const file = (name: string) => ({ file: `/library/${name}.pdf`, size: 100, mtimeMs: 5 });
const picture = new Uint8Array([0xff, 0xd8, 1, 2, 0xff, 0xd9]);
const size = { width: 10, height: 20 };

/** Lets every held answer go, in the order they were asked, until none is held. */
async function release(): Promise<void> {
  // A fixed number of rounds, not a stop at the first empty queue: an answer let go makes the pool
  // post its next job, whose own answer is held only afterwards.
  for (let round = 0; round < 50; round++) {
    await new Promise((resolve) => setImmediate(resolve));
    const next = fake.held.shift();
    if (next) next();
  }
}

// `started`, `terminated` and `refs` are not reset, and workers outlive a test, so tests compare
// against counts they saved themselves.
beforeEach(() => {
  fake.asked = [];
  fake.held = [];
  fake.hold = false;
  fake.reply = (request) => (request.op === "list" ? { pages: 1, boxes: [[1, 2]] } : { bytes: picture });
});
afterEach(async () => {
  vi.useRealTimers();
  fake.hold = false;
  // Answers left by a test that failed midway would keep their workers busy into the next one.
  await release();
});

describe("the PDF workers", () => {
  it("paint pages a reader waits for before pages painted ahead, on at most two workers", async () => {
    fake.hold = true;
    // Pages 1 and 2 take both workers at once and 3 waits. Page 9 joins the queue behind 3, but
    // the first worker to come free looks for urgent jobs first.
    const ahead = [1, 2, 3].map((index) => renderPage(file("a"), index, size, false));
    const waited = renderPage(file("b"), 9, size, true);
    await release();
    await Promise.all([...ahead, waited]);
    const order = fake.asked.map(({ request }) => request.index);
    // Two ahead pages had started before the reader's page was asked for; it goes next.
    expect(order).toEqual([1, 2, 9, 3]);
    expect(new Set(fake.asked.map(({ worker }) => worker)).size).toBe(2);
    expect(pdfIdle()).toBe(true);
  });

  it("send a document's next job to the worker that read it last", async () => {
    await Promise.all([renderPage(file("c"), 0, size, true), renderPage(file("d"), 0, size, true)]);
    const [c, d] = fake.asked.map(({ worker }) => worker);
    expect(c).not.toBe(d);
    fake.asked = [];
    // Asked in the reverse order on purpose: were the first free worker simply taken, the files
    // would be likely to swap workers.
    await Promise.all([renderPage(file("d"), 1, size, true), renderPage(file("c"), 1, size, true)]);
    const byFile = new Map(fake.asked.map(({ worker, request }) => [request.file, worker]));
    expect(byFile.get(file("c").file)).toBe(c);
    expect(byFile.get(file("d").file)).toBe(d);
  });

  it("list one document at a time, while pages are painted beside it", async () => {
    fake.hold = true;
    const lists = [outlineOf(file("e"), 5), outlineOf(file("f"), 5)];
    const page = renderPage(file("g"), 0, size, true);
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    // The second listing is ahead of the page in the queue, and both are urgent, yet it is passed
    // over while the first listing runs, and the page takes the other worker.
    expect(fake.asked.map(({ request }) => request.op)).toEqual(["list", "render"]);
    await release();
    await Promise.all([...lists, page]);
    expect(fake.asked.map(({ request }) => request.op)).toEqual(["list", "render", "list"]);
    expect(fake.asked[0]?.request).toMatchObject({ maxPages: 5, size: 100, mtimeMs: 5 });
  });

  it("tell a changed file from a broken one, and count each kind of call", async () => {
    // A copy, since `pdfCalls` is one object counted up for the life of the module.
    const before = { ...pdfCalls };
    fake.reply = () => ({ error: "changed since it was scanned", changed: true });
    await expect(renderPage(file("h"), 0, size, true)).rejects.toThrow(
      new PdfChangedError("changed since it was scanned"),
    );
    fake.reply = () => ({ error: "Invalid PDF structure." });
    const broken = await outlineOf(file("h"), 5).catch((error: unknown) => error);
    expect(broken).toBeInstanceOf(PdfError);
    // Neither class extends the other. `paintPdfPage` relies on that to turn one into
    // `ArchiveChangedError` and the other into `BrokenEntryError`.
    expect(broken).not.toBeInstanceOf(PdfChangedError);
    expect(broken).toHaveProperty("message", "Invalid PDF structure.");
    expect(pdfCalls.render - before.render).toBe(1);
    expect(pdfCalls.list - before.list).toBe(1);
  });

  it.each([
    ["no page count", { boxes: [] }],
    ["no boxes", { pages: 1 }],
    ["a box of one side", { pages: 1, boxes: [[1]] }],
    ["a box of three sides", { pages: 1, boxes: [[1, 2, 3]] }],
    ["a box in words", { pages: 1, boxes: [["1", "2"]] }],
  ])("refuse a listing with %s", async (_, reply) => {
    // None of these replies carries an `error`, so `ask` passes them on and the refusal comes from
    // the checks in `outlineOf`.
    fake.reply = () => reply;
    await expect(outlineOf(file("i"), 5)).rejects.toThrow(new PdfError("the PDF renderer gave no page list"));
  });

  it("give the listing's pages, boxes and title, a title only when it is text", async () => {
    // `pages` is the whole document's count and may exceed the boxes: with 3 pages and 1 box,
    // `listPdf` would warn that pages from 2 on are skipped.
    fake.reply = () => ({ pages: 3, boxes: [[1, 2]], title: "Moon" });
    expect(await outlineOf(file("j"), 1)).toEqual({ pages: 3, boxes: [[1, 2]], title: "Moon" });
    fake.reply = () => ({ pages: 1, boxes: [[1, 2]], title: 7 });
    expect((await outlineOf(file("j"), 1)).title).toBeUndefined();
  });

  it("refuse a painting without a picture, and hand over the picture's bytes", async () => {
    fake.reply = () => ({});
    await expect(renderPage(file("k"), 0, size, true)).rejects.toThrow(
      new PdfError("the PDF renderer gave no picture"),
    );
    fake.reply = () => ({ bytes: picture });
    expect(await renderPage(file("k"), 0, size, true)).toEqual(picture);
    expect(fake.asked.at(-1)?.request).toMatchObject({ op: "render", index: 0, width: 10, height: 20 });
  });

  it("replace a worker that dies, failing only its own job", async () => {
    fake.reply = () => "die";
    await expect(renderPage(file("l"), 0, size, true)).rejects.toThrow(/the PDF renderer stopped \(out of memory\)/);
    const dead = fake.asked.at(-1)?.worker;
    fake.reply = () => ({ bytes: picture });
    expect(await renderPage(file("l"), 1, size, true)).toEqual(picture);
    expect(fake.asked.at(-1)?.worker).not.toBe(dead);
    expect(pdfIdle()).toBe(true);
  });

  it("end a worker whose job takes longer than 30 s, and one idle for 30 s", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    fake.reply = () => "hang";
    const terminated = fake.terminated;
    // Caught at once, so that the rejection, which comes while the clock is being moved, is never
    // left unhandled.
    const hung = renderPage(file("m"), 0, size, true).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(29_000);
    expect(fake.terminated).toBe(terminated);
    // 29 s and 1.5 s make 30.5 s, just past the 30 s limit.
    await vi.advanceTimersByTimeAsync(1_500);
    expect(await hung).toEqual(new PdfError("a page took longer than 30 s"));
    expect(fake.terminated).toBe(terminated + 1);

    fake.reply = () => ({ bytes: picture });
    await renderPage(file("m"), 0, size, true);
    const worker = fake.asked.at(-1)?.worker ?? 0;
    // `rest` lets go of the worker once it has answered, so that it does not keep the process
    // running.
    expect(fake.refs.get(worker)).toBe(0);
    const idle = fake.terminated;
    await vi.advanceTimersByTimeAsync(29_000);
    expect(fake.terminated).toBe(idle);
    await vi.advanceTimersByTimeAsync(1_500);
    expect(fake.terminated).toBeGreaterThan(idle);
  });

  it("on shutdown, fail the job running and those waiting, end the workers, and start again when asked", async () => {
    fake.reply = () => "hang";
    // One job more than the pool has workers, so two are running and one is waiting when the
    // shutdown comes, and both ways of failing a job are covered.
    const jobs = [0, 1, 2].map((index) => renderPage(file("n"), index, size, false).catch((error: unknown) => error));
    await new Promise((resolve) => setImmediate(resolve));
    const terminated = fake.terminated;
    await stopPdfWorkers();
    for (const failure of await Promise.all(jobs)) expect(failure).toEqual(new PdfError("the server is closing"));
    expect(fake.terminated - terminated).toBeGreaterThanOrEqual(1);
    expect(pdfIdle()).toBe(true);
    fake.reply = () => ({ bytes: picture });
    // The shutdown emptied the pool without closing it, so this call starts a new worker.
    expect(await renderPage(file("n"), 0, size, true)).toEqual(picture);
  });
});
