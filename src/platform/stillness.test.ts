import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { longestHoldMs, setPagesMoving, still, whenStill } from "./stillness";

describe("work held while the pages move", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    setPagesMoving(false);
    vi.runAllTimers();
    vi.useRealTimers();
  });

  it("runs at once, in the same task, while the pages are still", () => {
    const task = vi.fn();
    whenStill(task);
    expect(task).toHaveBeenCalledOnce();
  });

  it("waits for the rest and then runs in order, held again by a move that starts before it runs", () => {
    const order: string[] = [];
    setPagesMoving(true);
    whenStill(() => order.push("first"));
    whenStill(() => order.push("second"));
    vi.advanceTimersByTime(longestHoldMs / 2);
    expect(order).toEqual([]);
    setPagesMoving(false);
    // A new swipe before the idle moment: still held.
    setPagesMoving(true);
    vi.advanceTimersByTime(longestHoldMs / 4);
    expect(order).toEqual([]);
    setPagesMoving(false);
    // Asked for after the rest but before the held work ran: it runs after it, not before.
    whenStill(() => order.push("third"));
    expect(order).toEqual([]);
    // Each in a task of its own: the first idle moment runs the first alone.
    vi.advanceTimersToNextTimer();
    expect(order).toEqual(["first"]);
    vi.advanceTimersByTime(600);
    expect(order).toEqual(["first", "second", "third"]);
  });

  it("holds no longer than its longest hold when the pages never rest, and then runs one task at a time", () => {
    const [first, second] = [vi.fn(), vi.fn()];
    setPagesMoving(true);
    whenStill(first);
    whenStill(second);
    vi.advanceTimersByTime(longestHoldMs - 1);
    expect(first).not.toHaveBeenCalled();
    vi.advanceTimersToNextTimer();
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 0]);
    vi.advanceTimersToNextTimer();
    expect(second).toHaveBeenCalledOnce();
    // Nothing held is run twice once the pages rest.
    setPagesMoving(false);
    vi.runAllTimers();
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 1]);
  });

  it("resolves a wait once the pages rest", async () => {
    const resolved = vi.fn();
    setPagesMoving(true);
    void still().then(resolved);
    await vi.advanceTimersByTimeAsync(100);
    expect(resolved).not.toHaveBeenCalled();
    setPagesMoving(false);
    await vi.advanceTimersByTimeAsync(600);
    expect(resolved).toHaveBeenCalledOnce();
  });
});
