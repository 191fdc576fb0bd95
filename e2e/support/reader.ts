import { expect, type Locator, type Page } from "@playwright/test";
import { topPage } from "./stack";

// The reader as a test sees it: its pager and the page it rests on.

/** The pager of the reader on top. */
export const pager = (page: Page): Locator => topPage(page).locator(".reader-pager");

/**
 * Waits until the pager rests on a whole page (two reads apart agree) and returns that page, whichever
 * way pages run; `timeout` bounds the wait, longer for a scroll across a whole long chapter.
 */
export async function restingPage(page: Page, timeout = 10_000): Promise<number> {
  let last = Number.NaN;
  let resting = -1;
  await expect
    .poll(
      async () => {
        const { left, width, snap } = await pager(page).evaluate((el) => ({
          // Right to left, scrollLeft runs from 0 down to minus the pages' width.
          left: Math.abs(el.scrollLeft),
          width: el.clientWidth,
          snap: el.style.scrollSnapType,
        }));
        const stable = Math.abs(left - last) < 0.5 && Math.abs(left - Math.round(left / width) * width) < 1;
        last = left;
        resting = Math.round(left / width);
        return stable && snap === "";
      },
      { intervals: [150], timeout },
    )
    .toBe(true);
  return resting;
}

/** How long after reaching a chapter's last page the reader asks for the interstitial video. */
const interstitialDelayMs = 6000;

/**
 * Brings now, and closes, the interstitial that reaching a chapter's last page asks for 6 s later
 * (the page clock must be installed): left to the real clock, it comes on a loaded machine in the
 * middle of a later step, over everything, and hides the screens below from the page's tree.
 */
export async function closeInterstitial(page: Page): Promise<void> {
  await page.clock.runFor(interstitialDelayMs);
  const close = page.getByRole("button", { name: "Close ad" });
  await close.click();
  await expect(close).toHaveCount(0);
}
