// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useRef } from "react";
import { afterEach, describe, expect, it } from "vitest";
import type { ChapterKey } from "../../model/readingOrder";
import { backLayers } from "../../platform/back/backLayers";
import { type ReaderMenuState, useReaderMenu } from "./useReaderMenu";

// The reader menu's keys, taps and back, on a stage holding the pages and, while open, the menu.

const title = "blue-moon";
// Newest first, as the catalogue lists them.
const chapters: ChapterKey[] = ["13", "12", "11"].map((slug) => ({ slug, mangaslug: title }));

/**
 * Replaced at every render. The functions in it close over the state of their render, so tests
 * read `menu` afresh after each change instead of keeping an older one.
 */
let menu: ReaderMenuState;

/**
 * The key handler sits on the stage, so keys pressed on the pages and on the menu's button both
 * bubble to it. `close` finds the pages by `data-reading-mode`, and the `tabIndex` is what lets
 * them take the focus.
 */
function Stage({ slug, wentTo }: { slug: string; wentTo: string[] }) {
  const stageRef = useRef<HTMLDivElement>(null);
  menu = useReaderMenu(chapters, { slug, mangaslug: title }, (chapter) => wentTo.push(chapter.slug), stageRef);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a stand-in for the reader's stage
    <div ref={stageRef} onKeyDown={menu.onKeyDown}>
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a stand-in for the pager, which takes the keys */}
      <section data-reading-mode="ltr" tabIndex={0} aria-label="Pages" />
      {menu.open && <button type="button">In the menu</button>}
    </div>
  );
}

function open(slug = "12") {
  const wentTo: string[] = [];
  render(<Stage slug={slug} wentTo={wentTo} />);
  const pages = screen.getByRole("region", { name: "Pages" });
  return { pages, wentTo };
}

const menuShown = () => screen.queryByRole("button", { name: "In the menu" }) !== null;
/** Presses a key on the pages; true when the reader took it (the browser's own action kept from it). */
const press = (
  target: HTMLElement,
  key: string,
  modifiers: Partial<Record<"ctrlKey" | "altKey" | "metaKey", boolean>> = {},
) => !fireEvent.keyDown(target, { key, ...modifiers });

afterEach(() => {
  cleanup();
  // The layers are shared by all tests here, so one left open would count in the next test; this
  // closes them until `closeTop` reports none.
  while (backLayers.closeTop());
});

describe("the reader menu's keys", () => {
  it.each([
    { keys: ["m"], shown: true, taken: [true] },
    { keys: ["M"], shown: true, taken: [true] },
    { keys: ["m", "m"], shown: false, taken: [true, true] },
    { keys: ["m", "Escape"], shown: false, taken: [true, true] },
    { keys: ["Escape"], shown: false, taken: [false] },
    { keys: ["x"], shown: false, taken: [false] },
  ])("$keys leave the menu shown: $shown", ({ keys, shown, taken }) => {
    const { pages } = open();
    // The keys are pressed in order, with a render after each, so a second "m" meets an open menu.
    // Escape with the menu closed is not taken, which leaves it to others.
    expect(keys.map((key) => press(pages, key))).toEqual(taken);
    expect(menuShown()).toBe(shown);
  });

  it.each(["ctrlKey", "altKey", "metaKey"] as const)("leaves M, N and P with %s to the browser", (modifier) => {
    const { pages, wentTo } = open();
    expect(["m", "n", "p"].map((key) => press(pages, key, { [modifier]: true }))).toEqual([false, false, false]);
    expect(menuShown()).toBe(false);
    expect(wentTo).toEqual([]);
  });

  it.each([
    { slug: "12", keys: ["n"], wentTo: ["13"] },
    { slug: "12", keys: ["P"], wentTo: ["11"] },
    { slug: "13", keys: ["n", "p"], wentTo: ["12"] },
    { slug: "11", keys: ["p", "n"], wentTo: ["12"] },
    { slug: "99", keys: ["n", "p"], wentTo: [] },
  ])("in chapter $slug, $keys go to $wentTo", ({ slug, keys, wentTo: expected }) => {
    const { pages, wentTo } = open(slug);
    // N and P are taken even when there is no chapter that way. The stage's slug stays put, so
    // both keys count from the same chapter: in "13", N goes nowhere and P goes to "12". "99" is
    // not in the list and has no neighbours.
    for (const key of keys) expect(press(pages, key)).toBe(true);
    expect(wentTo).toEqual(expected);
  });

  it("offers the neighbouring chapters there are as ways to go", () => {
    const wentTo: string[] = [];
    render(<Stage slug="13" wentTo={wentTo} />);
    expect(menu.next).toBeNull();
    menu.previous?.();
    expect(wentTo).toEqual(["12"]);
  });

  it("opened from the keyboard, gives the focus back to the pages as it closes; opened by a tap, leaves it", () => {
    const { pages } = open();
    press(pages, "m");
    expect(menu.byKey).toBe(true);
    const inside = screen.getByRole("button", { name: "In the menu" });
    // The hook itself moves no focus into the menu, so the test does it. The "m" pressed there
    // bubbles to the stage, and `close` then focuses the pages.
    inside.focus();
    press(inside, "m");
    expect(document.activeElement).toBe(pages);

    // `onTap` opens the menu without the second argument of `setOpen`, which sets `byKey` back to
    // false.
    act(() => menu.onTap(0));
    expect(menu.byKey).toBe(false);
    screen.getByRole("button", { name: "In the menu" }).focus();
    act(() => menu.close());
    expect(menuShown()).toBe(false);
    // With `byKey` false, `close` moves no focus; the focused button goes away with the menu, and
    // the focus falls to the body.
    expect(document.activeElement).toBe(document.body);
  });
});

describe("taps on the pages", () => {
  it.each([
    { taps: [0] as const, shown: true },
    { taps: [1] as const, shown: false },
    { taps: [-1] as const, shown: false },
    { taps: [0, 0] as const, shown: false },
    { taps: [0, 1] as const, shown: false },
    { taps: [0, -1, 0] as const, shown: true },
  ])("taps in zones $taps leave the menu shown: $shown", ({ taps, shown }) => {
    open();
    // Each tap needs an `act` of its own, because `onTap` decides by the `open` of its render. For
    // [0, -1, 0] the menu opens, closes on a tap in any zone, and opens again.
    for (const zone of taps) act(() => menu.onTap(zone));
    expect(menuShown()).toBe(shown);
  });
});

describe("back", () => {
  it("closes the menu while it is open, and is left to the page stack otherwise", () => {
    const { pages } = open();
    expect(backLayers.count()).toBe(0);
    act(() => menu.setOpen(true));
    expect(backLayers.count()).toBe(1);
    act(() => {
      expect(backLayers.closeTop()).toBe(true);
    });
    expect(menuShown()).toBe(false);
    expect(backLayers.count()).toBe(0);
    press(pages, "m");
    press(pages, "Escape");
    // Closing by Escape has to withdraw the layer too, or the next back would be spent on a menu
    // already closed.
    expect(backLayers.count()).toBe(0);
  });
});
