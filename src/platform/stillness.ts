// Work that can wait (storage writes, progress sent to the server, the answers to it) is held
// while the reader's pages move under a finger or in the browser's snap: there any task of the
// page's holds up a frame of the swipe. Held work runs in the first idle moment after the pages
// rest; work asked for while they are still runs at once, as if nothing held it.

/** Longest a task is held for pages that never rest (scrolled on and on, or a rest never told). */
export const longestHoldMs = 4000;
/** How long held work waits for an idle moment after the rest before it runs anyway. */
const idleTimeoutMs = 500;

let moving = false;
const held: (() => void)[] = [];
let holdTimer: ReturnType<typeof setTimeout> | undefined;
let releaseAsked = false;

// One a task, so that each can end before a frame that comes meanwhile.
function runOne(): void {
  held.shift()?.();
  if (held.length > 0) return;
  clearTimeout(holdTimer);
  holdTimer = undefined;
}

function release(): void {
  releaseAsked = false;
  // Moving again since the rest: the next rest releases them.
  if (moving) return;
  runOne();
  if (held.length > 0) askRelease();
}

/** Past the longest hold the work goes, moving or not, still one a task. */
function overdue(): void {
  holdTimer = undefined;
  runOne();
  if (held.length > 0) holdTimer = setTimeout(overdue, 0);
}

function askRelease(): void {
  if (releaseAsked) return;
  releaseAsked = true;
  if (typeof requestIdleCallback === "function") requestIdleCallback(release, { timeout: idleTimeoutMs });
  else setTimeout(release, 0);
}

/** Tells that the pages have begun moving (true) or come to rest (false). */
export function setPagesMoving(now: boolean): void {
  if (moving === now) return;
  moving = now;
  if (!now && held.length > 0) askRelease();
}

/** Runs `task` now when the pages are still, else once they rest (at most `longestHoldMs` later). */
export function whenStill(task: () => void): void {
  if (!moving && held.length === 0) {
    task();
    return;
  }
  held.push(task);
  holdTimer ??= setTimeout(overdue, longestHoldMs);
  if (!moving) askRelease();
}

/** Resolves when the pages are still (at once, in a microtask, when they are). */
export function still(): Promise<void> {
  return new Promise((resolve) => whenStill(resolve));
}
