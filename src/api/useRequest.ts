// How every screen asks the catalogue for something: one hook, whose rules say when a request
// starts and what is shown while it is pending and after it fails.

import { useEffect, useLayoutEffect, useRef, useState } from "react";

export type RequestRules<T> = (
  | {
      /** One request, when the screen is first shown; rebuilds ask for nothing. */
      readonly runs: "once per opening";
    }
  | {
      /** One more request each time `build` takes a new value (compared with Object.is). */
      readonly runs: "per build";
      readonly build: unknown;
    }
) & {
  /** Held until the first success; undefined (the waiting display) when absent. */
  readonly initial?: T;
  /** While the newest request is pending: "hold" keeps showing the held value, "wait" shows the waiting display. */
  readonly whilePending?: "hold" | "wait";
  /** When the newest request fails: "hold" shows the held value again, "wait" drops it for the waiting display. */
  readonly onFailure?: "hold" | "wait";
  /** Where a failure goes besides the screen (the diagnostic log); aborted requests never get here. */
  readonly report?: (error: unknown) => void;
  /** Starts before the screen's first paint, for screens whose requests go out ahead of their first frame; fixed for the screen's life. */
  readonly beforePaint?: boolean;
};

export type RequestState<T> = {
  /** What to show: undefined means the waiting display. */
  readonly value: T | undefined;
  /** From the build that starts a request until that request, the newest, settles. */
  readonly pending: boolean;
  /** The newest request's failure, once it has failed; undefined otherwise. */
  readonly failure: { readonly error: unknown } | undefined;
};

/** The build key of screens that ask once, and the build before any settled: values no caller can pass. */
const opening = Symbol("opening");
const noBuild = Symbol("none settled");

type Settled<T> = {
  readonly held: T | undefined;
  /** The build whose request settled last, and that request's number. */
  readonly build: unknown;
  readonly ticket: number;
  readonly failure: { readonly error: unknown } | undefined;
};

/**
 * Runs `start(signal)` by `rules` and gives what to show; only the newest request counts, and
 * every request is aborted when the screen goes, after which nothing changes and nothing is logged.
 */
export function useRequest<T>(start: (signal: AbortSignal) => Promise<T>, rules: RequestRules<T>): RequestState<T> {
  const build = rules.runs === "per build" ? rules.build : opening;
  const [settled, setSettled] = useState<Settled<T>>(() => ({
    held: rules.initial,
    build: noBuild,
    ticket: 0,
    failure: undefined,
  }));
  // The start and the rules of the latest build: an effect started by a build uses that build's.
  const latest = useRef({ start, rules });
  latest.current = { start, rules };
  const newest = useRef(0);
  const controllers = useRef(new Set<AbortController>());

  const useStartEffect = rules.beforePaint === true ? useLayoutEffect : useEffect;
  // Only a new build starts a request; the start and rules it uses are that build's (see `latest`).
  useStartEffect(() => {
    const ticket = ++newest.current;
    const controller = new AbortController();
    controllers.current.add(controller);
    const { signal } = controller;
    const { start: send, rules: own } = latest.current;
    const settle = (outcome: { ok: true; value: T } | { ok: false; error: unknown }) => {
      controllers.current.delete(controller);
      // The screen has gone: nothing to show it on, and nobody to tell.
      if (signal.aborted) return;
      if (!outcome.ok) own.report?.(outcome.error);
      if (ticket !== newest.current) return;
      setSettled((before) =>
        outcome.ok
          ? { held: outcome.value, build, ticket, failure: undefined }
          : {
              held: own.onFailure === "wait" ? undefined : before.held,
              build,
              ticket,
              failure: { error: outcome.error },
            },
      );
    };
    let request: Promise<T>;
    try {
      request = send(signal);
    } catch (error) {
      request = Promise.reject(error);
    }
    request.then(
      (value) => settle({ ok: true, value }),
      (error: unknown) => settle({ ok: false, error }),
    );
  }, [build]);

  useEffect(() => {
    const open = controllers.current;
    return () => {
      for (const controller of open) controller.abort();
      open.clear();
    };
  }, []);

  // Pending from the very build that starts a request, before its effect has run.
  const pending = !Object.is(settled.build, build) || settled.ticket !== newest.current;
  const hidden = pending && rules.whilePending === "wait";
  return {
    value: hidden ? undefined : settled.held,
    pending,
    failure: pending ? undefined : settled.failure,
  };
}
