// Telling taps from swipes, pinches and holds, and a double tap from two single ones. Kept apart
// from the DOM: the pager feeds it pointer events and gets back what the user meant.

/** A press that strays less than this from where it started (a finger's jitter) has not moved. */
export const tapSlopPx = 10;
/** A press held longer than this is a hold, not a tap. */
export const tapMaxMs = 400;
/** The second tap of a double tap starts within this time of the first one's release. */
export const doubleTapMs = 300;
/** ... and this close to where the first one was. */
export const doubleTapDistancePx = 40;

type Press = { id: number; x: number; y: number; time: number; moved: boolean; multi: boolean };
type Pending = { x: number; y: number; upTime: number; cancel: () => void; held: boolean };

export type TapHandlers = {
  /** A tap that no second tap followed within `doubleTapMs`. */
  onSingleTap: (x: number, y: number) => void;
  /** Two taps close in time and place, at the second one's point. */
  onDoubleTap: (x: number, y: number) => void;
  /** Runs `run` after `ms`; the function it returns cancels that. */
  schedule: (run: () => void, ms: number) => () => void;
};

const apart = (a: { x: number; y: number }, x: number, y: number) => Math.hypot(a.x - x, a.y - y);

/**
 * Pointer presses in, taps out: a tap is one pointer put down and lifted soon without moving; a
 * single tap is reported once no second tap can follow, a double tap at once. Anything else that
 * happens in between (a swipe, a second finger, a hold) is no tap and ends a double tap begun.
 */
export class TapRecognizer {
  private press: Press | null = null;
  private pending: Pending | null = null;

  constructor(private readonly handlers: TapHandlers) {}

  down(id: number, x: number, y: number, time: number): void {
    if (this.press !== null) {
      this.press.multi = true;
      return;
    }
    this.press = { id, x, y, time, moved: false, multi: false };
    const pending = this.pending;
    if (pending === null) return;
    if (time - pending.upTime <= doubleTapMs && apart(pending, x, y) <= doubleTapDistancePx) {
      // Perhaps the second tap: the first waits for this press to end.
      pending.cancel();
      pending.held = true;
    } else {
      this.flush();
    }
  }

  move(id: number, x: number, y: number): void {
    const press = this.press;
    if (press !== null && press.id === id && apart(press, x, y) > tapSlopPx) press.moved = true;
  }

  up(id: number, x: number, y: number, time: number): void {
    const press = this.press;
    if (press === null || press.id !== id) return;
    this.press = null;
    const tap = !press.moved && !press.multi && time - press.time <= tapMaxMs && apart(press, x, y) <= tapSlopPx;
    const pending = this.pending;
    if (pending?.held) {
      this.pending = null;
      if (tap) this.handlers.onDoubleTap(x, y);
      return;
    }
    if (!tap) return;
    const single: Pending = { x, y, upTime: time, held: false, cancel: () => {} };
    single.cancel = this.handlers.schedule(() => {
      if (this.pending === single) this.pending = null;
      this.handlers.onSingleTap(x, y);
    }, doubleTapMs);
    this.pending = single;
  }

  /** The browser took the press over (a scroll began) or it was lost. */
  cancel(id: number): void {
    if (this.press === null || this.press.id !== id) return;
    this.press = null;
    if (this.pending?.held) this.pending = null;
  }

  /** Forgets everything, reporting nothing. */
  reset(): void {
    this.pending?.cancel();
    this.pending = null;
    this.press = null;
  }

  /** A single tap waiting out the double-tap time counts now: another press began elsewhere. */
  private flush(): void {
    const pending = this.pending;
    if (pending === null) return;
    pending.cancel();
    this.pending = null;
    this.handlers.onSingleTap(pending.x, pending.y);
  }
}
