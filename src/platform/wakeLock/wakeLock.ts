import { useEffect } from "react";

// Keeps the screen on while a screen that asks for it is shown, through the Screen Wake Lock API.
// The browser lets the lock go whenever the page is hidden; it is asked for again when the page
// shows once more. Browsers without the API, and refusals (battery saver, a policy), change nothing.

/** Holds a screen wake lock from mount to unmount while `active`. */
export function useScreenWakeLock(active = true): void {
  useEffect(() => {
    if (!active || !("wakeLock" in navigator)) return;
    const wakeLock = navigator.wakeLock;
    let sentinel: WakeLockSentinel | null = null;
    let asking = false;
    let closed = false;
    const release = (held: WakeLockSentinel) => void held.release().catch(() => undefined);
    const acquire = () => {
      if (closed || asking || document.visibilityState !== "visible") return;
      if (sentinel !== null && !sentinel.released) return;
      asking = true;
      wakeLock.request("screen").then(
        (held) => {
          asking = false;
          if (closed) release(held);
          else sentinel = held;
        },
        () => {
          asking = false;
        },
      );
    };
    const onVisibility = () => {
      if (document.visibilityState === "visible") acquire();
    };
    acquire();
    document.addEventListener("visibilitychange", onVisibility);
    return () => {
      closed = true;
      document.removeEventListener("visibilitychange", onVisibility);
      if (sentinel !== null && !sentinel.released) release(sentinel);
    };
  }, [active]);
}
