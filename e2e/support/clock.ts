import type { Page } from "@playwright/test";

/**
 * Stops the page's clock `aheadMs` past its time now, firing what falls due on the way, so that
 * later timers run only when told. On a loaded machine the clock can run past that moment between
 * reading it and stopping it, and the jump then fails; the clock stops first, so it is read again
 * and stopped where it stands.
 */
export async function pauseClockAhead(page: Page, aheadMs = 1000): Promise<void> {
  const now = () => page.evaluate(() => Date.now());
  try {
    await page.clock.pauseAt((await now()) + aheadMs);
  } catch (error) {
    if (!(error instanceof Error && error.message.includes("Cannot fast-forward to the past"))) throw error;
    await page.clock.pauseAt(await now());
  }
}
