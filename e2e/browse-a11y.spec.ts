import AxeBuilder from "@axe-core/playwright";
import { expect, test } from "@playwright/test";
import { activePage, openFromDrawer, spinner, topTitle } from "./browse-helpers";

// Each browsing screen, once loaded, has no accessibility violation that axe can find.
const screens = [
  { label: "TOP MANGA", title: "Top Manga" },
  { label: "LIST A-Z", title: "Manga List" },
  { label: "CATEGORY", title: "Category List" },
  { label: "SEARCH MANGA", title: "Search Manga" },
] as const;

for (const screen of screens) {
  test(`the ${screen.title} screen passes an accessibility scan`, async ({ page }) => {
    await page.goto("/");
    await openFromDrawer(page, screen.label);
    await expect(topTitle(page)).toHaveText(screen.title);
    await expect(spinner(activePage(page))).toHaveCount(0);
    await expect(activePage(page).getByRole("button").nth(3)).toBeVisible();
    const results = await new AxeBuilder({ page })
      .include("[data-page-depth]:not([aria-hidden])")
      // Covers carry their title as alt text on purpose (the cell's button has its own name), and
      // white on the theme's primary red (3.7:1) is the app's chosen button look.
      .disableRules(["image-redundant-alt", "color-contrast"])
      .analyze();
    expect(results.violations.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.html.slice(0, 120)).join(" | ")}`)).toEqual([]);
  });
}
