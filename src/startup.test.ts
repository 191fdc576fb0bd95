/*
 * Checks push registration from two sides. A recording fake logs the calls made at start-up,
 * showing their order, that none is awaited and that one failure doesn't stop the rest. The
 * browser-backed service then runs against a fake notification API, which covers the permission
 * prompt and whether a delivered notification is displayed.
 */
import { describe, expect, it, vi } from "vitest";
import { createBrowserPushService } from "./platform/push/browserPush";
import type { PushNotification, PushService } from "./platform/push/push";
import { registerPush } from "./startup";

/**
 * `fail` holds full call labels, argument included, such as "setAppId x"; a label that doesn't
 * match exactly leaves that call pending.
 */
function recordingPush(fail: ReadonlySet<string> = new Set()) {
  const calls: string[] = [];
  let foreground: Parameters<PushService["setForegroundNotificationHandler"]>[0] | undefined;
  const call = (name: string) => {
    // Recorded before the outcome is chosen, so failing calls count towards the order and total as
    // well.
    calls.push(name);
    // Never settles unless failing: start-up must not wait for any call.
    return fail.has(name) ? Promise.reject(new Error(`${name} failed`)) : new Promise<never>(() => {});
  };
  const push: PushService = {
    setAppId: (id) => call(`setAppId ${id}`),
    setNotificationOpenedHandler: () => call("setNotificationOpenedHandler"),
    setPermissionObserver: () => call("setPermissionObserver"),
    setSubscriptionObserver: () => call("setSubscriptionObserver"),
    setEmailSubscriptionObserver: () => call("setEmailSubscriptionObserver"),
    setForegroundNotificationHandler: (handler) => {
      foreground = handler;
      return call("setForegroundNotificationHandler");
    },
    promptUserForPushNotificationPermission: (fallback) => call(`prompt fallback=${fallback}`),
  };
  // A getter, because the handler is still undefined here and is set only once registration runs.
  return { push, calls, foreground: () => foreground };
}

describe("push registration at start-up", () => {
  it("makes the eight calls in order without waiting for any", () => {
    const { push, calls } = recordingPush();
    registerPush(push, "3f6c2a9e-7b41-4d8a-9c15-0e2f4b6d8a31");
    expect(calls).toEqual([
      "setAppId 3f6c2a9e-7b41-4d8a-9c15-0e2f4b6d8a31",
      "setNotificationOpenedHandler",
      "setPermissionObserver",
      "setSubscriptionObserver",
      "setEmailSubscriptionObserver",
      "setForegroundNotificationHandler",
      "prompt fallback=false",
      "prompt fallback=true",
    ]);
  });

  it("sends a failing call to the console and still makes the others", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const { push, calls } = recordingPush(new Set(["setAppId x", "prompt fallback=false"]));
    registerPush(push, "x");
    // Checked before anything is awaited, so all eight calls must have been made synchronously.
    expect(calls).toHaveLength(8);
    // A timer runs after the queued promise reactions, so both rejections have been handled by
    // then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // One error for each of the two failing labels; the other six calls stay pending and log
    // nothing.
    expect(errors).toHaveBeenCalledTimes(2);
    errors.mockRestore();
  });

  it("completes a foreground notification with the same notification", () => {
    const { push, foreground } = recordingPush();
    registerPush(push, "x");
    const notification: PushNotification = { id: "1", title: "New chapter", body: "Chapter 12 is out" };
    const complete = vi.fn();
    // With no handler registered this does nothing, and the expectation below then fails.
    foreground()?.({ notification, complete });
    expect(complete).toHaveBeenCalledWith(notification);
  });
});

describe("browser push stand-in", () => {
  function fakeNotifications(permission: NotificationPermission, answer: NotificationPermission = "granted") {
    const shown: PushNotification[] = [];
    const api = {
      permission,
      requestPermission: vi.fn(async () => {
        // The answer is stored as the browser would: "default" becomes "granted", so the second
        // prompt has nothing left to ask.
        api.permission = answer;
        return answer;
      }),
      show: (n: PushNotification) => shown.push(n),
    };
    return { api, shown };
  }

  it("asks the browser once: the second prompt finds the answer already given", async () => {
    const { api } = fakeNotifications("default");
    const push = createBrowserPushService(api);
    await push.promptUserForPushNotificationPermission(false);
    await push.promptUserForPushNotificationPermission(true);
    expect(api.requestPermission).toHaveBeenCalledTimes(1);
  });

  it("displays a foreground notification completed by the handler, once permission is granted", async () => {
    const { api, shown } = fakeNotifications("granted");
    const push = createBrowserPushService(api);
    registerPush(push, "3f6c2a9e-7b41-4d8a-9c15-0e2f4b6d8a31");
    // Registration returns without waiting, so its pending promise work gets a turn before the
    // delivery.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const notification = { id: "n1", title: "Hello", body: "World" };
    push.deliver(notification);
    expect(shown).toEqual([notification]);
  });

  it("shows nothing without permission and rejects prompts where the browser has no notifications", async () => {
    const { api, shown } = fakeNotifications("denied");
    const push = createBrowserPushService(api);
    await push.setAppId("x");
    push.deliver({ id: "n", title: "t", body: "b" });
    expect(shown).toEqual([]);
    // The missing API must surface as a rejected promise; a synchronous throw would escape
    // `rejects`.
    await expect(createBrowserPushService(undefined).promptUserForPushNotificationPermission(false)).rejects.toThrow(
      /not supported/,
    );
  });
});
