import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";
import { readBuildSettings } from "./scripts/settings.ts";

const settings = readBuildSettings(process.env);

export default defineConfig({
  plugins: [react()],
  define: {
    __CATALOGUE_BASE_URL__: JSON.stringify(settings.catalogueBaseUrl),
    __PUSH_APP_ID__: JSON.stringify(settings.pushAppId),
    __AD_GAME_ID__: JSON.stringify(settings.adGameId),
  },
  worker: { format: "es" },
  build: { target: "es2022", sourcemap: false },
  server: { port: 5173 },
  test: {
    include: ["src/**/*.test.{ts,tsx}", "server/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "node",
    testTimeout: 20000,
  },
});
