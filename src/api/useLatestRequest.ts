import { useCallback, useRef, useState } from "react";

export type LatestRequest = {
  /** True while the most recently started request has not settled. */
  pending: boolean;
  /**
   * Starts a request. `apply` receives its value only if no newer request was started since:
   * an older, slower answer must never overwrite a newer one. Failures are dropped; the caller
   * keeps whatever it held before.
   */
  run<T>(start: () => Promise<T>, apply: (value: T) => void): void;
};

/**
 * Newest-request-wins for screens whose requests are never cancelled but may overlap.
 * `initiallyPending` is for screens that start a request as soon as they are shown, so their
 * first paint already shows the waiting display.
 */
export function useLatestRequest(initiallyPending: boolean): LatestRequest {
  const newest = useRef(0);
  const [pending, setPending] = useState(initiallyPending);

  const run = useCallback(<T>(start: () => Promise<T>, apply: (value: T) => void) => {
    const ticket = ++newest.current;
    setPending(true);
    const settle = (outcome: { ok: true; value: T } | { ok: false }) => {
      if (ticket !== newest.current) return;
      if (outcome.ok) apply(outcome.value);
      setPending(false);
    };
    let request: Promise<T>;
    try {
      request = start();
    } catch {
      settle({ ok: false });
      return;
    }
    request.then(
      (value) => settle({ ok: true, value }),
      () => settle({ ok: false }),
    );
  }, []);

  return { pending, run };
}
