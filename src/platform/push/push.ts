// The push-notification service as the app uses it: exactly the operations start-up calls.

export type PushNotification = { id: string; title: string; body: string };

/** Given to the foreground handler; completing it with the notification has it displayed. */
export type ForegroundNotificationEvent = {
  notification: PushNotification;
  complete(notification: PushNotification | null): void;
};

export interface PushService {
  setAppId(appId: string): Promise<void>;
  setNotificationOpenedHandler(handler: (notification: PushNotification) => void): Promise<void>;
  setPermissionObserver(observer: (granted: boolean) => void): Promise<void>;
  setSubscriptionObserver(observer: (subscribed: boolean) => void): Promise<void>;
  setEmailSubscriptionObserver(observer: (subscribed: boolean) => void): Promise<void>;
  setForegroundNotificationHandler(handler: (event: ForegroundNotificationEvent) => void): Promise<void>;
  promptUserForPushNotificationPermission(fallbackToSettings: boolean): Promise<boolean>;
}
