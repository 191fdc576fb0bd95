// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ReadingMode } from "../../platform/preferences/readerSettings";
import { ReaderMenu } from "./ReaderMenu";
import type { ReaderLook } from "./useReadingMode";

// What the reader's menu offers and what each control asks of the reader.

type Opening = {
  mode?: ReadingMode;
  defaultMode?: ReadingMode;
  count?: number;
  page?: number;
  previous?: boolean;
  next?: boolean;
  takeFocus?: boolean;
};

function open({
  mode = "ltr",
  defaultMode = "ltr",
  count = 10,
  page = 2,
  previous = true,
  next = true,
  takeFocus = false,
}: Opening = {}) {
  const look: ReaderLook = {
    mode,
    direction: null,
    rightToLeft: mode === "rtl",
    shift: false,
    fit: "width",
    orientation: "portrait",
    defaultMode,
    chooseMode: vi.fn(),
    makeDefault: vi.fn(),
    chooseShift: vi.fn(),
    chooseFit: vi.fn(),
  };
  const calls = { page: vi.fn(), previous: vi.fn(), next: vi.fn(), close: vi.fn() };
  render(
    <div>
      <div data-reading-mode={mode} data-testid="pages" />
      <div data-testid="elsewhere" />
      <ReaderMenu
        look={look}
        count={count}
        page={page}
        takeFocus={takeFocus}
        onPage={calls.page}
        onPrevious={previous ? calls.previous : null}
        onNext={next ? calls.next : null}
        onClose={calls.close}
      />
    </div>,
  );
  return { look, calls };
}

const button = (name: string) => screen.getByRole<HTMLButtonElement>("button", { name });

afterEach(cleanup);

describe("the reader's menu", () => {
  it("names its groups and every choice in them", () => {
    open();
    const names = (group: string) =>
      within(screen.getByRole("radiogroup", { name: group }))
        .getAllByRole("radio")
        .map((radio) => radio.closest("label")?.textContent);
    expect(names("Reading mode")).toEqual(["Left to right", "Right to left", "Long strip", "Double page"]);
    expect(names("Fit")).toEqual(["Width", "Height", "Screen"]);
  });

  it("shows the mode and fit chosen, and asks for the ones picked", () => {
    const { look } = open({ mode: "strip" });
    expect(screen.getByRole<HTMLInputElement>("radio", { name: "Long strip" }).checked).toBe(true);
    expect(screen.getByRole<HTMLInputElement>("radio", { name: "Width" }).checked).toBe(true);
    fireEvent.click(screen.getByRole("radio", { name: "Right to left" }));
    fireEvent.click(screen.getByRole("radio", { name: "Height" }));
    expect(look.chooseMode).toHaveBeenCalledWith("rtl");
    expect(look.chooseFit).toHaveBeenCalledWith("height");
  });

  it("offers the mode shown as every title's default only when it is not that already", () => {
    open({ mode: "ltr", defaultMode: "ltr" });
    expect(button("Use for all titles").disabled).toBe(true);
    cleanup();
    const { look } = open({ mode: "rtl", defaultMode: "ltr" });
    fireEvent.click(button("Use for all titles"));
    expect(look.makeDefault).toHaveBeenCalledTimes(1);
  });

  it("offers the shift by one page in double pages alone", () => {
    open({ mode: "ltr" });
    expect(screen.queryByRole("switch", { name: "Shift by one page" })).toBeNull();
    cleanup();
    const { look } = open({ mode: "double" });
    fireEvent.click(screen.getByRole("switch", { name: "Shift by one page" }));
    expect(look.chooseShift).toHaveBeenCalledWith(true);
  });

  it("shows the page on its slider, counted from 1, once there are pages", () => {
    open({ count: 10, page: 2 });
    expect(screen.getByText("Page 3 / 10")).toBeTruthy();
    const slider = screen.getByRole<HTMLInputElement>("slider", { name: "Page" });
    expect(slider.getAttribute("aria-valuetext")).toBe("Page 3 of 10");
    expect([slider.min, slider.max, slider.value]).toEqual(["1", "10", "3"]);
    cleanup();
    open({ count: 0 });
    expect(screen.queryByRole("slider")).toBeNull();
  });

  it("follows the thumb while it is dragged, and turns to the page only once it is let go", () => {
    const { calls } = open({ count: 10, page: 2 });
    const slider = screen.getByRole("slider", { name: "Page" });
    const track = slider.closest<HTMLElement>(".MuiSlider-root");
    if (track === null) throw new Error("no slider");
    vi.spyOn(track, "getBoundingClientRect").mockReturnValue(new DOMRect(0, 0, 900, 20));
    // The document has no pointer capture.
    Object.assign(track, { hasPointerCapture: () => false, releasePointerCapture: () => {} });
    const at = (clientX: number) => ({
      pointerId: 1,
      pointerType: "mouse",
      button: 0,
      buttons: 1,
      clientX,
      clientY: 10,
    });
    fireEvent.pointerDown(track, at(400));
    expect(screen.getByText("Page 5 / 10")).toBeTruthy();
    expect(calls.page).not.toHaveBeenCalled();
    act(() => {
      fireEvent.pointerMove(document, at(900));
    });
    expect(screen.getByText("Page 10 / 10")).toBeTruthy();
    fireEvent.pointerUp(document, { ...at(900), buttons: 0 });
    expect(calls.page).toHaveBeenCalledWith(9);
    expect(screen.getByText("Page 3 / 10")).toBeTruthy();
  });

  it.each([
    { mode: "rtl" as const, transform: "scaleX(-1)" },
    { mode: "ltr" as const, transform: "none" },
  ])("runs its slider the way the pages run, in $mode", ({ mode, transform }) => {
    open({ mode });
    const track = screen.getByRole("slider", { name: "Page" }).closest(".MuiSlider-root");
    if (track === null) throw new Error("no slider");
    expect(getComputedStyle(track).transform).toBe(transform);
  });

  it.each([
    { there: "the next alone", previous: false, next: true },
    { there: "the previous alone", previous: true, next: false },
  ])("goes to the neighbouring chapters that there are: $there", ({ previous, next }) => {
    const { calls } = open({ previous, next });
    for (const [name, there, went] of [
      ["Previous chapter", previous, calls.previous],
      ["Next chapter", next, calls.next],
    ] as const) {
      expect(button(name).disabled).toBe(!there);
      fireEvent.click(button(name));
      expect(went).toHaveBeenCalledTimes(there ? 1 : 0);
    }
  });

  it("closes on Escape and on a press outside it, but not on a press on the pages or inside it", () => {
    const { calls } = open();
    fireEvent.pointerDown(screen.getByTestId("pages"));
    fireEvent.pointerDown(button("Next chapter"));
    fireEvent.keyDown(button("Next chapter"), { key: "Enter" });
    expect(calls.close).not.toHaveBeenCalled();
    fireEvent.pointerDown(screen.getByTestId("elsewhere"));
    expect(calls.close).toHaveBeenCalledTimes(1);
    fireEvent.keyDown(button("Next chapter"), { key: "Escape" });
    expect(calls.close).toHaveBeenCalledTimes(2);
  });

  it("closes on a press outside that something there keeps to itself, and hears no press once it is gone", () => {
    const { calls } = open();
    const elsewhere = screen.getByTestId("elsewhere");
    elsewhere.addEventListener("pointerdown", (event) => event.stopPropagation());
    fireEvent.pointerDown(elsewhere);
    expect(calls.close).toHaveBeenCalledTimes(1);
    // Nor from something that is no element.
    fireEvent.pointerDown(document);
    expect(calls.close).toHaveBeenCalledTimes(1);
    cleanup();
    fireEvent.pointerDown(document.body);
    expect(calls.close).toHaveBeenCalledTimes(1);
  });

  it("takes the focus to the mode chosen when opened from the keyboard, and leaves it otherwise", () => {
    const focus = vi.spyOn(HTMLElement.prototype, "focus");
    open({ mode: "rtl", takeFocus: true });
    expect(document.activeElement).toBe(screen.getByRole("radio", { name: "Right to left" }));
    // The pages under the menu stay where they are.
    expect(focus.mock.calls).toEqual([[{ preventScroll: true }]]);
    focus.mockRestore();
    cleanup();
    open({ mode: "rtl" });
    expect(document.activeElement).toBe(document.body);
  });
});
