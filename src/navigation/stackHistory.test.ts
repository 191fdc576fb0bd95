/*
 * Drives the history-backed page stack against a simulated browser tab, with no real browser
 * involved. A test starts a stack on a Tab, pushes or pops pages and presses back or forward, then
 * compares the screens shown with the tab's entries. Traversals are queued until they are made to
 * arrive, which lets a test act in the gap between asking for a step back and its popstate. A
 * reload is played by detaching one stack and creating another on the same Tab, whose entries
 * survive. The later cases check what may be stored with a page and what makes a stored state
 * unreadable.
 */
import { describe, expect, it } from "vitest";
import { createBackLayers } from "../platform/back/backLayers";
import { createStackHistory, maxListLength, maxListText, type Router, readState, type StackPage } from "./stackHistory";

/**
 * A tab's session history: entries with state and URL, traversals that arrive later (as a
 * browser's do) when `arrive()` is called.
 */
class Tab {
  /**
   * Oldest first; `index` points at the entry being shown, and those after it are what forward can
   * reach.
   */
  entries: { state: unknown; url: URL }[];
  index = 0;
  /**
   * Steps asked for but not yet arrived, in the order they were asked.
   */
  private traversals: number[] = [];
  private listeners = new Set<(event: PopStateEvent) => void>();

  constructor(url: string, state: unknown = null) {
    this.entries = [{ state, url: new URL(url, "http://localhost") }];
  }

  get current() {
    const entry = this.entries[this.index];
    if (entry === undefined) throw new Error("no entry");
    return entry;
  }

  /**
   * The getters go through `tab()` because `this` inside them would be this object literal, not
   * the Tab. The arrow functions do capture the Tab. So `currentTab` must be set before a stack
   * reads state or location.
   */
  readonly history = {
    get state(): unknown {
      return tab().current.state;
    },
    pushState: (state: unknown, _unused: string, url?: string | URL | null) => {
      // As in a browser, a push discards the entries ahead of the current one.
      this.entries = this.entries.slice(0, this.index + 1);
      // The state is cloned as a browser does, so later changes to the caller's object cannot
      // reach the entry. A missing url keeps the current address, which is how a screen without
      // one is written.
      this.entries.push({ state: structuredClone(state), url: new URL(url ?? this.current.url, this.current.url) });
      this.index++;
    },
    replaceState: (state: unknown, _unused: string, url?: string | URL | null) => {
      this.entries[this.index] = {
        state: structuredClone(state),
        url: new URL(url ?? this.current.url, this.current.url),
      };
    },
    // Nothing moves here: the step waits for `arrive()`, and until then state and location still
    // describe the old entry.
    back: () => this.traversals.push(-1),
    forward: () => this.traversals.push(1),
    go: (delta = 0) => this.traversals.push(delta),
  } as unknown as History;

  readonly location = {
    get pathname() {
      return tab().current.url.pathname;
    },
    get search() {
      return tab().current.url.search;
    },
    get hash() {
      return tab().current.url.hash;
    },
    get href() {
      return tab().current.url.href;
    },
  } as unknown as Location;

  readonly events = {
    addEventListener: (_type: string, listener: (event: PopStateEvent) => void) => this.listeners.add(listener),
    removeEventListener: (_type: string, listener: (event: PopStateEvent) => void) => this.listeners.delete(listener),
  } as unknown as Window;

  /** The user's back or forward button. */
  press(delta: -1 | 1) {
    // The press joins the end of the queue, so steps the stack asked for earlier arrive before it.
    this.traversals.push(delta);
    this.arrive();
  }

  /** Lets every queued traversal arrive, each with its popstate. */
  arrive() {
    // A listener may ask for another step while handling its event; the loop picks that one up in
    // the same call.
    while (this.traversals.length > 0) {
      const delta = this.traversals.shift() ?? 0;
      // Steps past either end stop at the end: from index 1, a delta of -2 gives -1 and is raised
      // to 0.
      const target = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
      // A step that leads nowhere fires no popstate.
      if (target === this.index) continue;
      this.index = target;
      const event = { state: structuredClone(this.current.state) } as PopStateEvent;
      // Loops over a copy, so a listener that adds or removes listeners does not disturb this
      // round.
      for (const listener of [...this.listeners]) listener(event);
    }
  }

  /**
   * Lists the pathnames oldest first, with ">" before the current one; query and fragment are left
   * out.
   */
  paths() {
    return this.entries.map((entry, i) => `${i === this.index ? ">" : ""}${entry.url.pathname}`);
  }
}

let currentTab: Tab;
const tab = () => currentTab;

/** Screens are plain texts here: "screen:<path>" (and the name they were opened with). */
const router: Router = {
  // A text without a leading slash has no address, so its page is stored with a null path.
  locate: (element) => (typeof element === "string" && element.startsWith("/") ? { path: element } : undefined),
  build: ({ path, name }) =>
    path.startsWith("/title") || path === "/bookmarks" ? `${path}${name ? `|${name}` : ""}` : undefined,
  launch: (pathname) => (pathname === "/" ? undefined : router.build({ path: pathname })),
};

/**
 * Starts a new stack, with new layers, on a new tab or on `previous`. With `previous` the url and
 * state arguments are ignored, because the tab's own entries decide what is shown, as in a reload.
 */
function start(url: string, state: unknown = null, previous?: Tab) {
  const browserTab = previous ?? new Tab(url, state);
  currentTab = browserTab;
  const layers = createBackLayers();
  const stack = createStackHistory({
    root: "home",
    router,
    layers,
    history: browserTab.history,
    location: browserTab.location,
    events: browserTab.events,
  });
  // Attaching does not call the listener, so the first pages must come from `initial`.
  let shown: readonly StackPage[] = stack.initial;
  const detach = stack.attach((pages) => {
    shown = pages;
  });
  const screens = () => shown.map((page) => page.element);
  return { tab: browserTab, stack, layers, screens, detach, ids: () => shown.map((page) => page.id) };
}

describe("addresses in history", () => {
  it("a fresh start at an address shows its screen above home; back goes home", () => {
    const { tab, screens } = start("/title/a%20b?ref=x");
    expect(screens()).toEqual(["home", "/title/a%20b"]);
    // The single launch entry was rewritten to "/" and the address pushed above it, which is what
    // gives back somewhere to go.
    expect(tab.paths()).toEqual(["/", ">/title/a%20b"]);
    expect(tab.current.url.search).toBe("?ref=x");
    tab.press(-1);
    expect(screens()).toEqual(["home"]);
  });

  it("an unknown path keeps its address and shows home alone", () => {
    const { tab, screens } = start("/nowhere");
    expect(screens()).toEqual(["home"]);
    expect(tab.paths()).toEqual([">/nowhere"]);
  });

  it("pushes write each screen's address; a screen without one keeps the address shown", () => {
    const { tab, stack, screens } = start("/");
    stack.push("/title/x");
    stack.push("no address");
    expect(screens()).toEqual(["home", "/title/x", "no address"]);
    expect(tab.paths()).toEqual(["/", "/title/x", ">/title/x"]);
    stack.pop();
    // The pop has only queued a step; the page leaves the screen when its popstate arrives.
    tab.arrive();
    expect(screens()).toEqual(["home", "/title/x"]);
  });

  it("a reload rebuilds the entry's stack; back keeps the pages below, forward builds them again", () => {
    const first = start("/");
    first.stack.push("/title/x");
    first.stack.push("/title/x/chapter/1");
    const ids = first.ids();
    first.detach();
    // Reload: the same tab, a new app.
    const reloaded = start("", undefined, first.tab);
    expect(reloaded.screens()).toEqual(["home", "/title/x", "/title/x/chapter/1"]);
    // The ids come from the stored state, not from the new stack's own counter, so pages can be
    // matched across the reload.
    expect(reloaded.ids()).toEqual(ids);
    const detail = reloaded.ids()[1];
    reloaded.tab.press(-1);
    expect(reloaded.screens()).toEqual(["home", "/title/x"]);
    // Going back keeps the pages both stacks share by comparing ids, so the page below is not
    // built again.
    expect(reloaded.ids()[1]).toBe(detail);
    reloaded.tab.press(-1);
    expect(reloaded.screens()).toEqual(["home"]);
    reloaded.tab.press(1);
    reloaded.tab.press(1);
    expect(reloaded.screens()).toEqual(["home", "/title/x", "/title/x/chapter/1"]);
    expect(reloaded.tab.paths()).toEqual(["/", "/title/x", ">/title/x/chapter/1"]);
  });

  it("replace puts the new screen in the top page's entry, asked by the top page only", () => {
    const { tab, stack, screens } = start("/");
    stack.push("/title/x");
    stack.push("/title/x/chapter/1");
    // With three pages the top is at depth 2, so depth 1 is ignored; the next call is ignored
    // because depth 0 is the root.
    stack.replace(1, "/title/x/chapter/9");
    stack.replace(0, "/title/x/chapter/9");
    expect(screens()).toEqual(["home", "/title/x", "/title/x/chapter/1"]);
    stack.replace(2, "/title/x/chapter/2");
    expect(tab.paths()).toEqual(["/", "/title/x", ">/title/x/chapter/2"]);
    tab.press(-1);
    expect(screens()).toEqual(["home", "/title/x"]);
  });

  it("an entry the app did not write shows what was shown", () => {
    const { tab, stack, screens } = start("/");
    stack.push("/title/x");
    // Plays an entry made without the stack, such as a fragment change. Its state is null, so on
    // arrival the stack shown at that moment is written into it.
    tab.history.pushState(null, "", "/title/x#frag");
    tab.press(-1);
    tab.press(1);
    expect(screens()).toEqual(["home", "/title/x"]);
    tab.press(-1);
    tab.press(-1);
    expect(screens()).toEqual(["home"]);
  });
});

describe("back closes what is open over the page first", () => {
  // Three open layers share one extra entry. Each back lands on the page's own entry, closes one
  // layer, and pushes the extra entry again while others remain open. After the last one it is not
  // pushed, so the old one is left ahead of the current entry.
  it("drawer, then ad, then message, then the page", () => {
    const { tab, stack, layers, screens } = start("/");
    stack.push("/title/x");
    const closed: string[] = [];
    const release = {
      message: layers.open("message", () => closed.push("message")),
      interstitial: layers.open("interstitial", () => closed.push("interstitial")),
      drawer: layers.open("drawer", () => closed.push("drawer")),
    };
    expect(tab.paths()).toEqual(["/", "/title/x", ">/title/x"]);
    tab.press(-1);
    tab.arrive();
    expect(closed).toEqual(["drawer"]);
    tab.press(-1);
    tab.arrive();
    tab.press(-1);
    tab.arrive();
    expect(closed).toEqual(["drawer", "interstitial", "message"]);
    expect(screens()).toEqual(["home", "/title/x"]);
    // Their own releases afterwards change nothing.
    for (const done of Object.values(release)) done();
    tab.arrive();
    expect(tab.paths()).toEqual(["/", ">/title/x", "/title/x"]);
    tab.press(-1);
    expect(screens()).toEqual(["home"]);
  });

  it("a layer closed another way takes its entry with it", () => {
    const { tab, layers, screens } = start("/");
    const release = layers.open("drawer", () => {});
    expect(tab.paths()).toEqual(["/", ">/"]);
    // With no layer left open, the stack itself asks for a step back; that popstate is counted as
    // its own and closes nothing.
    release();
    tab.arrive();
    expect(tab.index).toBe(0);
    expect(screens()).toEqual(["home"]);
  });

  it("a screen chosen in the drawer takes the drawer's entry", () => {
    const { tab, stack, layers, screens } = start("/");
    const release = layers.open("drawer", () => {});
    // The push must come before the release: it replaces the drawer's entry and clears the layer
    // flag, so the release finds no entry to step off.
    stack.push("/bookmarks");
    release();
    tab.arrive();
    expect(tab.paths()).toEqual(["/", ">/bookmarks"]);
    tab.press(-1);
    expect(screens()).toEqual(["home"]);
  });

  it("writes wait for a step off a layer's entry to arrive", () => {
    const { tab, stack, layers, screens } = start("/");
    stack.push("/title/x");
    const release = layers.open("message", () => {});
    release();
    // The screen appears at once, but its history write is held back. Written now, it would land
    // above the message's entry, and the pending step back would then leave the new page's entry.
    // After the arrival, the push goes above "/title/x" and discards the message's entry.
    stack.push("/title/x/chapter/1");
    expect(screens()).toEqual(["home", "/title/x", "/title/x/chapter/1"]);
    tab.arrive();
    expect(tab.paths()).toEqual(["/", "/title/x", ">/title/x/chapter/1"]);
  });

  it("the title bar's back pops the page past a message's entry", () => {
    const { tab, stack, layers, screens } = start("/");
    stack.push("/title/x");
    layers.open("message", () => {});
    // Pops two steps at once, from index 2 to 0: one for the message's entry and one for the page.
    stack.pop();
    tab.arrive();
    expect(screens()).toEqual(["home"]);
    expect(tab.index).toBe(0);
  });

  it("a reload on a layer's entry steps off it", () => {
    const first = start("/");
    first.stack.push("/title/x");
    first.layers.open("message", () => {});
    first.detach();
    const reloaded = start("", undefined, first.tab);
    // The reloaded state is marked as a layer's, but nothing is open any more, so attaching queued
    // a step back. It arrives here and leaves that entry ahead.
    reloaded.tab.arrive();
    expect(reloaded.tab.paths()).toEqual(["/", ">/title/x", "/title/x"]);
    expect(reloaded.screens()).toEqual(["home", "/title/x"]);
    reloaded.tab.press(-1);
    expect(reloaded.screens()).toEqual(["home"]);
  });
});

it("a stored name travels with the entry", () => {
  const first = start("/");
  first.stack.push("/title/x");
  first.detach();
  const entries = first.tab.entries.map((entry) => entry.state);
  expect(entries[1]).toMatchObject({ zorvaneStack: [{ path: "/title/x" }] });
  // This router never gives a name when a page is pushed, so the named entry is written by hand
  // and read as if after a reload.
  const withName = new Tab("/title/x", { zorvaneStack: [{ id: "old.1", path: "/title/x", name: "X Title" }] });
  expect(start("", undefined, withName).screens()).toEqual(["home", "/title/x|X Title"]);
});

describe("a screen's list travels with its entry", () => {
  const entry = (list: unknown) => ({ zorvaneStack: [{ id: "old.1", path: "/title/x/chapter/1", list }] });
  // Exactly the longest text allowed, so one more character crosses the limit.
  const long = "x".repeat(maxListText);

  it.each([
    { why: "texts", list: ["1", "2", ""], kept: ["1", "2", ""] },
    { why: "no list", list: undefined, kept: undefined },
    { why: "the longest list of the longest texts", list: Array(maxListLength).fill(long), kept: "all" },
  ])("read back: $why", ({ list, kept }) => {
    const state = readState(entry(list));
    expect(state?.zorvaneStack[0]?.list).toEqual(kept === "all" ? list : kept);
  });

  // One bad page makes the whole state unreadable, not just its list. The hole at index 0 is
  // caught because the check goes by index and finds undefined there.
  it.each([
    { why: "not an array", list: "1,2" },
    { why: "an object", list: { 0: "1", length: 1 } },
    { why: "a text that is not one", list: ["1", 2] },
    { why: "a hole", list: Object.assign(new Array<string>(2), { 1: "2" }) },
    { why: "null", list: null },
    { why: "too many texts", list: Array(maxListLength + 1).fill("1") },
    { why: "too long a text", list: [`${long}x`] },
  ])("refused, with the whole state, when it is $why", ({ list }) => {
    expect(readState(entry(list))).toBeUndefined();
  });

  /** A screen here is its path, with its list after a bar: "path|a,b". */
  const listRouter: Router = {
    // "path|3,2,1" gives the list "3", "2", "1"; without a bar the list stays undefined. `build`
    // joins it back, so a rebuilt screen can be compared as text.
    locate: (element) => {
      if (typeof element !== "string") return undefined;
      const [path = "", list] = element.split("|");
      return { path, list: list?.split(",") };
    },
    build: ({ path, list }) => (list === undefined ? path : `${path}|${list.join(",")}`),
    launch: () => undefined,
  };
  const startWith = (tab: Tab, router = listRouter) => {
    // Must come first, since creating the stack reads the tab's history state straight away.
    currentTab = tab;
    const stack = createStackHistory({
      root: "home",
      router,
      layers: createBackLayers(),
      history: tab.history,
      location: tab.location,
      events: tab.events,
    });
    let shown = stack.initial;
    const detach = stack.attach((pages) => {
      shown = pages;
    });
    return { stack, detach, screens: () => shown.map((page) => page.element) };
  };

  it("rebuilds the screen with its list after a reload, and after back and forward", () => {
    const tab = new Tab("/");
    const first = startWith(tab);
    first.stack.push("/title/x/chapter/1|3,2,1");
    first.detach();
    const reloaded = startWith(tab);
    expect(reloaded.screens()).toEqual(["home", "/title/x/chapter/1|3,2,1"]);
    tab.press(-1);
    // Back dropped the page, so forward has to build it anew from the entry, list included.
    tab.press(1);
    expect(reloaded.screens()).toEqual(["home", "/title/x/chapter/1|3,2,1"]);
  });

  it("leaves out a list too long to keep: the screen is rebuilt without it", () => {
    const tab = new Tab("/");
    const first = startWith(tab);
    // One text over the limit. The list is dropped on writing, because readState would refuse the
    // whole state with it and the reload would lose the page too.
    first.stack.push(
      `/title/x/chapter/1|${Array(maxListLength + 1)
        .fill("1")
        .join(",")}`,
    );
    first.detach();
    expect(tab.current.state).toEqual({ zorvaneStack: [expect.not.objectContaining({ list: expect.anything() })] });
    expect(startWith(tab).screens()).toEqual(["home", "/title/x/chapter/1"]);
  });
  it.each([
    { why: "a short text", hint: "rtl", kept: "rtl" },
    { why: "none", hint: undefined, kept: undefined },
  ])("keeps a screen's hint beside its list: $why", ({ hint, kept }) => {
    const state = readState({ zorvaneStack: [{ id: "old.1", path: "/title/x/chapter/1", hint }] });
    expect(state?.zorvaneStack[0]?.hint).toBe(kept);
  });

  it.each([
    { why: "not a text", hint: 1 },
    { why: "too long", hint: `${long}x` },
  ])("refuses the whole state when a hint is $why", ({ hint }) => {
    expect(readState({ zorvaneStack: [{ id: "old.1", path: "/title/x/chapter/1", hint }] })).toBeUndefined();
  });

  it("rebuilds the screen with its hint after a reload", () => {
    // A screen here is its path, with its hint after a hash: "path#hint".
    const hintRouter: Router = {
      locate: (element) => {
        if (typeof element !== "string") return undefined;
        // A path without a hash splits into one piece, so its hint is undefined; the second page
        // below relies on this.
        const [path = "", hint] = element.split("#");
        return { path, hint };
      },
      build: ({ path, hint }) => (hint === undefined ? path : `${path}#${hint}`),
      launch: () => undefined,
    };
    const tab = new Tab("/");
    // Both starts use the same tab, so the second call acts as the reload.
    const open = () => startWith(tab, hintRouter);
    const first = open();
    first.stack.push("/title/x/chapter/1#rtl");
    first.stack.push("/title/x/chapter/2");
    first.detach();
    expect(open().screens()).toEqual(["home", "/title/x/chapter/1#rtl", "/title/x/chapter/2"]);
  });
});
