import { describe, expect, it } from "vitest";
import { handleDecodeMessage, inParts, recordsPerMessage } from "./decodeProtocol";
import {
  createInProcessDecodeRunner,
  createWorkerDecodeRunner,
  type DecodeRunner,
  type DecodeWorker,
  settleResponse,
} from "./decodeRunner";
import { DecodeError, FormatError } from "./errors";

/**
 * The slug is far above 2^53, so a decoder that went through a JavaScript number would round it.
 * The strict comparisons with this bigint therefore also prove that large integers keep their last
 * digit.
 */
const hotEntry = {
  manganame: "Sky Fox",
  mangaslug: "sky-fox",
  slug: 9223372036854775807n,
  cover: "https://c.example/s.jpg",
};
const hotText =
  '[{"manganame":"Sky Fox","mangaslug":"sky-fox","slug":9223372036854775807,"cover":"https://c.example/s.jpg"}]';

/**
 * A worker on this thread: messages are cloned and answered on a later task, as a real one would.
 * An answer that is an array goes out as that many messages, each on a task of its own.
 */
class FakeWorker extends EventTarget implements DecodeWorker {
  terminated = false;
  received: unknown[] = [];
  /**
   * Counts messages as they are dispatched, not when they are queued, so a decode answered in
   * three parts ends with 3 here.
   */
  posted = 0;
  constructor(private readonly answer: (message: unknown) => unknown = (m) => inParts(handleDecodeMessage(m))) {
    super();
  }
  postMessage(message: unknown): void {
    // Cloning first means a request that can't be structured-cloned throws here, and that
    // `received` holds copies the runner can't change afterwards.
    const request = structuredClone(message);
    this.received.push(request);
    const answer = this.answer(request);
    // An answer that is not an array, even undefined, still goes out as exactly one message.
    for (const data of Array.isArray(answer) ? answer : [answer]) {
      // The timer keeps replies off the posting task, so a test can crash the worker or abort the
      // request before any answer arrives.
      setTimeout(() => {
        this.posted++;
        this.dispatchEvent(Object.assign(new Event("message"), { data: structuredClone(data) }));
      });
    }
  }
  terminate(): void {
    this.terminated = true;
  }
  crash(message: string): void {
    // A plain Event has no `message`, so it is assigned onto the event for the runner to quote in
    // its own error.
    this.dispatchEvent(Object.assign(new Event("error", { cancelable: true }), { message }));
  }
}

describe("handleDecodeMessage", () => {
  it("answers a request with the decoded records", () => {
    expect(handleDecodeMessage({ id: 4, kind: "hot", text: hotText })).toStrictEqual({
      id: 4,
      ok: true,
      records: [hotEntry],
    });
  });

  // One failure for each way a request can go wrong: an entry missing a field, broken JSON, an
  // unknown kind and no text. All four answers keep id 5, without which the runner could not tell
  // which request failed.
  it.each([
    [
      { id: 5, kind: "hot", text: '[{"manganame":"a"}]' },
      "DecodeError",
      "Mangahot[0].mangaslug: missing, expected a string",
    ],
    [{ id: 5, kind: "top", text: "[1," }, "FormatError", "unexpected end of JSON text, expected a value"],
    [{ id: 5, kind: "chapters", text: "[]" }, "RangeError", "unknown decode kind: chapters"],
    [{ id: 5, kind: "hot" }, "TypeError", "a decode request needs an id, a kind and a text"],
  ])("answers %j with the error's name and message", (request, name, message) => {
    expect(handleDecodeMessage(request)).toStrictEqual({ id: 5, ok: false, error: { name, message } });
  });
});

/** A hot list of `count` distinct entries, and those entries decoded. */
function longHotList(count: number): { text: string; records: unknown[] } {
  // Each entry gets its own mangaslug and slug, so parts that were swapped, repeated or lost would
  // show up in a comparison.
  const entries = Array.from({ length: count }, (_, i) => ({ ...hotEntry, mangaslug: `t${i}`, slug: BigInt(i) }));
  // JSON.stringify throws on a bigint, so slugs are written as plain numbers. These are small
  // indexes, which convert exactly and which the decoder turns back into bigints.
  const text = JSON.stringify(entries, (_key, value) => (typeof value === "bigint" ? Number(value) : value));
  return { text, records: entries };
}

describe("inParts", () => {
  const ok = (count: number) => handleDecodeMessage({ id: 3, kind: "hot", text: longHotList(count).text });
  // The sizes sit on both sides of the limit of 1000: exactly 1000 stays a single response, while
  // 1001 becomes a part of 1000 and a response holding 1. An empty list still needs its one
  // response, or the request would never settle.
  it.each([
    ["no records", 0, [0]],
    ["a part's worth", recordsPerMessage, [recordsPerMessage]],
    ["one more than a part", recordsPerMessage + 1, [recordsPerMessage, 1]],
    ["two parts and a half", 2 * recordsPerMessage + 500, [recordsPerMessage, recordsPerMessage, 500]],
  ])("sends %s as parts, the response last with the rest", (_case, count, sizes) => {
    const messages = inParts(ok(count));
    // A failure would map to false here rather than a length, so it can't pass for a part.
    expect(messages.map((m) => ("part" in m ? m.part.length : m.ok && m.records.length))).toEqual(sizes);
    expect(messages.every((m) => m.id === 3)).toBe(true);
    expect(messages.at(-1)).toHaveProperty("ok", true);
    expect(messages.flatMap((m) => ("part" in m ? m.part : m.ok ? m.records : []))).toEqual(longHotList(count).records);
  });

  it("sends a failure as it is", () => {
    const failure = { id: 3, ok: false as const, error: { name: "DecodeError", message: "m" } };
    expect(inParts(failure)).toEqual([failure]);
  });
});

describe("settleResponse", () => {
  it.each([
    [{ id: 1, ok: false, error: { name: "DecodeError", message: "m" } }, DecodeError],
    [{ id: 1, ok: false, error: { name: "FormatError", message: "m" } }, FormatError],
    [{ id: 1, ok: false, error: { name: "RangeError", message: "m" } }, RangeError],
  ])("re-creates the worker's error as its own class", (response, errorClass) => {
    expect(() => settleResponse("hot", response)).toThrow(errorClass);
    expect(() => settleResponse("hot", response)).toThrow("m");
  });

  // The first row has the right fields but a number where the slug must be a bigint, so checking
  // field names alone would not refuse it.
  it.each([
    ["records of another shape", { id: 1, ok: true, records: [{ ...hotEntry, slug: 57 }] }],
    ["no records", { id: 1, ok: true }],
    ["no object", "surprise"],
    ["a malformed failure", { id: 1, ok: false, error: "bad" }],
  ])("refuses %s", (_case, response) => {
    expect(() => settleResponse("hot", response)).toThrow(/decoding worker sent/);
  });
});

/**
 * Each entry is a factory, so every test gets a fresh runner with no worker or pending request
 * left from another. `workers` fills as the runner starts them and stays empty for the in-process
 * one.
 */
const runners: [string, () => { runner: DecodeRunner; workers: FakeWorker[] }][] = [
  ["in-process", () => ({ runner: createInProcessDecodeRunner(), workers: [] })],
  [
    "worker",
    () => {
      const workers: FakeWorker[] = [];
      const runner = createWorkerDecodeRunner(() => {
        const worker = new FakeWorker();
        workers.push(worker);
        return worker;
      });
      return { runner, workers };
    },
  ],
];

describe.each(runners)("%s runner", (_name, make) => {
  it("gives the decoded records", async () => {
    const { runner } = make();
    await expect(runner.decode("hot", hotText)).resolves.toStrictEqual([hotEntry]);
    await expect(runner.decode("category", "[]")).resolves.toEqual([]);
  });

  it("rejects with the decoder's error, re-created with its class and message", async () => {
    const { runner } = make();
    const failure = runner.decode("hot", '[{"manganame":"a","mangaslug":"b","slug":"12","cover":"c"}]');
    await expect(failure).rejects.toThrow(new DecodeError("Mangahot[0].slug: expected an integer, found a string"));
    await expect(failure).rejects.toBeInstanceOf(DecodeError);
    await expect(runner.decode("latest", "not json")).rejects.toBeInstanceOf(FormatError);
  });

  it("matches each answer to its request when several are under way", async () => {
    const { runner } = make();
    // The failing request sits between two good ones, so an answer handed to the wrong caller
    // would change the order of the statuses.
    const results = await Promise.allSettled([
      runner.decode("hot", hotText),
      runner.decode("top", "{}"),
      runner.decode("hot", "[]"),
    ]);
    expect(results.map((result) => result.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    expect(results[0]).toHaveProperty("value", [hotEntry]);
    expect(results[2]).toHaveProperty("value", []);
  });
});

describe("worker runner", () => {
  it("starts one worker on first use and keeps it", async () => {
    const started: FakeWorker[] = [];
    const runner = createWorkerDecodeRunner(() => {
      const worker = new FakeWorker();
      started.push(worker);
      return worker;
    });
    // Creating the runner must not start a worker; only the first decode does.
    expect(started).toHaveLength(0);
    await runner.decode("hot", "[]");
    await runner.decode("top", "[]");
    expect(started).toHaveLength(1);
    expect(started[0]?.received).toEqual([
      { id: 1, kind: "hot", text: "[]" },
      { id: 2, kind: "top", text: "[]" },
    ]);
  });

  it("fails the waiting requests when the worker fails, and starts a new one next time", async () => {
    const started: FakeWorker[] = [];
    const runner = createWorkerDecodeRunner(() => {
      // The length is read before the push, so only the first worker gives the useless undefined
      // answer. Its replacement decodes normally.
      const worker = new FakeWorker(started.length === 0 ? () => undefined : handleDecodeMessage);
      started.push(worker);
      return worker;
    });
    const waiting = runner.decode("hot", hotText);
    started[0]?.crash("script error");
    await expect(waiting).rejects.toThrow("the decoding worker failed: script error");
    expect(started[0]?.terminated).toBe(true);
    await expect(runner.decode("hot", hotText)).resolves.toStrictEqual([hotEntry]);
    expect(started).toHaveLength(2);
  });

  it("puts a long list sent in parts back together in order", async () => {
    const workers: FakeWorker[] = [];
    const runner = createWorkerDecodeRunner(() => {
      const worker = new FakeWorker();
      workers.push(worker);
      return worker;
    });
    const { text, records } = longHotList(2 * recordsPerMessage + 1);
    await expect(runner.decode("hot", text)).resolves.toStrictEqual(records);
    // 2001 records travel as 1000, 1000 and 1.
    expect(workers[0]?.posted).toBe(3);
  });

  it("rejects an answer with a part of another shape, and serves the next decode", async () => {
    let first = true;
    const runner = createWorkerDecodeRunner(
      () =>
        new FakeWorker((request) => {
          const response = handleDecodeMessage(request);
          if (!first) return response;
          first = false;
          // The bad part is followed by a valid response, which must not rescue the request: one
          // part of the wrong shape is enough to reject it.
          return [{ id: response.id, part: [{ ...hotEntry, slug: 57 }] }, response];
        }),
    );
    await expect(runner.decode("hot", hotText)).rejects.toThrow("the decoding worker sent records that are not");
    await expect(runner.decode("hot", hotText)).resolves.toStrictEqual([hotEntry]);
  });

  it("ignores answers that match no request", async () => {
    const runner = createWorkerDecodeRunner(
      () => new FakeWorker((request) => ({ ...handleDecodeMessage(request), id: 99 })),
    );
    // The stray answer is due well before the 30 ms timer, so "pending" winning the race shows it
    // settled nothing.
    const outcome = await Promise.race([
      runner.decode("hot", "[]"),
      new Promise((resolve) => setTimeout(resolve, 30, "pending")),
    ]);
    expect(outcome).toBe("pending");
  });
});

describe.each(runners)("%s runner with a signal", (_name, make) => {
  const isAbort = (error: unknown) => error instanceof DOMException && error.name === "AbortError";

  it("rejects at once when aborted before the decode, and posts nothing", async () => {
    const { runner, workers } = make();
    const controller = new AbortController();
    controller.abort();
    // The catch turns the rejection into a value to inspect. Had the decode succeeded, its records
    // would reach isAbort and give false.
    expect(isAbort(await runner.decode("hot", hotText, controller.signal).catch((error: unknown) => error))).toBe(true);
    expect(workers.flatMap((worker) => worker.received)).toEqual([]);
  });

  it("rejects as soon as it is aborted while decoding, drops the answer, and serves the next decode", async () => {
    const { runner } = make();
    const controller = new AbortController();
    const settled: string[] = [];
    const aborted = runner.decode("hot", hotText, controller.signal).then(
      () => settled.push("resolved"),
      (error: unknown) => settled.push(isAbort(error) ? "aborted" : "other"),
    );
    controller.abort();
    await aborted;
    expect(settled).toEqual(["aborted"]);
    // This second decode also gives the dropped answer time to arrive, so the check after it would
    // catch a late effect on the aborted one.
    await expect(runner.decode("hot", hotText)).resolves.toStrictEqual([hotEntry]);
    expect(settled).toEqual(["aborted"]);
  });
});
