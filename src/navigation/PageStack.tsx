import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useRef, useState } from "react";
import { PageErrorBoundary } from "./PageErrorBoundary";

// A stack of pages tied to browser history: every push adds a history entry, and the browser's
// back action (or `pop`) removes the top page. Covered pages stay mounted, hidden but laid out,
// so their state and scroll positions survive.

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

type Page = { key: number; element: ReactNode };
type HistoryState = { zorvaneDepth: number };

const NavigationContext = createContext<Navigation | null>(null);

function depthOf(state: unknown): number {
  if (typeof state === "object" && state !== null && "zorvaneDepth" in state) {
    const depth = (state as HistoryState).zorvaneDepth;
    if (Number.isInteger(depth) && depth >= 0) return depth;
  }
  return 0;
}

export type InitialPage = { path: string; element: ReactNode };

export function PageStack({ root, initial }: { root: ReactNode; initial?: InitialPage | undefined }) {
  const nextKey = useRef(1);
  const [pages, setPages] = useState<Page[]>(() => {
    const stack: Page[] = [{ key: 0, element: root }];
    if (initial !== undefined) stack.push({ key: nextKey.current++, element: initial.element });
    return stack;
  });
  const pagesRef = useRef(pages);
  const commit = useCallback((stack: Page[]) => {
    pagesRef.current = stack;
    setPages(stack);
  }, []);

  const historyReady = useRef(false);
  useEffect(() => {
    if (!historyReady.current) {
      historyReady.current = true;
      // The root page owns "/"; a page opened by its path sits one entry above it.
      history.replaceState({ zorvaneDepth: 0 } satisfies HistoryState, "", initial === undefined ? location.href : "/");
      if (initial !== undefined) history.pushState({ zorvaneDepth: 1 } satisfies HistoryState, "", initial.path);
    }
    const onPopState = (event: PopStateEvent) => {
      const depth = depthOf(event.state);
      if (depth + 1 < pagesRef.current.length) commit(pagesRef.current.slice(0, depth + 1));
    };
    addEventListener("popstate", onPopState);
    return () => removeEventListener("popstate", onPopState);
  }, [initial, commit]);

  const push = useCallback(
    (element: ReactNode) => {
      const stack = pagesRef.current;
      history.pushState({ zorvaneDepth: stack.length } satisfies HistoryState, "");
      commit([...stack, { key: nextKey.current++, element }]);
    },
    [commit],
  );

  const replace = useCallback(
    (depth: number, element: ReactNode) => {
      const stack = pagesRef.current;
      if (depth === 0 || depth !== stack.length - 1) return;
      commit([...stack.slice(0, depth), { key: nextKey.current++, element }]);
    },
    [commit],
  );

  return (
    <>
      {pages.map((page, index) => (
        <PageFrame key={page.key} depth={index} covered={index < pages.length - 1} push={push} replace={replace}>
          {page.element}
        </PageFrame>
      ))}
    </>
  );
}

function PageFrame({
  depth,
  covered,
  push,
  replace,
  children,
}: {
  depth: number;
  covered: boolean;
  push: (element: ReactNode) => void;
  replace: (depth: number, element: ReactNode) => void;
  children: ReactNode;
}) {
  const navigation = useMemo<Navigation>(
    () => ({ push, replace: (element) => replace(depth, element), pop: () => history.back(), depth }),
    [push, replace, depth],
  );
  return (
    <NavigationContext.Provider value={navigation}>
      <div
        className={depth === 0 ? "page" : "page page-pushed"}
        data-page-depth={depth}
        aria-hidden={covered || undefined}
        inert={covered || undefined}
        style={{ visibility: covered ? "hidden" : "visible", zIndex: depth }}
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
