import { type TouchEvent, useRef } from "react";

/** How far a finger must travel to the right, more than it travels up or down, to count. */
const swipeDistance = 32;

type Start = { id: number; x: number; y: number };

/**
 * A strip along the left edge of the page: a finger that starts in it and moves to the right
 * calls `onSwipe`. It only listens (React's touch listeners are passive) and never cancels an
 * event; the strip itself takes no panning, so the browser has nothing to scroll from it.
 */
export function EdgeSwipeArea({ width, onSwipe }: { width: number; onSwipe: () => void }) {
  const start = useRef<Start | null>(null);
  const onTouchStart = (event: TouchEvent) => {
    const touch = event.changedTouches[0];
    start.current =
      event.touches.length === 1 && touch ? { id: touch.identifier, x: touch.clientX, y: touch.clientY } : null;
  };
  const onTouchMove = (event: TouchEvent) => {
    const from = start.current;
    if (from === null) return;
    const touch = Array.from(event.touches).find((candidate) => candidate.identifier === from.id);
    if (touch === undefined || event.touches.length > 1) {
      start.current = null;
      return;
    }
    const across = touch.clientX - from.x;
    const down = Math.abs(touch.clientY - from.y);
    if (down > swipeDistance && down >= across) start.current = null;
    else if (across >= swipeDistance && across > down) {
      start.current = null;
      onSwipe();
    }
  };
  const onTouchEnd = () => {
    start.current = null;
  };
  return (
    <div
      // Also the class of the toolkit's own edge area, which this strip stands in for.
      className="edge-swipe-area PrivateSwipeArea-root"
      aria-hidden="true"
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
      style={{ position: "fixed", top: 0, bottom: 0, left: 0, width, zIndex: 1199, touchAction: "none" }}
    />
  );
}
