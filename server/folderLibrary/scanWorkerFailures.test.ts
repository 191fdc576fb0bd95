// The scan's workers as the event loop keeps them, against stand-in workers: asks spread over at
// most four, in batches of 64, answers put back in order; a worker that dies fails what it held
// and is replaced; one is held (ref) only while it has work.
import { afterEach, describe, expect, it, vi } from "vitest";
import { headsOf, lookAll } from "./scanWorkers";

type Ask = { id: number; kind: string; paths: string[]; length: number };

const fake = vi.hoisted(() => ({
  workers: [] as {
    asks: Ask[];
    /**
     * 1 after `ref`, 0 after `unref`: it is a state and not a count of calls.
     */
    held: number;
    answer: (id: number, results: unknown[]) => void;
    die: (event: "error" | "exit") => void;
  }[],
  /** Answer each ask at once with this, or leave it to the test when undefined. */
  auto: undefined as ((ask: Ask) => unknown[]) | undefined,
}));

vi.mock("node:worker_threads", async () => {
  const { EventEmitter } = await import("node:events");
  class Worker extends EventEmitter {
    readonly record = {
      asks: [] as Ask[],
      held: 0,
      answer: (id: number, results: unknown[]) => this.emit("message", { id, results }),
      die: (event: "error" | "exit") =>
        event === "error" ? this.emit("error", new Error("worker crashed")) : this.emit("exit", 1),
    };
    constructor() {
      super();
      fake.workers.push(this.record);
    }
    postMessage(ask: Ask): void {
      this.record.asks.push(ask);
      const auto = fake.auto;
      // Answers after `postMessage` has returned, as a real thread would. `auto` is read when the
      // ask is posted, so changing it later does not affect asks already sent.
      if (auto) setImmediate(() => this.record.answer(ask.id, auto(ask)));
    }
    ref(): void {
      this.record.held = 1;
    }
    unref(): void {
      this.record.held = 0;
    }
  }
  return { Worker };
});

afterEach(() => {
  fake.auto = undefined;
  // The workers stay in the list, because the module under test keeps using them from one test to
  // the next. The array is emptied in place, as each worker goes on adding to it.
  for (const worker of fake.workers) worker.asks.length = 0;
});

const paths = (count: number, prefix = "/p/"): string[] => Array.from({ length: count }, (_, i) => `${prefix}${i}`);

describe("the scan workers' keeper", () => {
  it("sends batches of 64 to at most four workers, and puts the answers back in path order", async () => {
    // The size is the path's length, so an answer can be checked against its path: 4 for "/p/0"
    // and 6 for "/p/320".
    fake.auto = (ask) => ask.paths.map((path) => ({ mode: 0o100644, size: path.length, mtimeMs: 1, dev: 1, ino: 1 }));
    // 321 paths make five full batches and one with a single path.
    const asked = paths(64 * 5 + 1);
    const looks = await lookAll(asked);
    expect(looks.map((look) => ("size" in look ? look.size : -1))).toEqual(asked.map((path) => path.length));
    expect(fake.workers).toHaveLength(4);
    const batches = fake.workers.flatMap((worker) => worker.asks);
    // Collected worker by worker, the batches are not in the order they were sent, hence the sort.
    expect(batches.map((ask) => ask.paths.length).sort((a, b) => b - a)).toEqual([64, 64, 64, 64, 64, 1]);
    expect(batches.map((ask) => ask.kind)).toEqual(Array(6).fill("look"));
    // Six batches over four workers: each gets one, and the first two get a second.
    expect(fake.workers.map((worker) => worker.asks.length)).toEqual([2, 2, 1, 1]);
    expect(await lookAll([])).toEqual([]);
  });

  it("asks for heads of the length given, and takes an answer it cannot read as none", async () => {
    // One result per path, in order. The last three are neither a head nor an error, and each
    // becomes "no answer" without failing its neighbours.
    fake.auto = (ask) => [{ head: Uint8Array.of(ask.length) }, { error: "ELOOP" }, 7, null, { other: 1 }];
    expect(await headsOf(paths(5), 9)).toEqual([
      { head: Uint8Array.of(9) },
      { error: "ELOOP" },
      { error: "no answer" },
      { error: "no answer" },
      { error: "no answer" },
    ]);
    // The same for looks: a head is no valid answer to a look, so `{ head: 1 }` counts as none.
    fake.auto = () => [{ mode: 1 }, { head: 1 }, { error: "EACCES" }, "x", undefined];
    expect(await lookAll(paths(5))).toEqual([
      { mode: 1 },
      { error: "no answer" },
      { error: "EACCES" },
      { error: "no answer" },
      { error: "no answer" },
    ]);
  });

  it.each(["exit", "error"] as const)(
    "fails every ask of a worker that ends by %s, and gives later asks to a new one",
    async (event) => {
      const before = fake.workers.length;
      // Four batches with `auto` unset, so they stay unanswered until the test acts.
      const asked = lookAll(paths(64 * 4));
      // Both handlers are attached at once, so the rejection is already handled when the worker
      // dies.
      const outcome = asked.then(
        () => "answered",
        (error: unknown) => (error instanceof Error ? error.message : "?"),
      );
      const busy = fake.workers.filter((worker) => worker.asks.length > 0 && worker.held === 1);
      const dying = busy[0];
      if (dying === undefined) throw new Error("no worker holds an ask");
      dying.die(event);
      // An exit brings no error of its own and gets a fixed message; a crash passes on the
      // worker's message.
      expect(await outcome).toBe(event === "exit" ? "a scan worker stopped" : "worker crashed");
      // The others still answer theirs; the dead one's place is taken by a new worker.
      for (const worker of fake.workers) for (const ask of worker.asks.splice(0)) worker.answer(ask.id, []);
      fake.auto = (ask) => ask.paths.map(() => ({ error: "ENOENT" }));
      expect(await lookAll(paths(1))).toEqual([{ error: "ENOENT" }]);
      // Dead workers stay in the list, so a replacement shows as growth.
      expect(fake.workers.length).toBeGreaterThan(before);
    },
  );

  it("holds a worker while it has work and lets it go once all its asks are answered", async () => {
    const first = lookAll(paths(1, "/a/"));
    // Looked up by its path, since the ask may go to whichever worker the keeper picks.
    const worker = fake.workers.find((candidate) => candidate.asks.some((ask) => ask.paths[0] === "/a/0"));
    if (worker === undefined) throw new Error("no worker asked");
    const second = lookAll(paths(64 * 4, "/b/"));
    // `others` are batches of the second call that went to the same worker; they decide whether it
    // must still be held once the first ask is answered.
    const [one, ...others] = worker.asks;
    expect(worker.held).toBe(1);
    worker.answer(one?.id ?? -1, [{ error: "E1" }]);
    expect(await first).toEqual([{ error: "E1" }]);
    expect(worker.held).toBe(others.length > 0 ? 1 : 0);
    // The list still contains the ask answered above, so that id is answered twice and the keeper
    // must cope with it; `first` has already settled.
    for (const candidate of fake.workers)
      for (const ask of candidate.asks.splice(0))
        candidate.answer(
          ask.id,
          ask.paths.map(() => ({ error: "E2" })),
        );
    expect(await second).toHaveLength(256);
    // The workers that died in earlier tests are still in this list, so they must have been let go
    // too.
    expect(fake.workers.every((candidate) => candidate.held === 0)).toBe(true);
  });
});
