// @vitest-environment jsdom
import { act, render, renderHook } from "@testing-library/react";
import { useEffect, useLayoutEffect } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Held, heldPromises } from "../../test/heldPromises";
import { type RequestRules, type RequestState, useRequest } from "./useRequest";

/**
 * One request that a test settles by hand, with the abort signal the hook passed to it.
 */
type Sent = Held<string, { signal: AbortSignal }>;

/** The hook under `rules`, with every request it starts held until the test settles it. */
function harness(rules: (build: number) => RequestRules<string>) {
  // The text given here is the message of the error a "fail" step rejects with; the failure test
  // below compares against it.
  const { held: sent, hold, settle } = heldPromises<string, { signal: AbortSignal }>("Failed to load photos");
  const start = (signal: AbortSignal) => hold({ signal });
  // `rules(build)` makes a new rules object on each render. That starts nothing by itself, because
  // the hook's effect depends only on the build value.
  const hook = renderHook(({ build }) => useRequest(start, rules(build)), { initialProps: { build: 0 } });
  return { hook, sent, settle };
}

/** What a screen shows: the value, or "…" for the waiting display, marked "(pending)" while it waits. */
function shown(state: RequestState<string>): string {
  // `??` replaces a missing value but keeps an empty string, so an empty answer shows as "" and
  // not as the waiting display; `||` would confuse the two.
  return `${state.value ?? "…"}${state.pending ? " (pending)" : ""}`;
}

// A build ("build"), or request i settled with a value or a failure.
type Step = "build" | [number, string | "fail"];

const perBuild = (
  whilePending: "hold" | "wait",
  onFailure: "hold" | "wait",
  initial?: string,
): ((build: number) => RequestRules<string>) =>
  initial === undefined
    ? (build) => ({ runs: "per build", build, whilePending, onFailure })
    : (build) => ({ runs: "per build", build, whilePending, onFailure, initial });

describe("useRequest rules", () => {
  // `shows[i]` is the screen after `steps[i]`. Mounting sends request 0, so the first "build"
  // sends request 1. With "wait" while pending and "hold" on failure, the steps [0, "a"], "build",
  // [1, "fail"] give "a", then "… (pending)" as the value is hidden, then "a" again because the
  // failure kept it.
  it.each<{ name: string; rules: (build: number) => RequestRules<string>; steps: Step[]; shows: string[] }>([
    {
      name: "waits, then shows the answer",
      rules: perBuild("hold", "wait"),
      steps: [[0, "a"]],
      shows: ["a"],
    },
    {
      name: "newest wins: an older answer arriving last is dropped",
      rules: perBuild("hold", "wait"),
      steps: ["build", [1, "new"], [0, "old"]],
      shows: ["… (pending)", "new", "new"],
    },
    {
      name: "a stale answer arriving first is ignored and the wait goes on",
      rules: perBuild("hold", "wait"),
      steps: ["build", [0, "old"], [1, "new"]],
      shows: ["… (pending)", "… (pending)", "new"],
    },
    {
      name: "a stale failure after the newest success changes nothing",
      rules: perBuild("hold", "wait"),
      steps: ["build", [1, "new"], [0, "fail"]],
      shows: ["… (pending)", "new", "new"],
    },
    {
      name: "hold while pending: the held value stays while a newer request is pending",
      rules: perBuild("hold", "wait"),
      steps: [[0, "a"], "build", [1, "b"]],
      shows: ["a", "a (pending)", "b"],
    },
    {
      name: "wait while pending: the waiting display shows while a newer request is pending",
      rules: perBuild("wait", "hold"),
      steps: [[0, "a"], "build", [1, "b"]],
      shows: ["a", "… (pending)", "b"],
    },
    {
      name: "wait on failure: the waiting display comes back",
      rules: perBuild("hold", "wait"),
      steps: [[0, "a"], "build", [1, "fail"]],
      shows: ["a", "a (pending)", "…"],
    },
    {
      name: "hold on failure: the held value shows again",
      rules: perBuild("wait", "hold"),
      steps: [[0, "a"], "build", [1, "fail"]],
      shows: ["a", "… (pending)", "a"],
    },
    {
      name: "hold on failure with an initial value: a first failure shows that value",
      rules: perBuild("wait", "hold", "none yet"),
      steps: [[0, "fail"]],
      shows: ["none yet"],
    },
    {
      name: "the initial value is held while the first request is pending",
      rules: perBuild("hold", "hold", "none yet"),
      steps: [[0, "a"]],
      shows: ["a"],
    },
    // Screens that show the waiting display while asking and the held titles after a failure.
    {
      name: "three overlapping requests: only the third counts, whatever order they answer in",
      rules: perBuild("wait", "hold", "none yet"),
      steps: ["build", "build", [2, "c"], [0, "a"], [1, "b"]],
      shows: ["… (pending)", "… (pending)", "c", "c", "c"],
    },
    {
      name: "a newest failure shows what was held, even if an older request then succeeds",
      rules: perBuild("wait", "hold", "none yet"),
      steps: ["build", [1, "fail"], [0, "a"]],
      shows: ["… (pending)", "none yet", "none yet"],
    },
    {
      name: "the same answer after everything settled is shown again",
      rules: perBuild("wait", "hold", "none yet"),
      steps: [[0, "a"], "build", [1, "a"]],
      shows: ["a", "… (pending)", "a"],
    },
    {
      name: "an empty answer is an answer",
      rules: perBuild("hold", "wait"),
      steps: [[0, ""]],
      shows: [""],
    },
  ])("$name", async ({ rules, steps, shows }) => {
    const { hook, settle } = harness(rules);
    // Request 0 is already out before the first step, so a table row need not list this state.
    expect(hook.result.current.pending).toBe(true);
    let build = 0;
    const seen: string[] = [];
    for (const step of steps) {
      // Counting up gives each rebuild a value not used before, so each one starts a request, and
      // the request's index equals its build value.
      if (step === "build") hook.rerender({ build: ++build });
      else await settle(step[0], step[1]);
      seen.push(shown(hook.result.current));
    }
    expect(seen).toEqual(shows);
  });

  // Mounting counts as a request: "per build" sends one for each of the values 0, 1 and 2, making
  // 3, while "once per opening" keeps one constant key through every rebuild and sends 1.
  it.each([
    { runs: "once per opening" as const, requests: 1 },
    { runs: "per build" as const, requests: 3 },
  ])("$runs: three builds with two new build values send $requests request(s)", ({ runs, requests }) => {
    const { hook, sent } = harness((build) => (runs === "per build" ? { runs, build } : { runs }));
    hook.rerender({ build: 0 }); // a rebuild with the same value starts nothing
    hook.rerender({ build: 1 });
    hook.rerender({ build: 2 });
    expect(sent).toHaveLength(requests);
  });

  it("pending starts with the build that asks, before its request has gone out", () => {
    const { hook } = harness(perBuild("hold", "wait"));
    expect(hook.result.current.pending).toBe(true);
    // The first render after a new build already reads pending; no frame shows the old state as settled.
    const renders: boolean[] = [];
    const seen = renderHook(
      ({ build }) => {
        const state = useRequest(() => Promise.resolve("x"), { runs: "per build", build });
        // Recorded during the render itself, before effects run, so the first entry can't owe its
        // value to a request already sent. It is true because no settled build matches 0 yet.
        renders.push(state.pending);
        return state;
      },
      { initialProps: { build: 0 } },
    );
    expect(renders[0]).toBe(true);
    // Unmounting in the same synchronous run aborts the signal before the resolved promise's
    // handlers get their turn, so the late answer sets no state outside act.
    seen.unmount();
  });

  it("gives the newest failure to the screen and to report; a success clears it", async () => {
    const report = vi.fn();
    const { hook, settle } = harness((build) => ({ runs: "per build", build, report }));
    await settle(0, "fail");
    expect(hook.result.current.failure?.error).toEqual(new Error("Failed to load photos"));
    expect(report).toHaveBeenCalledTimes(1);
    hook.rerender({ build: 1 });
    // The new build alone hides the old failure: `failure` is undefined while pending, before
    // request 1 has settled.
    expect(hook.result.current.failure).toBeUndefined();
    await settle(1, "b");
    // The whole state is compared, so a failure left over beside the new value would show up here.
    expect(hook.result.current).toEqual({ value: "b", pending: false, failure: undefined });
  });

  it("treats a start that throws as a failure", async () => {
    const report = vi.fn();
    // The start function is a new one on each render, yet the state change after the failure sends
    // no second request, since the key for "once per opening" stays the same.
    const hook = renderHook(() =>
      useRequest<string>(
        () => {
          throw new Error("no client");
        },
        { runs: "once per opening", report },
      ),
    );
    // The hook turns the throw into a rejected promise, so the failure settles in a later
    // microtask; the async act lets that run before the checks.
    await act(async () => undefined);
    expect(hook.result.current.pending).toBe(false);
    expect(hook.result.current.failure?.error).toEqual(new Error("no client"));
    expect(report).toHaveBeenCalledWith(new Error("no client"));
  });

  // React runs layout effects before passive ones, and effects of the same kind in the order they
  // are declared. `beforePaint` moves the start from the passive group to the layout group, where
  // it comes first in either case.
  it.each([
    { beforePaint: true, order: ["start", "layout effect", "passive effect"] },
    { beforePaint: false, order: ["layout effect", "start", "passive effect"] },
  ])("beforePaint $beforePaint starts the request in the order $order", ({ beforePaint, order }) => {
    const calls: string[] = [];
    // `render` flushes passive effects as well, so all three entries are noted before the unmount.
    render(<OrderedScreen beforePaint={beforePaint} calls={calls} />).unmount();
    expect(calls).toEqual(order);
  });
});

/** A screen that notes when its request starts, between an effect before paint and one after. */
function OrderedScreen({ beforePaint, calls }: { beforePaint: boolean; calls: string[] }) {
  // This call must stay above the two effects below: declared after them, the start would come
  // second within its group and both expected orders would change.
  useRequest(
    () => {
      calls.push("start");
      // The promise stays pending, so no answer causes a further render; only the moment of the
      // start matters here.
      return new Promise<string>(() => undefined);
    },
    { runs: "once per opening", beforePaint },
  );
  useLayoutEffect(() => {
    calls.push("layout effect");
  }, [calls]);
  useEffect(() => {
    calls.push("passive effect");
  }, [calls]);
  return null;
}

describe("useRequest when the screen goes", () => {
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  beforeEach(() => {
    // Emptied in place because `onUnhandled` pushes to this same array; one case's rejections must
    // not count in the next.
    unhandled.length = 0;
    process.on("unhandledRejection", onUnhandled);
  });
  afterEach(() => {
    // `off` needs the same function that was given to `on`, which is why the listener is a shared
    // constant.
    process.off("unhandledRejection", onUnhandled);
    vi.restoreAllMocks();
  });

  it.each([
    { name: "an answer", outcome: "late" },
    { name: "a failure", outcome: "fail" },
  ])("aborts every request; $name that comes anyway changes no state and logs nothing", async ({ outcome }) => {
    const consoleError = vi.spyOn(console, "error");
    const consoleLog = vi.spyOn(console, "log");
    const report = vi.fn();
    const renders = vi.fn();
    // Requests are kept by hand here so that the component can also count its renders, which
    // `harness` does not do.
    const sent: Sent[] = [];
    const hook = renderHook(
      ({ build }) => {
        const state = useRequest(
          (signal) =>
            new Promise<string>((resolve, reject) => {
              sent.push({ signal, resolve, reject });
            }),
          { runs: "per build", build, report },
        );
        renders();
        return state;
      },
      { initialProps: { build: 0 } },
    );
    // Leaves two requests open, one superseded and one newest, so the unmount is checked for both.
    hook.rerender({ build: 1 });
    // A superseded request is not cancelled: only the screen's going aborts.
    expect(sent.map((request) => request.signal.aborted)).toEqual([false, false]);
    // Taken before the unmount, so a render caused by the unmount or by a late answer would raise
    // the count.
    const rendersBefore = renders.mock.calls.length;
    hook.unmount();
    // Neither request has settled, so both controllers are still in the hook's set when its
    // cleanup aborts them.
    expect(sent.map((request) => request.signal.aborted)).toEqual([true, true]);
    await act(async () => {
      for (const request of sent) {
        // The hook goes by its own signal and not by the kind of error: after an abort, any
        // outcome is dropped before `report` is reached.
        if (outcome === "fail") request.reject(new DOMException("The operation was aborted.", "AbortError"));
        else request.resolve(outcome);
      }
      // A timer fires only after pending microtasks, so the hook's handlers have run and Node has
      // had its chance to emit `unhandledRejection` before the checks below.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(renders.mock.calls.length).toBe(rendersBefore);
    expect(report).not.toHaveBeenCalled();
    expect(consoleError).not.toHaveBeenCalled();
    expect(consoleLog).not.toHaveBeenCalled();
    // Stays empty because the hook attaches a rejection handler when it starts the request, and
    // that handler still takes the rejection after the screen has gone.
    expect(unhandled).toEqual([]);
  });

  it("aborts a request started before the first paint too", () => {
    let signal: AbortSignal | undefined;
    const hook = renderHook(() =>
      useRequest(
        (given) => {
          signal = given;
          return new Promise<string>(() => undefined);
        },
        { runs: "once per opening", beforePaint: true },
      ),
    );
    // Also proves that the request was started: without a start, `signal` would be undefined and
    // the comparison with false would fail.
    expect(signal?.aborted).toBe(false);
    hook.unmount();
    // The abort comes from a separate passive effect's cleanup, which covers requests started from
    // a layout effect because both use the same set of controllers.
    expect(signal?.aborted).toBe(true);
  });
});
