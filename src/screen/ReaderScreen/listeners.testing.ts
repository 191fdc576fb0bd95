import { vi } from "vitest";

// What the reader's own listeners ask of the browser: a listener the browser must wait for holds
// up every frame of a swipe, and one left behind once its element is gone keeps acting on a
// reader that is no longer shown. Neither shows in a document without layout, so a ledger of the
// calls tells it.

export type Listening = { type: string; capture: boolean; passive: boolean | undefined };
type Entry = Listening & { target: EventTarget; listener: unknown };

const captureOf = (options: unknown) =>
  typeof options === "boolean"
    ? options
    : typeof options === "object" && options !== null && "capture" in options
      ? options.capture === true
      : false;
const passiveOf = (options: unknown) =>
  typeof options === "object" && options !== null && "passive" in options && typeof options.passive === "boolean"
    ? options.passive
    : undefined;

/** Starts keeping a ledger of the listeners added to and removed from every target; `vi.restoreAllMocks` ends it. */
export function listenerLedger() {
  let live: Entry[] = [];
  // The test environment's window is no EventTarget of its own document: it is watched apart.
  for (const host of [EventTarget.prototype, window]) {
    const add = host.addEventListener;
    const remove = host.removeEventListener;
    vi.spyOn(host, "addEventListener").mockImplementation(function (this: EventTarget, type, listener, options) {
      const entry = { target: this, type, listener, capture: captureOf(options), passive: passiveOf(options) };
      if (!live.some((other) => same(other, entry))) live.push(entry);
      add.call(this, type, listener, options);
    });
    vi.spyOn(host, "removeEventListener").mockImplementation(function (this: EventTarget, type, listener, options) {
      const entry = { target: this, type, listener, capture: captureOf(options), passive: undefined };
      live = live.filter((other) => !same(other, entry));
      remove.call(this, type, listener, options);
    });
  }
  return {
    /** The listeners on `target` still in place, by type, with what they asked for. */
    on: (target: EventTarget, types?: readonly string[]): Listening[] =>
      live
        .filter((entry) => entry.target === target && (types === undefined || types.includes(entry.type)))
        .map(({ type, capture, passive }) => ({ type, capture, passive }))
        .sort((a, b) => a.type.localeCompare(b.type) || Number(a.capture) - Number(b.capture)),
  };
}

/** One listener as the browser counts them: the same target, type, function and capture. */
const same = (a: Omit<Entry, "passive">, b: Omit<Entry, "passive">) =>
  a.target === b.target && a.type === b.type && a.listener === b.listener && a.capture === b.capture;
