// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import { useRef } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { useQuietEvents } from "./useQuietEvents";

// Which events from the pages go no further than the window, and which still reach the app.

function Pages() {
  const ref = useRef<HTMLDivElement>(null);
  useQuietEvents(ref);
  return (
    <div ref={ref}>
      <div data-testid="page" />
      <div data-engaged="true">
        <div data-testid="zoomable" />
      </div>
    </div>
  );
}

let heard: string[] = [];
/**
 * The body lies between the window and the pages: an event stopped at the window on its way down
 * does not get here, and one let through bubbles up to it.
 */
const listen = (event: Event) => heard.push(event.type);
const kinds = ["animationend", "transitionend", "gotpointercapture", "pointerover", "pointerout", "click", "touchmove"];

beforeEach(() => {
  heard = [];
  for (const kind of kinds) document.body.addEventListener(kind, listen);
});

afterEach(() => {
  cleanup();
  for (const kind of kinds) document.body.removeEventListener(kind, listen);
});

/**
 * The hook reads only the target and `touches.length` of a move, so a plain event with a `touches`
 * list added is enough. It has to bubble for the body to hear it.
 */
function fire(target: Element, type: string, fingers = 0) {
  const touches = Array.from({ length: fingers }, (_, identifier) => ({ identifier, clientX: 0, clientY: 0 }));
  target.dispatchEvent(Object.assign(new Event(type, { bubbles: true }), { touches }));
}

describe("events from the pages nobody listens to", () => {
  it("stop at the window, while the others go on and the same events elsewhere too", () => {
    render(<Pages />);
    const page = screen.getByTestId("page");
    for (const type of ["animationend", "transitionend", "gotpointercapture", "pointerover", "pointerout"])
      fire(page, type);
    expect(heard).toEqual([]);
    fire(page, "click");
    expect(heard).toEqual(["click"]);
    const elsewhere = document.createElement("div");
    document.body.append(elsewhere);
    fire(elsewhere, "animationend");
    fire(elsewhere, "touchmove", 1);
    // `heard` is not emptied within a test, so the list still starts with the click from the page.
    expect(heard).toEqual(["click", "animationend", "touchmove"]);
    elsewhere.remove();
  });

  it.each([
    { what: "one finger on a page", target: "page", fingers: 1, reaches: false },
    { what: "two fingers on a page (a pinch)", target: "page", fingers: 2, reaches: true },
    { what: "one finger on a page whose zoom is set up", target: "zoomable", fingers: 1, reaches: true },
  ])("a move of $what reaches the app: $reaches", ({ target, fingers, reaches }) => {
    render(<Pages />);
    fire(screen.getByTestId(target), "touchmove", fingers);
    // One finger on the plain page is stopped; two pass on the count alone; one on the zoomable
    // page passes because `closest` finds the `data-engaged` wrapper around it.
    expect(heard).toEqual(reaches ? ["touchmove"] : []);
  });

  it("all go on once the pages are gone", () => {
    const { unmount } = render(<Pages />);
    const page = screen.getByTestId("page");
    // The hook's root is taken while still mounted, since unmounting removes it from the document.
    const pages = page.parentElement;
    if (pages === null) throw new Error("no pages");
    unmount();
    // The same pages put back in the document, which nothing holds back any more.
    document.body.append(pages);
    // The root still contains this page, so only the removal of the window listeners can let the
    // event through.
    fire(page, "animationend");
    fire(page, "touchmove", 1);
    expect(heard).toEqual(["animationend", "touchmove"]);
    pages.remove();
  });
});
