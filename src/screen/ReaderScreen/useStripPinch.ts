import { type RefObject, useEffect, useRef } from "react";

type Spread = { distance: number; x: number; y: number };

function spread(touches: TouchList): Spread | null {
  const a = touches[0];
  const b = touches[1];
  if (a === undefined || b === undefined) return null;
  return {
    distance: Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY),
    x: (a.clientX + b.clientX) / 2,
    y: (a.clientY + b.clientY) / 2,
  };
}

/**
 * Two fingers on the strip zoom it in proportion to their spread, about the point between them;
 * once per frame at most. Moving them together pans the strip as the browser scrolls it under
 * them (its own pinch zoom is off: `touch-action`), so the listeners stay passive and no swipe
 * ever waits for them.
 */
export function useStripPinch(
  stripRef: RefObject<HTMLElement | null>,
  zoomNow: () => number,
  zoomAbout: (zoom: number, clientX: number, clientY: number) => void,
): void {
  const handlers = useRef({ zoomNow, zoomAbout });
  handlers.current = { zoomNow, zoomAbout };
  useEffect(() => {
    const strip = stripRef.current;
    if (strip === null) return;
    let pinch: { start: Spread; zoom: number } | null = null;
    let wanted: Spread | null = null;
    let frame = 0;
    const apply = () => {
      frame = 0;
      if (pinch === null || wanted === null) return;
      handlers.current.zoomAbout(pinch.zoom * (wanted.distance / pinch.start.distance), wanted.x, wanted.y);
      wanted = null;
    };
    const onStart = (event: TouchEvent) => {
      const fingers = event.touches.length === 2 ? spread(event.touches) : null;
      if (fingers === null || fingers.distance < 1) return;
      pinch = { start: fingers, zoom: handlers.current.zoomNow() };
    };
    const onMove = (event: TouchEvent) => {
      if (pinch === null) return;
      const fingers = spread(event.touches);
      if (fingers === null) return;
      wanted = fingers;
      if (frame === 0) frame = requestAnimationFrame(apply);
    };
    const onEnd = (event: TouchEvent) => {
      if (event.touches.length >= 2) return;
      if (frame !== 0) apply();
      pinch = null;
    };
    strip.addEventListener("touchstart", onStart, { passive: true });
    strip.addEventListener("touchmove", onMove, { passive: true });
    strip.addEventListener("touchend", onEnd, { passive: true });
    strip.addEventListener("touchcancel", onEnd, { passive: true });
    return () => {
      cancelAnimationFrame(frame);
      strip.removeEventListener("touchstart", onStart);
      strip.removeEventListener("touchmove", onMove);
      strip.removeEventListener("touchend", onEnd);
      strip.removeEventListener("touchcancel", onEnd);
    };
  }, [stripRef]);
}
