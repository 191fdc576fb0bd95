// Runs the catalogue server and the Vite dev server side by side, the app pointed at the server.
import { spawn } from "node:child_process";

const apiPort = process.env.PORT ?? "8080";
const children = [
  spawn("npx", ["tsx", "watch", "server/main.ts"], {
    stdio: "inherit",
    env: { ...process.env, PORT: apiPort, ZORVANE_STATIC_DIR: "" },
  }),
  spawn("npx", ["vite"], {
    stdio: "inherit",
    env: { ...process.env, ZORVANE_CATALOGUE_BASE_URL: `http://localhost:${apiPort}` },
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
