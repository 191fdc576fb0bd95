// Requests a hook test answers by hand: each promise is held, with what came with it, until the
// test settles it, inside act() so React has applied the outcome before the next assertion.
import { act } from "@testing-library/react";

export type Held<T, Extra> = Extra & { resolve: (value: T) => void; reject: (error: Error) => void };

/** `hold(extra)` makes the next held promise; `settle(i, value | "fail")` ends the i-th, failing with `failure`. */
export function heldPromises<T, Extra extends object>(failure: string) {
  const held: Held<T, Extra>[] = [];
  const hold = (extra: Extra): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      held.push({ ...extra, resolve, reject });
    });
  const settle = async (index: number, outcome: T | "fail"): Promise<void> => {
    const request = held[index];
    if (request === undefined) throw new Error(`no request ${index}`);
    await act(async () => {
      if (outcome === "fail") request.reject(new Error(failure));
      else request.resolve(outcome);
    });
  };
  return { held, hold, settle };
}
