// @vitest-environment jsdom
import { act, cleanup, render } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { type BackLayers, createBackLayers, useBackCloses } from "./backLayers";

// Unmounts what a case rendered, so its DOM and its effects do not reach into the next case.
afterEach(cleanup);

describe("layers back closes", () => {
  it("drawer, then ad, then message; the newest of a kind first", () => {
    const layers = createBackLayers();
    const closed: string[] = [];
    layers.open("message", () => closed.push("old message"));
    layers.open("message", () => closed.push("new message"));
    layers.open("interstitial", () => closed.push("ad"));
    layers.open("drawer", () => closed.push("drawer"));
    // The empty body is enough: each call closes one layer and returns true, and the call that
    // finds none returns false and ends the loop.
    while (layers.closeTop());
    expect(closed).toEqual(["drawer", "ad", "new message", "old message"]);
    expect(layers.count()).toBe(0);
  });

  it("a layer gone another way is not closed again, and its release says so once", () => {
    const layers = createBackLayers();
    const heard: string[] = [];
    layers.subscribe((change) => heard.push(change));
    let closes = 0;
    const release = layers.open("drawer", () => closes++);
    release();
    // The second release finds no layer with its id, so listeners hear nothing and `heard` keeps a
    // single "closed".
    release();
    expect(layers.closeTop()).toBe(false);
    expect([closes, heard]).toEqual([0, ["opened", "closed"]]);
  });
});

function Message({ layers }: { layers: BackLayers }) {
  const [open, setOpen] = useState(true);
  // `close` only sets state. The render that follows has `open` false, so the effect's cleanup
  // calls the release, which stays silent because `closeTop` has already taken the layer out.
  useBackCloses("message", open, () => setOpen(false), layers);
  return open ? <p>shown</p> : null;
}

describe("useBackCloses", () => {
  it("holds a layer while open; back closes it through the component's own state", () => {
    const layers = createBackLayers();
    const { container } = render(<Message layers={layers} />);
    expect(layers.count()).toBe(1);
    // `act` applies the state change and runs the effects before the expectations look at the DOM.
    act(() => {
      layers.closeTop();
    });
    expect(container.textContent).toBe("");
    expect(layers.count()).toBe(0);
  });

  it("lets the layer go on unmount", () => {
    const layers = createBackLayers();
    const { unmount } = render(<Message layers={layers} />);
    unmount();
    expect(layers.count()).toBe(0);
  });
});
