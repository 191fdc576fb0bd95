import { createContext, type ReactNode, useContext, useLayoutEffect, useMemo, useState } from "react";
import { type BackLayers, backLayers } from "../platform/back/backLayers";
import { PageErrorBoundary } from "./PageErrorBoundary";
import { createStackHistory, type Router, type StackHistory } from "./stackHistory";

export type { Router } from "./stackHistory";

// A stack of pages tied to browser history (see stackHistory.ts): every push adds a history
// entry with the screen's address, and the browser's back action (or `pop`) removes the top page.
// Covered pages stay mounted, hidden and skipped by layout, so their state and scroll positions survive.

export type Navigation = {
  /** Pushes a fresh page; `element` is built once and lives until the page is popped. */
  push(element: ReactNode): void;
  /**
   * Puts a fresh page in place of the one that calls it, on the same history entry, so back goes
   * to the page below as it would have; nothing when that page is not on top or is the root.
   */
  replace(element: ReactNode): void;
  /** Pops the top page through browser history, so back and the title bar's arrow agree. */
  pop(): void;
  /** Depth of the page that reads it (0 for the root). */
  depth: number;
};

const NavigationContext = createContext<Navigation | null>(null);

/** Screens without addresses: pushes keep the address shown, and only the root survives a reload. */
const noAddresses: Router = { locate: () => undefined, build: () => undefined, launch: () => undefined };

export function PageStack({
  root,
  router = noAddresses,
  layers = backLayers,
}: {
  root: ReactNode;
  router?: Router;
  layers?: BackLayers;
}) {
  const [stack] = useState<StackHistory>(() => createStackHistory({ root, router, layers }));
  const [pages, setPages] = useState(stack.initial);
  // Before the first paint: the launch entries are written while the first screen is still unseen.
  useLayoutEffect(() => stack.attach(setPages), [stack]);

  return (
    <>
      {pages.map((page, index) => (
        <PageFrame key={page.id} depth={index} covered={index < pages.length - 1} stack={stack}>
          {page.element}
        </PageFrame>
      ))}
    </>
  );
}

function PageFrame({
  depth,
  covered,
  stack,
  children,
}: {
  depth: number;
  covered: boolean;
  stack: StackHistory;
  children: ReactNode;
}) {
  const navigation = useMemo<Navigation>(
    () => ({ push: stack.push, replace: (element) => stack.replace(depth, element), pop: stack.pop, depth }),
    [stack, depth],
  );
  return (
    <NavigationContext.Provider value={navigation}>
      <div
        className={depth === 0 ? "page" : "page page-pushed"}
        data-page-depth={depth}
        aria-hidden={covered || undefined}
        inert={covered || undefined}
        // Kept alive but neither laid out nor drawn while covered: every frame of the page on top
        // would otherwise walk the pages beneath it too.
        style={{
          visibility: covered ? "hidden" : "visible",
          contentVisibility: covered ? "hidden" : undefined,
          zIndex: depth,
        }}
      >
        <PageErrorBoundary>{children}</PageErrorBoundary>
      </div>
    </NavigationContext.Provider>
  );
}

export function useNavigation(): Navigation {
  const navigation = useContext(NavigationContext);
  if (navigation === null) throw new Error("useNavigation needs a PageStack above it");
  return navigation;
}
