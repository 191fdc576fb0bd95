// Touch gestures through the DevTools protocol: Playwright's touchscreen only taps.
import type { Page } from "@playwright/test";
import { devtools } from "./devtools";

export type Point = { x: number; y: number };

type TouchType = "touchStart" | "touchMove" | "touchEnd" | "touchCancel";

async function dispatch(page: Page, type: TouchType, points: readonly Point[]): Promise<void> {
  const cdp = await devtools(page);
  await cdp.send("Input.dispatchTouchEvent", {
    type,
    touchPoints: points.map((point, id) => ({ x: point.x, y: point.y, id, radiusX: 1, radiusY: 1, force: 1 })),
  });
}

function between(from: Point, to: Point, fraction: number): Point {
  return { x: from.x + (to.x - from.x) * fraction, y: from.y + (to.y - from.y) * fraction };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export type GestureOptions = {
  /** Real milliseconds between moves (Node's clock, so a fake page clock does not stall it). */
  stepDelayMs?: number;
  /** Keep the finger(s) down at the end: the caller lifts them with `lift` or moves on with `resume`. */
  hold?: boolean;
  /** Go on with a held gesture from its first point, without putting the finger(s) down again. */
  resume?: boolean;
};

/** A one-finger drag from `from` to `to` in `steps` moves, then the finger lifts (unless held). */
export async function swipe(
  page: Page,
  from: Point,
  to: Point,
  steps = 10,
  options: GestureOptions = {},
): Promise<void> {
  await drag(page, [from, to], steps, options);
}

/** A one-finger drag through `points` in turn, `steps` moves per leg, then the finger lifts (unless held). */
export async function drag(
  page: Page,
  points: readonly Point[],
  steps = 10,
  options: GestureOptions = {},
): Promise<void> {
  const [first, ...rest] = points;
  if (first === undefined) return;
  if (!options.resume) await dispatch(page, "touchStart", [first]);
  let at = first;
  for (const next of rest) {
    for (let step = 1; step <= steps; step++) {
      await dispatch(page, "touchMove", [between(at, next, step / steps)]);
      if (options.stepDelayMs) await pause(options.stepDelayMs);
    }
    at = next;
  }
  if (!options.hold) await dispatch(page, "touchEnd", []);
}

/**
 * Two fingers placed on a horizontal line through `center`, `startDistance` apart, moved to
 * `endDistance` apart in `steps` moves, then lifted (unless held).
 */
export async function pinch(
  page: Page,
  center: Point,
  startDistance: number,
  endDistance: number,
  steps = 10,
  options: GestureOptions = {},
): Promise<void> {
  const fingers = (distance: number): Point[] => [
    { x: center.x - distance / 2, y: center.y },
    { x: center.x + distance / 2, y: center.y },
  ];
  if (!options.resume) await dispatch(page, "touchStart", fingers(startDistance));
  for (let step = 1; step <= steps; step++) {
    await dispatch(page, "touchMove", fingers(startDistance + ((endDistance - startDistance) * step) / steps));
    if (options.stepDelayMs) await pause(options.stepDelayMs);
  }
  if (!options.hold) await dispatch(page, "touchEnd", []);
}

/** Lifts every finger of a held gesture. */
export async function lift(page: Page): Promise<void> {
  await dispatch(page, "touchEnd", []);
}

/** A tap: one finger put down at `at` and lifted where it was. */
export async function tap(page: Page, at: Point): Promise<void> {
  await dispatch(page, "touchStart", [at]);
  await dispatch(page, "touchEnd", []);
}
