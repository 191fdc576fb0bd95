import { logUnhandled } from "./platform/log";
import type { PushService } from "./platform/push/push";

/**
 * Registers with the push service: every call is started in order and none is awaited, so the
 * home screen shows at once; a failure only reaches the console.
 */
export function registerPush(push: PushService, appId: string): void {
  const start = (call: () => Promise<unknown>) => {
    try {
      call().catch(logUnhandled);
    } catch (error) {
      logUnhandled(error);
    }
  };
  start(() => push.setAppId(appId));
  start(() => push.setNotificationOpenedHandler(() => {}));
  start(() => push.setPermissionObserver(() => {}));
  start(() => push.setSubscriptionObserver(() => {}));
  start(() => push.setEmailSubscriptionObserver(() => {}));
  start(() => push.setForegroundNotificationHandler((event) => event.complete(event.notification)));
  start(() => push.promptUserForPushNotificationPermission(false));
  start(() => push.promptUserForPushNotificationPermission(true));
}
