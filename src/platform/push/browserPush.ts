import type { ForegroundNotificationEvent, PushNotification, PushService } from "./push";

// Stand-in for the push service that a browser can run: permission goes through the standard
// Notifications API and completed foreground notifications are shown with it. There is no push
// server here, so notifications arrive through `deliver` (the local stand-in of the service's
// delivery channel).

type NotificationApi = {
  permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  show(notification: PushNotification): void;
};

function browserNotifications(): NotificationApi | undefined {
  if (typeof Notification === "undefined") return undefined;
  return {
    get permission() {
      return Notification.permission;
    },
    requestPermission: () => Notification.requestPermission(),
    show: (n) => {
      new Notification(n.title, { body: n.body, tag: n.id });
    },
  };
}

export type BrowserPushService = PushService & {
  /** Hands a notification to the app as the service would while the app is in the foreground. */
  deliver(notification: PushNotification): void;
  /** Opens a notification as the user would by tapping it. */
  open(notification: PushNotification): void;
};

export function createBrowserPushService(
  api: NotificationApi | undefined = browserNotifications(),
): BrowserPushService {
  let appId: string | undefined;
  let onOpened: (n: PushNotification) => void = () => {};
  let onForeground: ((event: ForegroundNotificationEvent) => void) | undefined;
  let onPermission: (granted: boolean) => void = () => {};

  const requireApi = (): NotificationApi => {
    if (api === undefined) throw new Error("Notifications are not supported by this browser");
    return api;
  };

  return {
    async setAppId(id) {
      appId = id;
    },
    async setNotificationOpenedHandler(handler) {
      onOpened = handler;
    },
    async setPermissionObserver(observer) {
      onPermission = observer;
    },
    async setSubscriptionObserver() {
      // A browser without a push server has no subscription that could change.
    },
    async setEmailSubscriptionObserver() {
      // No e-mail channel in a browser.
    },
    async setForegroundNotificationHandler(handler) {
      onForeground = handler;
    },
    async promptUserForPushNotificationPermission(fallbackToSettings) {
      const notifications = requireApi();
      if (notifications.permission !== "default") {
        // A browser asks at most once and offers no settings screen to fall back to.
        void fallbackToSettings;
        return notifications.permission === "granted";
      }
      const answer = await notifications.requestPermission();
      onPermission(answer === "granted");
      return answer === "granted";
    },
    deliver(notification) {
      if (appId === undefined) return;
      const display = (shown: PushNotification | null) => {
        if (shown !== null && api?.permission === "granted") api.show(shown);
      };
      if (onForeground === undefined) display(notification);
      else onForeground({ notification, complete: display });
    },
    open(notification) {
      onOpened(notification);
    },
  };
}
