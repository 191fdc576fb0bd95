import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";
import { defineConfig } from "vitest/config";
import { contentSecurityPolicy, contentSecurityPolicyPlugin } from "./policy/contentSecurityPolicy.ts";
import { readBuildSettings } from "./scripts/settings.ts";

const settings = readBuildSettings(process.env);
// `npm run dev` serves the app here and passes the catalogue's requests on to its server, so the
// app and its catalogue share one origin as they do when the server serves the built app.
const devCatalogue = process.env.ZORVANE_DEV_CATALOGUE;

export default defineConfig({
  plugins: [
    react(),
    contentSecurityPolicyPlugin(contentSecurityPolicy(settings)),
    // Installable app: manifest, precached shell, and the disk cache of covers (src/platform/sw/sw.ts).
    VitePWA({
      strategies: "injectManifest",
      srcDir: "src/platform/sw",
      filename: "sw.ts",
      registerType: "autoUpdate",
      injectRegister: false,
      // A library shared on the network answers only requests that carry its key cookie, and the
      // manifest is fetched without cookies unless the link asks for them.
      useCredentials: true,
      manifest: {
        name: "Zorvane",
        short_name: "Zorvane",
        description: "Read manga: hot and latest titles, top list, A–Z, categories, search and bookmarks.",
        theme_color: "#121212",
        background_color: "#121212",
        display: "standalone",
        orientation: "portrait",
        start_url: "/",
        scope: "/",
        icons: [
          { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png" },
          { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png" },
          { src: "/icons/maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      injectManifest: {
        // The shell and the Latin faces of the text font (the plugin adds the manifest and its icons).
        globPatterns: [
          "**/*.{js,css,html}",
          "icons/apple-touch-icon.png",
          "assets/roboto-latin-{4,5,7}00-normal-*.woff2",
        ],
      },
    }),
  ],
  define: {
    __CATALOGUE_BASE_URL__: JSON.stringify(settings.catalogueBaseUrl),
    __PUSH_APP_ID__: JSON.stringify(settings.pushAppId),
    __AD_GAME_ID__: JSON.stringify(settings.adGameId),
  },
  worker: { format: "es" },
  build: { target: "es2022", sourcemap: false },
  server: {
    port: 5173,
    ...(devCatalogue ? { proxy: { "^/(?:manga|banner|images/|api/)": { target: devCatalogue } } } : {}),
  },
  test: {
    include: [
      "src/**/*.test.{ts,tsx}",
      "server/**/*.test.ts",
      "scripts/**/*.test.ts",
      "policy/**/*.test.ts",
      "test/**/*.test.ts",
    ],
    environment: "node",
    testTimeout: 20000,
    // Set-ups make archives with outside tools and start servers: under load they take as long as tests.
    hookTimeout: 20000,
  },
});
