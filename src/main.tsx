import "@fontsource/roboto/300.css";
import "@fontsource/roboto/400.css";
import "@fontsource/roboto/500.css";
import "@fontsource/roboto/700.css";
import "./styles.css";
import { createRoot } from "react-dom/client";
import { App } from "./App";
import { logUnhandled } from "./platform/log";
import { pushService } from "./platform/push";
import { pushAppId } from "./settings";
import { registerPush } from "./startup";

registerPush(pushService, pushAppId);

const container = document.getElementById("root");
if (container === null) throw new Error("index.html has no #root element");
createRoot(container).render(<App />);

// The service worker is no part of the first paint: its registration loads once the page has.
addEventListener(
  "load",
  () => {
    import("./platform/sw/registerServiceWorker").then((module) => module.registerServiceWorker(), logUnhandled);
  },
  { once: true },
);
