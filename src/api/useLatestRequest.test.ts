// @vitest-environment jsdom
import { act, renderHook } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { useLatestRequest } from "./useLatestRequest";

/**
 * A promise with its settling functions exposed, so a test decides when, and in what order,
 * overlapping requests finish.
 */
type Deferred<T> = { promise: Promise<T>; resolve: (value: T) => void; reject: (error: Error) => void };

function deferred<T>(): Deferred<T> {
  // The Promise constructor runs its callback synchronously, so both variables are set before the
  // return; the `!` tells TypeScript so.
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Starts the requests in order, then settles them in `settleOrder`; returns what was applied and `pending` after each settle. */
async function scenario(
  outcomes: ReadonlyArray<"ok" | "fail">,
  settleOrder: readonly number[],
): Promise<{ applied: string[]; pendingAfter: boolean[] }> {
  const { result } = renderHook(() => useLatestRequest(false));
  const requests = outcomes.map(() => deferred<string>());
  // Each entry carries the request's index because every success answers with the same text;
  // "1:answer" shows that the second request was applied.
  const applied: string[] = [];
  // Every request starts before one settles, so only the last holds the newest ticket: with three
  // outcomes, tickets 1 and 2 are already stale.
  act(() => {
    requests.forEach((request, index) => {
      result.current.run(
        () => request.promise,
        (value) => applied.push(`${index}:${value}`),
      );
    });
  });
  expect(result.current.pending).toBe(true);
  const pendingAfter: boolean[] = [];
  for (const index of settleOrder) {
    await act(async () => {
      const request = requests[index];
      if (request === undefined) throw new Error(`no request ${index}`);
      if (outcomes[index] === "ok") request.resolve("answer");
      else request.reject(new Error("Failed to load photos"));
      // The hook attached its handlers to this promise inside `run`, before this await, so they go
      // first. The catch keeps a planned failure from rejecting the act callback.
      await request.promise.catch(() => undefined);
    });
    // Read after act has applied the state updates; `result.current` is replaced on each render,
    // so it must not be kept from before.
    pendingAfter.push(result.current.pending);
  }
  return { applied, pendingAfter };
}

describe("useLatestRequest", () => {
  // For order [0, 1], request 0 holds ticket 1 while the newest is 2, so it returns before
  // clearing `pending` (true); request 1 then applies its value and clears it (false).
  it.each([
    { name: "a single success is applied", outcomes: ["ok"], order: [0], applied: ["0:answer"], pendingAfter: [false] },
    { name: "a single failure applies nothing", outcomes: ["fail"], order: [0], applied: [], pendingAfter: [false] },
    {
      name: "an older answer arriving after the newer one is dropped",
      outcomes: ["ok", "ok"],
      order: [1, 0],
      applied: ["1:answer"],
      pendingAfter: [false, false],
    },
    {
      name: "an older answer arriving first is dropped and the wait goes on",
      outcomes: ["ok", "ok"],
      order: [0, 1],
      applied: ["1:answer"],
      pendingAfter: [true, false],
    },
    {
      name: "a newest failure keeps what was held, even if an older request then succeeds",
      outcomes: ["ok", "fail"],
      order: [1, 0],
      applied: [],
      pendingAfter: [false, false],
    },
    {
      name: "three overlapping requests: only the third counts",
      outcomes: ["ok", "ok", "ok"],
      order: [2, 0, 1],
      applied: ["2:answer"],
      pendingAfter: [false, false, false],
    },
  ] as const)("$name", async ({ outcomes, order, applied, pendingAfter }) => {
    const outcome = await scenario(outcomes, order);
    expect(outcome.applied).toEqual(applied);
    expect(outcome.pendingAfter).toEqual(pendingAfter);
  });

  it("starts pending when asked to, and a request that throws synchronously settles as a failure", () => {
    const { result } = renderHook(() => useLatestRequest(true));
    expect(result.current.pending).toBe(true);
    // A synchronous act is enough: the throw is caught inside `run`, which settles before
    // returning.
    act(() => {
      result.current.run(
        () => {
          throw new Error("no client");
        },
        () => {
          // If `apply` were called, this error would escape `run` and fail the test.
          throw new Error("must not apply");
        },
      );
    });
    expect(result.current.pending).toBe(false);
  });

  it("a later request after everything settled is applied again", async () => {
    const { result } = renderHook(() => useLatestRequest(false));
    const applied: string[] = [];
    // The same value twice shows that answers are told apart by ticket, not compared by content.
    for (const value of ["a", "a"]) {
      await act(async () => {
        result.current.run(
          () => Promise.resolve(value),
          (v) => applied.push(v),
        );
      });
    }
    expect(applied).toEqual(["a", "a"]);
    expect(result.current.pending).toBe(false);
  });
});
