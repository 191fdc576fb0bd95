import { type PointerEvent, useCallback, useEffect, useRef } from "react";
import { TapRecognizer } from "./taps";

export type PageTapHandlers = {
  onPointerDown: (event: PointerEvent<HTMLElement>) => void;
  onPointerMove: (event: PointerEvent<HTMLElement>) => void;
  onPointerUp: (event: PointerEvent<HTMLElement>) => void;
  onPointerCancel: (event: PointerEvent<HTMLElement>) => void;
};

/** Presses on a page (`pageSelector`, not what lies over it), by a finger or the mouse's main button. */
function onPage(event: PointerEvent<HTMLElement>, pageSelector: string): boolean {
  if (event.pointerType === "mouse" && event.button !== 0) return false;
  return event.target instanceof Element && event.target.closest(pageSelector) !== null;
}

/** Single and double taps on the pages, at their viewport points (see `TapRecognizer`). */
export function usePageTaps(
  onSingleTap: (x: number, y: number) => void,
  onDoubleTap: (x: number, y: number) => void,
  pageSelector = ".reader-slot",
): PageTapHandlers {
  const handlersRef = useRef({ onSingleTap, onDoubleTap });
  handlersRef.current = { onSingleTap, onDoubleTap };
  const recognizerRef = useRef<TapRecognizer | null>(null);
  if (recognizerRef.current === null) {
    recognizerRef.current = new TapRecognizer({
      onSingleTap: (x, y) => handlersRef.current.onSingleTap(x, y),
      onDoubleTap: (x, y) => handlersRef.current.onDoubleTap(x, y),
      schedule: (run, ms) => {
        const timer = window.setTimeout(run, ms);
        return () => window.clearTimeout(timer);
      },
    });
  }
  const recognizer = recognizerRef.current;
  useEffect(() => () => recognizer.reset(), [recognizer]);

  const onPointerDown = useCallback(
    (event: PointerEvent<HTMLElement>) => {
      if (!onPage(event, pageSelector)) return;
      // No mouse events after a touch: the zoom library would take them for a mouse drag, which
      // stops the zoom a double tap has just started. (Scrolling and the click are unaffected.)
      if (event.pointerType === "touch") event.preventDefault();
      recognizer.down(event.pointerId, event.clientX, event.clientY, event.timeStamp);
    },
    [recognizer, pageSelector],
  );
  const onPointerMove = useCallback(
    (event: PointerEvent<HTMLElement>) => recognizer.move(event.pointerId, event.clientX, event.clientY),
    [recognizer],
  );
  const onPointerUp = useCallback(
    (event: PointerEvent<HTMLElement>) => recognizer.up(event.pointerId, event.clientX, event.clientY, event.timeStamp),
    [recognizer],
  );
  const onPointerCancel = useCallback(
    (event: PointerEvent<HTMLElement>) => recognizer.cancel(event.pointerId),
    [recognizer],
  );
  return { onPointerDown, onPointerMove, onPointerUp, onPointerCancel };
}
