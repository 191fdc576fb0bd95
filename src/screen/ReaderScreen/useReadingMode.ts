import { useCallback, useEffect, useMemo, useState } from "react";
import { fetchMangaInfo } from "../../api/screenRequests";
import { useRequest } from "../../api/useRequest";
import type { ReadingDirection } from "../../model/mangainfo";
import type { Pagelist } from "../../model/pagelist";
import { logUnhandled } from "../../platform/log";
import type { Orientation, PageFit, ReaderSettings, ReadingMode } from "../../platform/preferences/readerSettings";
import { useReaderSettings } from "../../platform/preferences/useReaderSettings";
import { openingMode } from "./readingMode";

export type ReaderLook = {
  /** Undefined until the chapter's opening mode is known (the stored choices, the title's direction, its pages). */
  readonly mode: ReadingMode | undefined;
  /** The title's reading direction, as its info gave it; null when it gave none or is not known. */
  readonly direction: ReadingDirection | null;
  /** Whether the pages run right to left: in that mode, and in double pages of a title drawn so. */
  readonly rightToLeft: boolean;
  /** Double page: pairs start one page later. */
  readonly shift: boolean;
  readonly fit: PageFit;
  readonly orientation: Orientation;
  /** The mode for titles with no choice of their own. */
  readonly defaultMode: ReadingMode;
  chooseMode(mode: ReadingMode): void;
  /** Makes the mode shown the default of every title with no choice of its own. */
  makeDefault(): void;
  chooseShift(shift: boolean): void;
  chooseFit(fit: PageFit): void;
};

const landscapeQuery = "(orientation: landscape)";

/** How the screen is held: wider than tall counts as landscape (upright where the browser cannot tell). */
export function useOrientation(): Orientation {
  const query = () => (typeof window.matchMedia === "function" ? window.matchMedia(landscapeQuery) : null);
  const [orientation, setOrientation] = useState<Orientation>(() => (query()?.matches ? "landscape" : "portrait"));
  // biome-ignore lint/correctness/useExhaustiveDependencies: `query` reads nothing of the render.
  useEffect(() => {
    const watched = query();
    if (watched === null) return;
    const onChange = () => setOrientation(watched.matches ? "landscape" : "portrait");
    watched.addEventListener("change", onChange);
    return () => watched.removeEventListener("change", onChange);
  }, []);
  return orientation;
}

/** A settings change that storage refuses (full, gone) is logged; the reader keeps it for this opening. */
function save(settings: ReaderSettings | null | undefined, change: (settings: ReaderSettings) => void): void {
  if (!settings) return;
  try {
    change(settings);
  } catch (error) {
    logUnhandled(error);
  }
}

/**
 * The reader's mode, shift and fit for one chapter of `mangaslug`. With no stored choice for the
 * title and no direction handed by the screen that opened the reader, the title's info is asked
 * for once, to learn its direction; a failure there counts as none.
 */
export function useReadingMode(
  mangaslug: string,
  handed: ReadingDirection | null | undefined,
  pages: readonly Pagelist[] | undefined,
): ReaderLook {
  const settings = useReaderSettings();
  const orientation = useOrientation();
  const stored = useMemo(() => (settings ? settings.title(mangaslug) : undefined), [settings, mangaslug]);
  const [picked, setPicked] = useState<{
    mode?: ReadingMode;
    shift?: boolean;
    fits?: Partial<Record<Orientation, PageFit>>;
    default?: ReadingMode;
  }>({});
  // The direction decides the opening mode when nobody chose one, and the order of double pages.
  const wanted = picked.mode ?? stored?.mode;
  const needInfo = handed === undefined && settings !== undefined && (wanted === undefined || wanted === "double");
  const info = useRequest(
    (signal): Promise<ReadingDirection | null> =>
      needInfo
        ? fetchMangaInfo(mangaslug, { signal }).then((record) => record.readingDirection ?? null)
        : Promise.resolve(null),
    { runs: "per build", build: needInfo, report: logUnhandled },
  );
  const direction = handed !== undefined ? handed : info.pending ? undefined : (info.value ?? null);

  const [opened, setOpened] = useState<ReadingMode | undefined>(undefined);
  const defaultMode = picked.default ?? settings?.defaultMode() ?? "ltr";
  const decidable = opened === undefined && settings !== undefined && pages !== undefined && direction !== undefined;
  if (decidable) {
    setOpened(
      openingMode({ chosen: stored?.mode, defaultMode: settings?.defaultMode(), direction, pages: pages ?? [] }),
    );
  }
  const mode = picked.mode ?? opened;

  const chooseMode = useCallback(
    (next: ReadingMode) => {
      setPicked((before) => ({ ...before, mode: next }));
      save(settings, (store) => store.chooseMode(mangaslug, next));
    },
    [settings, mangaslug],
  );
  const makeDefault = useCallback(() => {
    if (mode === undefined) return;
    setPicked((before) => ({ ...before, default: mode }));
    save(settings, (store) => store.chooseDefaultMode(mode));
  }, [settings, mode]);
  const chooseShift = useCallback(
    (shift: boolean) => {
      setPicked((before) => ({ ...before, shift }));
      save(settings, (store) => store.chooseShift(mangaslug, shift));
    },
    [settings, mangaslug],
  );
  const chooseFit = useCallback(
    (fit: PageFit) => {
      setPicked((before) => ({ ...before, fits: { ...before.fits, [orientation]: fit } }));
      save(settings, (store) => store.chooseFit(orientation, fit));
    },
    [settings, orientation],
  );
  return {
    mode,
    direction: direction ?? null,
    rightToLeft: mode === "rtl" || (mode === "double" && direction === "rtl"),
    shift: picked.shift ?? stored?.shift ?? false,
    fit: picked.fits?.[orientation] ?? settings?.fit(orientation) ?? (orientation === "portrait" ? "width" : "screen"),
    orientation,
    defaultMode,
    chooseMode,
    makeDefault,
    chooseShift,
    chooseFit,
  };
}
