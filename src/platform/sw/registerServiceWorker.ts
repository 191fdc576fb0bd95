/// <reference types="vite-plugin-pwa/client" />
import { registerSW } from "virtual:pwa-register";
import { logUnhandled } from "../log";
import type { CacheCoversMessage } from "./swMessages";

/**
 * Registers the service worker (updates apply on their own). A browser without service workers,
 * or a failed registration, only costs the disk cache and offline start: the app works as before.
 */
export function registerServiceWorker(): void {
  if (!("serviceWorker" in navigator)) return;
  if (navigator.serviceWorker.controller === null) {
    navigator.serviceWorker.addEventListener("controllerchange", handOverShownCovers, { once: true });
  }
  registerSW({ immediate: true, onRegisterError: logUnhandled });
}

/** On first control, the covers already on screen came from the network; the worker stores them. */
function handOverShownCovers(): void {
  const urls = new Set<string>();
  for (const image of document.querySelectorAll<HTMLImageElement>("img[data-cached-image]")) {
    if (image.complete && image.naturalWidth > 0 && image.currentSrc !== "") urls.add(image.currentSrc);
  }
  const message: CacheCoversMessage = { type: "cache-covers", urls: [...urls].slice(0, 1000) };
  if (message.urls.length > 0) navigator.serviceWorker.controller?.postMessage(message);
}
