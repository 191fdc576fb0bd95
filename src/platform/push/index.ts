import { createBrowserPushService } from "./browserPush";
import type { PushService } from "./push";

/** The push service of this build: the browser stand-in. */
export const pushService: PushService = createBrowserPushService();
