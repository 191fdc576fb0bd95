import { type KeyboardEvent, type RefObject, useCallback, useMemo, useState } from "react";
import { type ChapterKey, nextChapter, previousChapter } from "../../model/readingOrder";
import { useBackCloses } from "../../platform/back/backLayers";

export type ReaderMenuState = {
  readonly open: boolean;
  /** Opened from the keyboard: the focus goes into the menu, and back to the pages after. */
  readonly byKey: boolean;
  setOpen(open: boolean, byKey?: boolean): void;
  close(): void;
  /** The neighbouring chapters, as functions that go there; null when there is none that way. */
  readonly previous: (() => void) | null;
  readonly next: (() => void) | null;
  /** M opens or closes the menu, Escape closes it, N and P go to the next and previous chapter. */
  onKeyDown(event: KeyboardEvent<HTMLElement>): void;
  /** A tap on a page closes the menu when open; otherwise one in the middle opens it. */
  onTap(zone: -1 | 0 | 1): void;
};

/** The reader menu's state, its keys and taps, and back closing it before the reader. */
export function useReaderMenu(
  chapters: readonly ChapterKey[],
  here: { slug: string; mangaslug: string },
  goTo: (chapter: ChapterKey) => void,
  stageRef: RefObject<HTMLElement | null>,
): ReaderMenuState {
  const [state, setState] = useState<{ open: boolean; byKey: boolean }>({ open: false, byKey: false });
  const setOpen = useCallback((open: boolean, byKey = false) => setState({ open, byKey }), []);
  const close = useCallback(() => {
    if (state.byKey)
      stageRef.current?.querySelector<HTMLElement>("[data-reading-mode]")?.focus({ preventScroll: true });
    setOpen(false);
  }, [state.byKey, setOpen, stageRef]);
  useBackCloses("menu", state.open, () => setOpen(false));
  const { slug, mangaslug } = here;
  const neighbours = useMemo(() => {
    const next = nextChapter(chapters, slug, mangaslug);
    const previous = previousChapter(chapters, slug, mangaslug);
    return { next: next && (() => goTo(next)), previous: previous && (() => goTo(previous)) };
  }, [chapters, slug, mangaslug, goTo]);
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    const key = event.key.toLowerCase();
    if (key === "m") {
      if (state.open) close();
      else setOpen(true, true);
    } else if (key === "n") neighbours.next?.();
    else if (key === "p") neighbours.previous?.();
    else if (key === "escape" && state.open) close();
    else return;
    event.preventDefault();
  };
  const onTap = (zone: -1 | 0 | 1) => {
    if (state.open) setOpen(false);
    else if (zone === 0) setOpen(true);
  };
  return { ...state, setOpen, close, ...neighbours, onKeyDown, onTap };
}
