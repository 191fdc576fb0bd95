// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { presentInterstitial } from "./InterstitialOverlay";
import type { AdEvent, BannerEvent } from "./network";
import { createStandInAdNetwork, placements } from "./standIn";

/**
 * Pairs of event and details, in the order they were heard.
 */
type Heard = [string, string][];

/**
 * The returned array is the one the listener fills, so events heard later show up in it without
 * asking again. Accepting both event types lets one recorder serve banners, interstitials and
 * initialisation.
 */
function recorder(): { heard: Heard; listener: (event: AdEvent | BannerEvent, details: string) => void } {
  const heard: Heard = [];
  return { heard, listener: (event, details) => heard.push([event, details]) };
}

/**
 * Readiness and creative rotation belong to each network, so a new one per test makes the first
 * creative served house-latest. The delays are fixed here because the tests count on them to the
 * millisecond.
 */
function network(underAutomation = false) {
  return createStandInAdNetwork({
    underAutomation: () => underAutomation,
    initialiseDelayMs: 300,
    bannerLoadDelayMs: 200,
    videoMs: 5000,
    // Hands over the function imported above, so opening the ad takes only promise steps and no
    // module load under the fake clock.
    presentInterstitial: async () => presentInterstitial,
  });
}

/** Lets timers run and the lazily presented overlay settle. */
async function advance(ms: number) {
  // The async advance lets promise callbacks run between timers, and act applies the React updates
  // they cause before the test goes on.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
});
afterEach(() => {
  cleanup();
  // cleanup unmounts only what render mounted. The overlay creates its own root, so a container
  // left by a test that never closed its ad is removed here.
  for (const node of document.querySelectorAll(".ad-interstitial-root")) node.remove();
  vi.useRealTimers();
});

describe("initialisation", () => {
  // Test creatives follow from testMode alone, or from automation together with the lab setting;
  // automation by itself still gives house ads. The malformed id has five digits where seven are
  // required.
  it.each([
    {
      name: "a valid game id completes later",
      gameId: "4820517",
      automation: false,
      testMode: false,
      lab: true,
      heard: [["complete", "game 4820517 initialised, house ads"]],
    },
    {
      name: "under automation with ads off in labs, test creatives only",
      gameId: "4820517",
      automation: true,
      testMode: false,
      lab: true,
      heard: [["complete", "game 4820517 initialised, test creatives only"]],
    },
    {
      name: "under automation without the lab setting, house ads",
      gameId: "4820517",
      automation: true,
      testMode: false,
      lab: false,
      heard: [["complete", "game 4820517 initialised, house ads"]],
    },
    {
      name: "test mode, test creatives",
      gameId: "4820517",
      automation: false,
      testMode: true,
      lab: false,
      heard: [["complete", "game 4820517 initialised, test creatives only"]],
    },
    {
      name: "a malformed game id fails",
      gameId: "48205",
      automation: false,
      testMode: false,
      lab: true,
      heard: [["error", 'invalid game id "48205"']],
    },
  ])("$name", async ({ gameId, automation, testMode, lab, heard }) => {
    const ads = network(automation);
    const { heard: got, listener } = recorder();
    ads.initialise({ gameId, testMode, disableAdsInTestLab: lab, listener });
    // One millisecond short of the 300 ms delay, which shows that success and failure alike are
    // reported late and never during the call.
    await advance(299);
    expect(got).toEqual([]);
    await advance(1);
    expect(got).toEqual(heard);
  });

  it("every call hears its own completion", async () => {
    const ads = network();
    const first = recorder();
    const second = recorder();
    ads.initialise({ gameId: "4820517", testMode: false, disableAdsInTestLab: true, listener: first.listener });
    await advance(1000);
    // The network is already ready and stays so, yet this call still starts its own timer and
    // reports to its own listener.
    ads.initialise({ gameId: "4820517", testMode: false, disableAdsInTestLab: true, listener: second.listener });
    await advance(300);
    expect(first.heard.map(([e]) => e)).toEqual(["complete"]);
    expect(second.heard.map(([e]) => e)).toEqual(["complete"]);
  });
});

describe("banner", () => {
  it("takes its area at once, loads after initialisation and reports taps", async () => {
    const ads = network();
    const { heard, listener } = recorder();
    const { container } = render(
      <ads.Banner placementId={placements.banner} width={320} height={50} listener={listener} />,
    );
    const strip = container.querySelector<HTMLElement>(".banner-strip");
    expect(strip?.style.width).toBe("320px");
    expect(strip?.style.height).toBe("50px");
    expect(strip?.dataset.adState).toBe("empty");
    // No load timer exists yet: the banner has only registered a waiter, so time alone changes
    // nothing.
    await advance(2000);
    expect(heard).toEqual([]); // waits for initialisation, however long
    ads.initialise({ gameId: "4820517", testMode: false, disableAdsInTestLab: true, listener: () => {} });
    // 300 ms to initialise, then 200 ms to load, so the banner fills exactly at the end of this
    // step.
    await advance(500);
    expect(strip?.dataset.adState).toBe("loaded");
    expect(heard).toEqual([["loaded", "Banner_Android: house ad house-latest"]]);
    fireEvent.click(screen.getByRole("button", { name: /^Advertisement: / }));
    expect(heard[1]).toEqual(["clicked", "Banner_Android: house ad house-latest"]);
  });

  // The network checks the placement name only after initialisation succeeds, so each row reaches
  // a different error branch.
  it.each([
    {
      name: "failed initialisation",
      placement: placements.banner,
      gameId: "12",
      expected: 'Banner_Android: invalid game id "12"',
    },
    {
      name: "unknown placement",
      placement: "Video_Android",
      gameId: "4820517",
      expected: "Video_Android: no banner placement of that name",
    },
  ])("reports an error and keeps its area: $name", async ({ placement, gameId, expected }) => {
    const ads = network();
    const { heard, listener } = recorder();
    ads.initialise({ gameId, testMode: false, disableAdsInTestLab: true, listener: () => {} });
    // Rendered while initialisation is pending, so the error arrives through the waiter and not
    // during mounting.
    const { container } = render(<ads.Banner placementId={placement} width={320} height={50} listener={listener} />);
    await advance(1000);
    expect(heard).toEqual([["error", expected]]);
    const strip = container.querySelector<HTMLElement>(".banner-strip");
    expect(strip?.style.height).toBe("50px");
    expect(strip?.dataset.adState).toBe("empty");
  });

  it("marks test creatives under automation", async () => {
    const ads = network(true);
    ads.initialise({ gameId: "4820517", testMode: false, disableAdsInTestLab: true, listener: () => {} });
    const { heard, listener } = recorder();
    render(<ads.Banner placementId={placements.banner} width={320} height={50} listener={listener} />);
    await advance(600);
    expect(heard).toEqual([["loaded", "Banner_Android: test creative house-latest"]]);
    // The name pattern checks the spoken label, and the text content checks the badge that is
    // drawn.
    expect(screen.getByRole("button", { name: /^Test advertisement: / }).textContent).toContain("TEST AD");
  });
});

describe("interstitial", () => {
  // Waits out the 300 ms delay, so a following show acts at once instead of queueing.
  async function initialised(automation = false) {
    const ads = network(automation);
    ads.initialise({ gameId: "4820517", testMode: false, disableAdsInTestLab: true, listener: () => {} });
    await advance(300);
    return ads;
  }

  // Watched time is capped at the video length, so closing at 6000 ms reports 5.0 s and counts as
  // complete, while closing at 2000 ms reports 2.0 s and counts as skipped.
  it.each([
    {
      name: "closed before the end is skipped",
      closeAfterMs: 2000,
      close: "button",
      last: ["skipped", "Interstitial_Android: house ad house-latest after 2.0 s"],
    },
    {
      name: "closed after the end is complete",
      closeAfterMs: 6000,
      close: "button",
      last: ["complete", "Interstitial_Android: house ad house-latest after 5.0 s"],
    },
    {
      name: "Escape closes it",
      closeAfterMs: 1000,
      close: "escape",
      last: ["skipped", "Interstitial_Android: house ad house-latest after 1.0 s"],
    },
  ])("ready, started, then one closing event: $name", async ({ closeAfterMs, close, last }) => {
    const ads = await initialised();
    const { heard, listener } = recorder();
    ads.show({ placementId: placements.interstitial, serverId: undefined, listener });
    // No time needs to pass: ready is reported inside show, and started follows once the promise
    // and the mount effect have run.
    await advance(0);
    // The dialog takes its accessible name from the headline, so this also confirms which creative
    // was served.
    const dialog = screen.getByRole("dialog", { name: "New chapters every day" });
    expect(heard).toEqual([
      ["ready", "Interstitial_Android: house ad house-latest"],
      ["started", "Interstitial_Android: house ad house-latest"],
    ]);
    await advance(closeAfterMs);
    expect(dialog.textContent).toContain(closeAfterMs >= 5000 ? "Ad finished" : "Ad ends in");
    await act(async () => {
      if (close === "button") fireEvent.click(screen.getByRole("button", { name: "Close ad" }));
      else fireEvent.keyDown(dialog, { key: "Escape" });
    });
    // The overlay removes its container in a zero-delay timeout, so the clock has to move before
    // the check for it.
    await advance(10);
    // Skips ready and started; comparing the whole remainder proves that just one closing event
    // was heard.
    expect(heard.slice(2)).toEqual([last]);
    expect(document.querySelector(".ad-interstitial-root")).toBeNull();
  });

  it.each([
    {
      name: "before any initialisation",
      initialise: false,
      placement: placements.interstitial,
      expected: "Interstitial_Android: not initialised",
    },
    {
      name: "an unknown placement",
      initialise: true,
      placement: "Rewarded_Android",
      expected: "Rewarded_Android: no full-screen placement of that name",
    },
  ])("refuses $name", async ({ initialise, placement, expected }) => {
    const ads = initialise ? await initialised() : network();
    const { heard, listener } = recorder();
    ads.show({ placementId: placement, serverId: undefined, listener });
    // Enough for both refusals: the uninitialised one comes from a zero-delay timeout, the
    // placement one during the call itself.
    await advance(10);
    expect(heard).toEqual([["error", expected]]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("a request pending initialisation is shown once it completes; a second one meanwhile is refused", async () => {
    const ads = network(true);
    const first = recorder();
    const second = recorder();
    ads.initialise({ gameId: "4820517", testMode: false, disableAdsInTestLab: true, listener: () => {} });
    // Pending is treated differently from idle: this request is kept until initialisation settles,
    // where one made before any initialise call would be refused.
    ads.show({ placementId: placements.interstitial, serverId: undefined, listener: first.listener });
    await advance(300);
    // The first ad was marked as showing when initialisation settled, so this request is turned
    // down at once and is not queued behind it.
    ads.show({ placementId: placements.interstitial, serverId: undefined, listener: second.listener });
    await advance(10);
    expect(first.heard.map(([e]) => e)).toEqual(["ready", "started"]);
    expect(first.heard[0]?.[1]).toBe("Interstitial_Android: test creative house-latest");
    expect(second.heard).toEqual([["error", "Interstitial_Android: another ad is showing"]]);
    expect(screen.getByRole("dialog").textContent).toContain("TEST AD");
  });
});
