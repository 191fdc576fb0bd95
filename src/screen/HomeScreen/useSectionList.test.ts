// @vitest-environment jsdom
import { renderHook } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { heldPromises } from "../../../test/heldPromises";
import type { HttpClient } from "../../api/http";
import { useSectionList } from "./useSectionList";

type FakeClient = HttpClient & { closed: boolean };

/**
 * Mounts the hook at generation 0 with requests that settle only when a test says so. Requests are
 * numbered in the order they start, so settle(1, ...) answers the second one even while the first
 * is still pending.
 */
function harness() {
  const { held: requests, hold, settle } = heldPromises<string[], { client: FakeClient }>("Failed");
  const clients: FakeClient[] = [];
  const makeClient = (): FakeClient => {
    const client: FakeClient = {
      closed: false,
      // The hook should only pass the client on to the request function; a call to get would
      // reject.
      get: () => Promise.reject(new Error("not used")),
      close: () => {
        client.closed = true;
      },
    };
    clients.push(client);
    return client;
  };
  // Finds the client by identity, so a request given anything other than an object from makeClient
  // throws. This ties each held request to the client whose closing is checked later.
  const request = (client: HttpClient) => {
    const own = clients.find((c) => c === client);
    if (own === undefined) throw new Error("request without its own client");
    return hold({ client: own });
  };
  const hook = renderHook(({ generation }) => useSectionList(generation, request, makeClient), {
    initialProps: { generation: 0 },
  });
  return { hook, requests, settle };
}

// Covers which request's outcome may change the held list, and when each client is closed.
describe("useSectionList", () => {
  // Each step: start a new generation ("start"), or settle request i; then the list held.
  type Step = { start: true } | { settle: number; with: string[] | "fail" };
  // Each held entry is the value right after the step at the same position. In the case where the
  // older answer arrives first, "start" makes request 1 the newest, settling request 0 still
  // leaves undefined, and settling request 1 gives ["new"].
  it.each<{ name: string; steps: Step[]; held: (string[] | undefined)[] }>([
    { name: "waits, then holds the list", steps: [{ settle: 0, with: ["a"] }], held: [["a"]] },
    { name: "a failure keeps the waiting display", steps: [{ settle: 0, with: "fail" }], held: [undefined] },
    {
      name: "a list stays while a newer request is pending and is replaced by its answer",
      steps: [{ settle: 0, with: ["a"] }, { start: true }, { settle: 1, with: ["b"] }],
      held: [["a"], ["a"], ["b"]],
    },
    {
      name: "the waiting display comes back when the newer request fails",
      steps: [{ settle: 0, with: ["a"] }, { start: true }, { settle: 1, with: "fail" }],
      held: [["a"], ["a"], undefined],
    },
    {
      name: "an older answer arriving last is dropped",
      steps: [{ start: true }, { settle: 1, with: ["new"] }, { settle: 0, with: ["old"] }],
      held: [undefined, ["new"], ["new"]],
    },
    {
      name: "an older answer arriving first is dropped too",
      steps: [{ start: true }, { settle: 0, with: ["old"] }, { settle: 1, with: ["new"] }],
      held: [undefined, undefined, ["new"]],
    },
    {
      name: "an older failure after a newer success changes nothing",
      steps: [{ start: true }, { settle: 1, with: ["new"] }, { settle: 0, with: "fail" }],
      held: [undefined, ["new"], ["new"]],
    },
    { name: "an empty list is a list", steps: [{ settle: 0, with: [] }], held: [[]] },
  ])("$name", async ({ steps, held }) => {
    const { hook, settle } = harness();
    // Mounting alone has already started request 0, which is why a case can settle it without a
    // "start" step.
    expect(hook.result.current).toBeUndefined();
    let generation = 0;
    const seen: (readonly string[] | undefined)[] = [];
    for (const step of steps) {
      // The increment comes before the rerender, so the first "start" passes generation 1, which
      // differs from the mounted 0 and triggers a new request.
      if ("start" in step) hook.rerender({ generation: ++generation });
      else await settle(step.settle, step.with);
      seen.push(hook.result.current);
    }
    expect(seen).toEqual(held);
  });

  it("starts one request per generation, each with a new client closed once it settles", async () => {
    const { hook, requests, settle } = harness();
    hook.rerender({ generation: 0 }); // a redraw without a new generation starts nothing
    expect(requests).toHaveLength(1);
    hook.rerender({ generation: 1 });
    expect(requests).toHaveLength(2);
    expect(requests[0]?.client).not.toBe(requests[1]?.client);
    // Starting a newer request does not close the older one's client; each stays open until its
    // own request settles.
    expect(requests.map((r) => r.client.closed)).toEqual([false, false]);
    await settle(0, ["a"]);
    // One success and one failure, so closing is checked on both paths.
    await settle(1, "fail");
    expect(requests.map((r) => r.client.closed)).toEqual([true, true]);
  });

  // Settling after unmount must still run the closing step, or the client would stay open once
  // nobody is waiting for its answer.
  it("an answer after the screen has gone is dropped and its client still closed", async () => {
    const { hook, requests, settle } = harness();
    hook.unmount();
    await settle(0, ["late"]);
    expect(requests[0]?.client.closed).toBe(true);
  });
});

describe("useSectionList when the home screen goes", () => {
  // The requests here never settle, so an abort can only come from the hook's handling of unmount,
  // not from a request finishing.
  it("aborts the signal of every section request's client", () => {
    const signals: AbortSignal[] = [];
    const makeClient = (signal: AbortSignal): HttpClient => {
      signals.push(signal);
      return { get: () => Promise.reject(new Error("not used")), close: () => undefined, signal };
    };
    const hook = renderHook(
      ({ generation }) => useSectionList(generation, () => new Promise<string[]>(() => undefined), makeClient),
      { initialProps: { generation: 0 } },
    );
    hook.rerender({ generation: 1 });
    // A new generation leaves the superseded request's signal alone; both signals abort together
    // only when the hook unmounts.
    expect(signals.map((signal) => signal.aborted)).toEqual([false, false]);
    hook.unmount();
    expect(signals.map((signal) => signal.aborted)).toEqual([true, true]);
  });
});
