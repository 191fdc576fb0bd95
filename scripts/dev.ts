// Runs the catalogue server and the Vite dev server side by side, the app's catalogue requests passed on to the server.
import { spawn } from "node:child_process";

const apiPort = process.env.PORT ?? "8080";
const children = [
  spawn("npx", ["tsx", "watch", "server/main.ts"], {
    stdio: "inherit",
    env: { ...process.env, PORT: apiPort, ZORVANE_STATIC_DIR: "" },
  }),
  // Through Vite's proxy: a library of one's own answers its own origin alone, and only on loopback.
  spawn("npx", ["vite"], {
    stdio: "inherit",
    env: { ...process.env, ZORVANE_DEV_CATALOGUE: `http://127.0.0.1:${apiPort}` },
  }),
];
const stop = () => {
  for (const child of children) child.kill("SIGTERM");
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
for (const child of children)
  child.on("exit", (code) => {
    stop();
    process.exitCode = code ?? 0;
  });
