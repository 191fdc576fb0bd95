// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, expect, it, vi } from "vitest";
import { BannerStrip, initialiseAds, showInterstitialVideo } from "./index";

// Unmounting comes first, while the fake clock is still installed, so effect cleanups clear their
// timers on the clock that made them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

it("writes each listener's line as prefix + event + ' => ' + details", async () => {
  // The overlay module loads on first use; loading it before the clock is faked keeps a slow
  // module transform from running into the wait below.
  await import("./InterstitialOverlay");
  // Date is faked with the timers because the overlay works out its elapsed time from Date.now.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  const lines: string[] = [];
  vi.spyOn(console, "log").mockImplementation((line: unknown) => lines.push(String(line)));
  render(<BannerStrip />);
  initialiseAds();
  // Initialisation is still pending here, so the request waits for it instead of being refused.
  showInterstitialVideo();
  // Covers the default delays: 300 ms to initialise plus 200 ms to load the banner.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(1000);
  });
  await vi.waitFor(() => expect(screen.getByRole("dialog")).toBeTruthy(), { timeout: 5000 });
  // Order is left open and further lines are allowed; the check after this one covers the shape of
  // every line.
  expect(lines).toEqual(
    expect.arrayContaining([
      expect.stringMatching(/^Init Listener: complete => game \d{7} initialised, /),
      expect.stringMatching(/^Banner Listener: loaded => Banner_Android: /),
      expect.stringMatching(/^Interstitial Video Listener: ready => Interstitial_Android: /),
      expect.stringMatching(/^Interstitial Video Listener: started => Interstitial_Android: /),
    ]),
  );
  expect(lines.every((line) => / => /.test(line))).toBe(true);
});
