/*
 * Plays scripted pointer steps into a `TapRecognizer` and compares what it reports, and when, with
 * the expected lines. Time is simulated: the recognizer's `schedule` puts its timers in a list,
 * and moving the clock on runs those that fall due, so no test waits for real. Timed steps move
 * the clock before their event is delivered, while moves and cancels happen at the time already
 * reached. Expected times are built from the recognizer's own limits where a case sits at or near
 * one of them.
 */
import { describe, expect, it } from "vitest";
import { doubleTapDistancePx, doubleTapMs, TapRecognizer, tapMaxMs, tapSlopPx } from "./taps";

// Each step: a pointer event at a time on the recognizer's own clock, or the clock moving on.
type Step =
  | { down: [id: number, x: number, y: number, time: number] }
  | { move: [id: number, x: number, y: number] }
  | { up: [id: number, x: number, y: number, time: number] }
  | { cancel: number }
  | { wait: number };

/** Runs `steps` and returns what was recognised, in order, with the time each was reported. */
function recognise(steps: readonly Step[]): string[] {
  const seen: string[] = [];
  // The simulated clock, in the same milliseconds as the steps' times; reports are stamped with
  // it.
  let now = 0;
  const timers: { at: number; run: () => void }[] = [];
  const recognizer = new TapRecognizer({
    onSingleTap: (x, y) => seen.push(`single ${x},${y} @${now}`),
    onDoubleTap: (x, y) => seen.push(`double ${x},${y} @${now}`),
    schedule: (run, ms) => {
      const timer = { at: now + ms, run };
      timers.push(timer);
      // Cancelling takes the timer out of the list, so a first tap held back for a possible second
      // one is not reported as a single.
      return () => timers.splice(timers.indexOf(timer), 1);
    },
  });
  // Moves the clock to `to`, running on the way every timer due by then, the earliest first.
  const advance = (to: number) => {
    for (;;) {
      // The list is filtered afresh each round because a timer that runs may add or remove others.
      // One due exactly at `to` runs too, and so comes before an event at that same time.
      const due = timers.filter((timer) => timer.at <= to).sort((a, b) => a.at - b.at)[0];
      if (due === undefined) break;
      timers.splice(timers.indexOf(due), 1);
      now = due.at;
      due.run();
    }
    now = to;
  };
  for (const step of steps) {
    if ("down" in step) {
      // A single tap whose wait has run out must be reported before this press arrives, or the
      // press could still be taken for its second tap.
      advance(step.down[3]);
      recognizer.down(...step.down);
    } else if ("up" in step) {
      advance(step.up[3]);
      recognizer.up(...step.up);
    } else if ("move" in step) recognizer.move(...step.move);
    else if ("cancel" in step) recognizer.cancel(step.cancel);
    else advance(now + step.wait);
  }
  // Runs out any wait still open after the last step; 10,000 ms is far longer than the 300 ms a
  // single tap waits.
  advance(now + 10_000);
  return seen;
}

/**
 * A press lifted 60 ms later at the same point. As the double-tap time counts from the release, a
 * tap at 0 accepts a second press up to 360.
 */
const tap = (x: number, y: number, at: number, id = 1): Step[] => [
  { down: [id, x, y, at] },
  { up: [id, x, y, at + 60] },
];

describe("TapRecognizer", () => {
  // Each case names its steps and the full list of reports, so an empty `seen` means that nothing
  // at all may be reported. In the case of a far second tap, the press at 100 reports the first
  // tap at once, and the second, lifted at 160, waits until 460. In the case of the held second
  // tap, the press at 200 stops the first one's timer, so the wait to 500 reports nothing and the
  // release at 560, after 360 ms, makes the double.
  it.each<{ why: string; steps: Step[]; seen: string[] }>([
    { why: "a tap counts once the double-tap time has passed", steps: tap(50, 60, 0), seen: ["single 50,60 @360"] },
    {
      why: "two taps close in time and place are one double tap, at once, and no single tap",
      steps: [...tap(50, 60, 0), ...tap(55, 62, 60 + doubleTapMs - 10)],
      seen: [`double 55,62 @${60 + doubleTapMs - 10 + 60}`],
    },
    {
      why: "a finger's jitter is no movement",
      steps: [{ down: [1, 50, 60, 0] }, { move: [1, 50 + tapSlopPx - 1, 60] }, { up: [1, 50, 61, 50] }],
      seen: ["single 50,61 @350"],
    },
    {
      why: "a press that moves is a swipe, not a tap",
      steps: [{ down: [1, 300, 60, 0] }, { move: [1, 200, 60] }, { up: [1, 100, 60, 80] }],
      seen: [],
    },
    {
      why: "two quick swipes are not a double tap",
      steps: [
        { down: [1, 300, 60, 0] },
        { move: [1, 100, 60] },
        { up: [1, 100, 60, 80] },
        { down: [1, 300, 62, 120] },
        { move: [1, 100, 62] },
        { up: [1, 100, 62, 200] },
      ],
      seen: [],
    },
    {
      why: "a browser scroll that takes the press over ends it",
      steps: [{ down: [1, 300, 60, 0] }, { cancel: 1 }, { up: [1, 300, 60, 40] }],
      seen: [],
    },
    {
      why: "a tap, then a swipe from the same place, is neither",
      steps: [...tap(50, 60, 0), { down: [1, 50, 60, 150] }, { move: [1, 200, 60] }, { up: [1, 250, 60, 230] }],
      seen: [],
    },
    {
      why: "a hold is no tap",
      steps: [{ down: [1, 50, 60, 0] }, { up: [1, 50, 60, tapMaxMs + 1] }],
      seen: [],
    },
    {
      why: "a pinch is no tap",
      steps: [{ down: [1, 50, 60, 0] }, { down: [2, 150, 60, 10] }, { up: [2, 150, 60, 50] }, { up: [1, 50, 60, 60] }],
      seen: [],
    },
    {
      why: "a second tap too late is a single tap of its own",
      steps: [...tap(50, 60, 0), ...tap(50, 60, 60 + doubleTapMs + 50)],
      seen: ["single 50,60 @360", `single 50,60 @${60 + doubleTapMs + 50 + 60 + doubleTapMs}`],
    },
    {
      why: "a second tap far away counts the first at once and waits itself",
      steps: [...tap(50, 60, 0), ...tap(50 + doubleTapDistancePx + 1, 60, 100)],
      seen: ["single 50,60 @100", `single ${50 + doubleTapDistancePx + 1},60 @${160 + doubleTapMs}`],
    },
    {
      why: "a third quick tap starts afresh",
      steps: [...tap(50, 60, 0), ...tap(50, 60, 100), ...tap(50, 60, 200)],
      seen: ["double 50,60 @160", `single 50,60 @${260 + doubleTapMs}`],
    },
    {
      why: "a second tap held down past the double-tap time is still waited for",
      steps: [...tap(50, 60, 0), { down: [1, 50, 60, 200] }, { wait: doubleTapMs }, { up: [1, 50, 60, 560] }],
      seen: ["double 50,60 @560"],
    },
    {
      why: "a press that wanders off and comes back is no tap",
      steps: [{ down: [1, 50, 60, 0] }, { move: [1, 50 + tapSlopPx + 1, 60] }, { up: [1, 50, 60, 50] }],
      seen: [],
    },
    {
      why: "a tap moved by just the slop, lifted just as far off and just in time, is still a tap",
      steps: [{ down: [1, 50, 60, 0] }, { move: [1, 50, 60 + tapSlopPx] }, { up: [1, 50 + tapSlopPx, 60, tapMaxMs] }],
      seen: [`single ${50 + tapSlopPx},60 @${tapMaxMs + doubleTapMs}`],
    },
    {
      why: "another pointer moving, lifting or lost does not touch the press",
      steps: [
        { down: [1, 50, 60, 0] },
        { move: [2, 300, 60] },
        { up: [2, 300, 60, 20] },
        { cancel: 2 },
        { up: [1, 50, 60, 40] },
      ],
      seen: ["single 50,60 @340"],
    },
    {
      why: "a second tap just within the double-tap distance is a double tap",
      steps: [...tap(50, 60, 0), ...tap(50 + doubleTapDistancePx, 60, 60 + doubleTapMs - 1)],
      seen: [`double ${50 + doubleTapDistancePx},60 @${60 + doubleTapMs - 1 + 60}`],
    },
    {
      why: "a tap, then a press the browser takes over for a scroll, is neither",
      steps: [...tap(50, 60, 0), { down: [1, 50, 60, 100] }, { cancel: 1 }, { wait: doubleTapMs * 2 }],
      seen: [],
    },
  ])("$why", ({ steps, seen }) => {
    // Comparing the whole list also catches a report too many, such as a single tap beside its
    // double.
    expect(recognise(steps)).toEqual(seen);
  });
});
