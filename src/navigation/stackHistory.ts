import type { ReactNode } from "react";
import type { BackLayers } from "../platform/back/backLayers";

// The page stack kept in step with the browser's history. Every history entry of the app holds
// the whole stack up to it (each page's id and address), so a reload, or back and forward after
// one, rebuilds exactly the pages of the entry it lands on; pages the two stacks share stay as
// they are. While something is open over the page (a drawer, an ad, a message), one extra entry
// with the same address sits on top, so that back closes it instead of leaving the page.

/** A pushed page as history keeps it: `path` null when the screen has no address of its own. */
export type StackEntry = {
  id: string;
  path: string | null;
  name?: string | undefined;
  list?: readonly string[] | undefined;
  hint?: string | undefined;
};

/**
 * What a screen needs besides its address: the name it was opened with, when the address lacks it,
 * and a list of texts it was handed (a reader's chapters), at most `maxListLength` of at most
 * `maxListText` characters each, so that every history entry stays small; and a short `hint` of at
 * most `maxListText` characters (a reader's reading direction, as the title's info gave it).
 */
export type Located = {
  path: string;
  name?: string | undefined;
  list?: readonly string[] | undefined;
  hint?: string | undefined;
};

export const maxListLength = 5000;
export const maxListText = 500;

/** Whether `list` may be kept in history as a screen's list. */
export function isKeepableList(list: unknown): list is readonly string[] {
  if (!Array.isArray(list) || list.length > maxListLength) return false;
  // By index, since `every` passes over the holes a stored array may have.
  for (let index = 0; index < list.length; index++) {
    const text: unknown = list[index];
    if (typeof text !== "string" || text.length > maxListText) return false;
  }
  return true;
}

const isKeepableHint = (hint: unknown): hint is string => typeof hint === "string" && hint.length <= maxListText;

export type Router = {
  /** The address a screen about to be pushed lives at; undefined keeps the address shown. */
  locate(element: ReactNode): Located | undefined;
  /** A fresh screen for a history entry's address; undefined when the path names none. */
  build(located: Located): ReactNode | undefined;
  /** The screen a fresh start at `pathname` shows above the root; undefined for the root alone. */
  launch(pathname: string): ReactNode | undefined;
};

export type StackPage = { id: string; element: ReactNode };

type AppState = { zorvaneStack: StackEntry[]; layer?: true };

function isEntry(value: unknown): value is StackEntry {
  if (typeof value !== "object" || value === null) return false;
  if (!("id" in value) || typeof value.id !== "string") return false;
  if (!("path" in value) || (value.path !== null && typeof value.path !== "string")) return false;
  if ("name" in value && value.name !== undefined && typeof value.name !== "string") return false;
  if ("hint" in value && value.hint !== undefined && !isKeepableHint(value.hint)) return false;
  return !("list" in value) || value.list === undefined || isKeepableList(value.list);
}

/** The app's state in a history entry; undefined for an entry the app did not write. */
export function readState(state: unknown): AppState | undefined {
  if (typeof state !== "object" || state === null || !("zorvaneStack" in state)) return undefined;
  const stack: unknown = state.zorvaneStack;
  if (!Array.isArray(stack) || !stack.every(isEntry)) return undefined;
  const entries = stack.map(
    (entry): StackEntry => ({
      id: entry.id,
      path: entry.path,
      name: entry.name,
      ...(entry.list === undefined ? {} : { list: [...entry.list] }),
      ...(entry.hint === undefined ? {} : { hint: entry.hint }),
    }),
  );
  return "layer" in state && state.layer === true ? { zorvaneStack: entries, layer: true } : { zorvaneStack: entries };
}

export type StackHistory = {
  /** The pages to show first: what the launch address or the reloaded entry names. */
  readonly initial: readonly StackPage[];
  /** Writes the launch entries and starts following history; returns the stop. */
  attach(show: (pages: readonly StackPage[]) => void): () => void;
  push(element: ReactNode): void;
  /** Puts `element` in the place (and history entry) of the page at `depth`, when that is the top and not the root. */
  replace(depth: number, element: ReactNode): void;
  /** Pops the top page by going back in history, past an open layer's entry. */
  pop(): void;
};

export function createStackHistory({
  root,
  router,
  layers,
  history = window.history,
  location = window.location,
  events = window,
}: {
  root: ReactNode;
  router: Router;
  layers: BackLayers;
  history?: History;
  location?: Location;
  events?: Pick<Window, "addEventListener" | "removeEventListener">;
}): StackHistory {
  // Ids stay unique across reloads of the same tab, whose entries keep the ids of earlier loads.
  const launchTag = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
  let counter = 0;
  const newId = () => `${launchTag}.${counter++}`;

  type Page = StackPage & { entry: StackEntry | undefined };
  const rootPage: Page = { id: "root", entry: undefined, element: root };

  let show: (pages: readonly StackPage[]) => void = () => {};
  let onLayerEntry = false;
  // Our own steps back (off a layer's entry) not yet arrived; writes wait for them.
  let pendingBacks = 0;
  let waiting: (() => void)[] = [];

  const build = (entries: readonly StackEntry[]): Page[] => {
    const built: Page[] = [];
    for (const entry of entries) {
      const element =
        entry.path === null
          ? undefined
          : router.build({
              path: entry.path,
              name: entry.name,
              list: entry.list,
              ...(entry.hint === undefined ? {} : { hint: entry.hint }),
            });
      // A page that cannot be built again ends the stack there.
      if (element === undefined) break;
      built.push({ id: entry.id, entry, element });
    }
    return built;
  };

  const entryOf = (located: Located | undefined): StackEntry => {
    const entry: StackEntry = { id: newId(), path: located?.path ?? null, name: located?.name };
    // A list too long to keep is left out: the screen rebuilt from its address does without it.
    const list = located?.list;
    const hint = located?.hint;
    const withList = isKeepableList(list) ? { ...entry, list: [...list] } : entry;
    return isKeepableHint(hint) ? { ...withList, hint } : withList;
  };

  const launchState = readState(history.state);
  let launchWrites: () => void;
  let pages: Page[];
  if (launchState !== undefined) {
    pages = [rootPage, ...build(launchState.zorvaneStack)];
    // After a reload nothing is open over the page, so a layer's entry has nothing left to close.
    launchWrites = () => {
      if (launchState.layer === true) stepOff();
    };
  } else {
    const element = router.launch(location.pathname);
    if (element === undefined) {
      pages = [rootPage];
      launchWrites = () => history.replaceState(stateOf([]), "", location.href);
    } else {
      const entry: StackEntry = { id: newId(), path: location.pathname };
      const url = location.pathname + location.search + location.hash;
      pages = [rootPage, { id: entry.id, entry, element }];
      // The root page owns "/"; the page opened by its address sits one entry above it.
      launchWrites = () => {
        history.replaceState(stateOf([]), "", "/");
        history.pushState(stateOf([entry]), "", url);
      };
    }
  }
  const initial = pages;

  function stateOf(entries: readonly StackEntry[], layer = false): AppState {
    return layer ? { zorvaneStack: [...entries], layer: true } : { zorvaneStack: [...entries] };
  }
  const entriesOf = (stack: readonly Page[]): StackEntry[] =>
    stack.slice(1).flatMap((page) => (page.entry === undefined ? [] : [page.entry]));

  const commit = (next: Page[]) => {
    pages = next;
    show(next);
  };

  /** Runs a history write now, or once our own steps back have arrived. */
  const settled = (write: () => void) => {
    if (pendingBacks > 0) waiting.push(write);
    else write();
  };

  function stepOff() {
    onLayerEntry = false;
    pendingBacks++;
    history.back();
  }

  const pushLayerEntry = () => {
    if (onLayerEntry || layers.count() === 0) return;
    history.pushState(stateOf(entriesOf(pages), true), "", location.href);
    onLayerEntry = true;
  };

  const sameStack = (entries: readonly StackEntry[]) => {
    const current = entriesOf(pages);
    return entries.length === current.length && entries.every((entry, index) => entry.id === current[index]?.id);
  };

  const reconcile = (entries: readonly StackEntry[]) => {
    let common = 0;
    while (common < entries.length && common + 1 < pages.length && pages[common + 1]?.id === entries[common]?.id)
      common++;
    if (common === entries.length && common + 1 === pages.length) return;
    commit([...pages.slice(0, common + 1), ...build(entries.slice(common))]);
  };

  const onPopState = (event: PopStateEvent) => {
    if (pendingBacks > 0) {
      pendingBacks--;
      if (pendingBacks === 0) {
        const writes = waiting;
        waiting = [];
        for (const write of writes) write();
      }
      return;
    }
    let target = readState(event.state);
    if (target === undefined) {
      // An entry the app did not write (an edited fragment): it shows what is shown now.
      target = stateOf(entriesOf(pages));
      history.replaceState(target, "", location.href);
    }
    const fromLayer = onLayerEntry;
    onLayerEntry = target.layer === true;
    if (fromLayer && !onLayerEntry && sameStack(target.zorvaneStack)) {
      // Back from a layer's entry closes the layer; the page stays.
      layers.closeTop();
      pushLayerEntry();
      return;
    }
    reconcile(target.zorvaneStack);
    if (onLayerEntry && layers.count() === 0) stepOff();
  };

  const onLayersChange = (change: "opened" | "closed") => {
    if (change === "opened") settled(pushLayerEntry);
    else if (layers.count() === 0 && onLayerEntry) settled(() => onLayerEntry && stepOff());
  };

  const push = (element: ReactNode) => {
    const located = router.locate(element);
    const entry = entryOf(located);
    const next = [...pages, { id: entry.id, entry, element }];
    commit(next);
    const state = stateOf(entriesOf(next));
    settled(() => {
      // A layer's entry (the drawer that chose this screen) becomes the new page's entry.
      if (onLayerEntry) history.replaceState(state, "", entry.path ?? undefined);
      else history.pushState(state, "", entry.path ?? undefined);
      onLayerEntry = false;
    });
  };

  const replace = (depth: number, element: ReactNode) => {
    if (depth === 0 || depth !== pages.length - 1) return;
    const located = router.locate(element);
    const entry = entryOf(located);
    const next = [...pages.slice(0, -1), { id: entry.id, entry, element }];
    commit(next);
    const state = stateOf(entriesOf(next));
    if (onLayerEntry) stepOff();
    settled(() => history.replaceState(state, "", entry.path ?? undefined));
  };

  const pop = () => {
    if (pages.length === 1) return;
    settled(() => {
      const steps = onLayerEntry ? 2 : 1;
      onLayerEntry = false;
      history.go(-steps);
    });
  };

  const attach = (showPages: (pages: readonly StackPage[]) => void) => {
    show = showPages;
    launchWrites();
    launchWrites = () => {};
    events.addEventListener("popstate", onPopState);
    const unsubscribe = layers.subscribe(onLayersChange);
    return () => {
      show = () => {};
      events.removeEventListener("popstate", onPopState);
      unsubscribe();
    };
  };

  return { initial, attach, push, replace, pop };
}
