// @vitest-environment jsdom
import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useScreenWakeLock } from "./wakeLock";

type FakeSentinel = { released: boolean; release: () => Promise<void> };

/** A browser wake lock that grants (or refuses) each request and counts the locks held. */
function installWakeLock(grant = true) {
  // Released sentinels stay in this list, so a test can still reach the first lock by index;
  // `holding()` leaves them out by their flag.
  const held: FakeSentinel[] = [];
  const request = vi.fn(async () => {
    // Thrown inside an async function, so the caller gets a rejected promise, and nothing is added
    // to `held`.
    if (!grant) throw new DOMException("refused", "NotAllowedError");
    const sentinel: FakeSentinel = {
      released: false,
      release: async () => {
        sentinel.released = true;
      },
    };
    held.push(sentinel);
    return sentinel;
  });
  // Configurable, so that the property can be deleted after each test and defined afresh by the
  // next.
  Object.defineProperty(navigator, "wakeLock", { value: { request }, configurable: true });
  return { request, holding: () => held.filter((s) => !s.released).length, held };
}

/**
 * The state is set before the event goes out, because the hook's listener reads
 * `document.visibilityState` when it is called.
 */
function setVisibility(state: DocumentVisibilityState) {
  Object.defineProperty(document, "visibilityState", { value: state, configurable: true });
  document.dispatchEvent(new Event("visibilitychange"));
}

afterEach(() => {
  // Unmounts first, which takes the hook's visibility listener off the document; deleting the own
  // property then uncovers the environment's `visibilityState` again.
  cleanup();
  Reflect.deleteProperty(navigator, "wakeLock");
  Reflect.deleteProperty(document, "visibilityState");
});

/**
 * An async `act` lets pending promise callbacks run, so the hook has stored its sentinel, or noted
 * the refusal, before a test looks.
 */
const settle = () => act(async () => undefined);

describe("screen wake lock", () => {
  it("is held while mounted and let go on unmount", async () => {
    const lock = installWakeLock();
    const { unmount } = renderHook(() => useScreenWakeLock());
    await settle();
    expect([lock.request.mock.calls, lock.holding()]).toEqual([[["screen"]], 1]);
    unmount();
    await settle();
    expect(lock.holding()).toBe(0);
  });

  it("is asked for again when the page shows after the browser let it go on hiding", async () => {
    const lock = installWakeLock();
    renderHook(() => useScreenWakeLock());
    await settle();
    const first = lock.held[0];
    if (first) first.released = true; // what the browser does when the page is hidden
    setVisibility("hidden");
    await settle();
    expect(lock.request).toHaveBeenCalledTimes(1);
    setVisibility("visible");
    await settle();
    // Two requests but one lock held: the first sentinel is marked released, the second is not.
    expect([lock.request.mock.calls.length, lock.holding()]).toEqual([2, 1]);
    // Shown again while still held: no second lock.
    setVisibility("visible");
    await settle();
    expect(lock.request).toHaveBeenCalledTimes(2);
  });

  it("a lock granted after unmount is let go at once", async () => {
    const lock = installWakeLock();
    const { unmount } = renderHook(() => useScreenWakeLock());
    // Unmounted with the request still pending: the effect's cleanup has no sentinel to release,
    // so the grant callback must do it.
    unmount();
    await settle();
    expect([lock.request.mock.calls.length, lock.holding()]).toEqual([1, 0]);
  });

  it.each([
    ["the browser has no wake lock", () => undefined],
    ["the browser refuses it", () => installWakeLock(false)],
  ])("%s: nothing happens and nothing throws", async (_name, install) => {
    const errors: unknown[] = [];
    const onError = (event: PromiseRejectionEvent) => errors.push(event.reason);
    window.addEventListener("unhandledrejection", onError);
    install();
    const { unmount } = renderHook(() => useScreenWakeLock());
    await settle();
    // After a refusal this asks a second time and is refused again; without the API the effect
    // returned before adding a listener.
    setVisibility("visible");
    unmount();
    await settle();
    window.removeEventListener("unhandledrejection", onError);
    expect(errors).toEqual([]);
  });

  it("asks for nothing while inactive", async () => {
    const lock = installWakeLock();
    renderHook(() => useScreenWakeLock(false));
    await settle();
    expect(lock.request).not.toHaveBeenCalled();
  });
});
