// Mouse drags through the DevTools protocol, each event stamped with the gesture's own clock: the
// page reads a flick's speed, or a pause before letting go, from the events' time stamps, which
// then say what the gesture is however slowly a loaded machine delivers the events.
import type { Page } from "@playwright/test";
import { devtools } from "./devtools";
import type { Point } from "./touch";

export type MouseDragOptions = {
  /** Moves between pressing and letting go, evenly spread. */
  steps?: number;
  /** The gesture's milliseconds from one move to the next. */
  stepMs?: number;
  /** The gesture's milliseconds the button is held still at the end before it is let go. */
  holdMs?: number;
};

// Time stamps only grow, from one gesture to the next, even when a gesture's own clock has run
// ahead of the real one.
const lastStamps = new WeakMap<Page, number>();

/** A left-button drag from `from` to `to`: the pointer moves there, presses, moves and lets go. */
export async function mouseDrag(page: Page, from: Point, to: Point, options: MouseDragOptions = {}): Promise<void> {
  const { steps = 10, stepMs = 16, holdMs = 0 } = options;
  const cdp = await devtools(page);
  let stamp = Math.max(Date.now() / 1000, (lastStamps.get(page) ?? 0) + 0.001);
  const send = async (type: "mouseMoved" | "mousePressed" | "mouseReleased", at: Point, pressed: boolean) => {
    await cdp.send("Input.dispatchMouseEvent", {
      type,
      x: at.x,
      y: at.y,
      button: pressed || type === "mouseReleased" ? "left" : "none",
      buttons: pressed ? 1 : 0,
      clickCount: type === "mouseMoved" ? 0 : 1,
      timestamp: stamp,
    });
    lastStamps.set(page, stamp);
  };
  await send("mouseMoved", from, false);
  stamp += stepMs / 1000;
  await send("mousePressed", from, true);
  for (let step = 1; step <= steps; step++) {
    stamp += stepMs / 1000;
    await send(
      "mouseMoved",
      { x: from.x + ((to.x - from.x) * step) / steps, y: from.y + ((to.y - from.y) * step) / steps },
      true,
    );
  }
  stamp += (holdMs || stepMs) / 1000;
  await send("mouseReleased", to, false);
}
