import { type RefObject, useEffect, useRef } from "react";
import { takeWithin } from "./takeWithin";
import { TapRecognizer } from "./taps";

/**
 * Single and double taps on the strip's pages (`pageSelector`, not what lies over them), by a
 * finger or the mouse's main button, at their viewport points (see `TapRecognizer`). The strip's
 * pointer events go no further than the document (see `takeWithin`).
 */
export function useStripTaps(
  stripRef: RefObject<HTMLElement | null>,
  onSingleTap: (x: number, y: number) => void,
  onDoubleTap: (x: number, y: number) => void,
  pageSelector: string,
): void {
  const handlers = useRef({ onSingleTap, onDoubleTap });
  handlers.current = { onSingleTap, onDoubleTap };
  useEffect(() => {
    const strip = stripRef.current;
    if (strip === null) return;
    const recognizer = new TapRecognizer({
      onSingleTap: (x, y) => handlers.current.onSingleTap(x, y),
      onDoubleTap: (x, y) => handlers.current.onDoubleTap(x, y),
      schedule: (run, ms) => {
        const timer = window.setTimeout(run, ms);
        return () => window.clearTimeout(timer);
      },
    });
    const onDown = (event: PointerEvent) => {
      if (event.pointerType === "mouse" && event.button !== 0) return;
      if (!(event.target instanceof Element) || event.target.closest(pageSelector) === null) return;
      // No mouse events after a touch, as on the pager's pages.
      if (event.pointerType === "touch") event.preventDefault();
      recognizer.down(event.pointerId, event.clientX, event.clientY, event.timeStamp);
    };
    const stops = [
      takeWithin(strip, "pointerdown", onDown, { passive: false }),
      takeWithin(strip, "pointermove", (event) => recognizer.move(event.pointerId, event.clientX, event.clientY)),
      takeWithin(strip, "pointerup", (event) =>
        recognizer.up(event.pointerId, event.clientX, event.clientY, event.timeStamp),
      ),
      takeWithin(strip, "pointercancel", (event) => recognizer.cancel(event.pointerId)),
    ];
    return () => {
      for (const stop of stops) stop();
      recognizer.reset();
    };
  }, [stripRef, pageSelector]);
}
