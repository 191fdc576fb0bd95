import { isPlainObject } from "../../model/decode";
import { log } from "../log";
import { describeStoredText, type PreferenceStore, preferencesReady } from "./preferences";

// How the reader shows a title, kept on the device: the reading mode chosen for each title (and
// its double-page shift), the mode for titles nobody chose one for, and the fit of the page for
// each way the screen is held. Each change is read afresh from storage and written at once: they
// come from the reader's menu, one tap at a time.

export const readingModes = ["ltr", "rtl", "strip", "double"] as const;
/** Left to right pager, right to left pager, one long vertical strip, two pages side by side. */
export type ReadingMode = (typeof readingModes)[number];

export const pageFits = ["width", "height", "screen"] as const;
/** The page at the screen's width, at its height, or whole in view. */
export type PageFit = (typeof pageFits)[number];

export type Orientation = "portrait" | "landscape";

export const isReadingMode = (value: unknown): value is ReadingMode =>
  typeof value === "string" && (readingModes as readonly string[]).includes(value);
const isPageFit = (value: unknown): value is PageFit =>
  typeof value === "string" && (pageFits as readonly string[]).includes(value);

/** The preference keys: per-title choices, the default mode, and the fit per orientation. */
export const titleModesKey = "readingModes";
export const defaultModeKey = "readingModeDefault";
export const fitKey = "readerFit";

/** What was chosen for one title; `mode` undefined when only the shift was. */
export type TitleChoice = { readonly mode?: ReadingMode | undefined; readonly shift: boolean };

export type ReaderSettings = {
  /** The choice made for `title`, or undefined when none was. */
  title(title: string): TitleChoice | undefined;
  /** The mode for titles with no choice of their own; undefined until one is set. */
  defaultMode(): ReadingMode | undefined;
  /** The fit chosen for `orientation`, or its default: the width held upright, the whole page sideways. */
  fit(orientation: Orientation): PageFit;
  chooseMode(title: string, mode: ReadingMode): void;
  chooseShift(title: string, shift: boolean): void;
  chooseDefaultMode(mode: ReadingMode): void;
  chooseFit(orientation: Orientation, fit: PageFit): void;
};

// Stored form of one title's choice: {"title":slug,"mode":m,"shift":bool}, one text per title.
function decodeChoice(text: string): ({ title: string } & TitleChoice) | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isPlainObject(value) || typeof value.title !== "string" || typeof value.shift !== "boolean") return null;
  if (value.mode !== undefined && !isReadingMode(value.mode)) return null;
  return { title: value.title, mode: value.mode, shift: value.shift };
}

/** The entries under `key` for an update; a damaged entry is kept aside first, so nothing is lost. */
function listForUpdate(store: PreferenceStore, key: string): string[] {
  const entry = store.read(key);
  if (entry.kind === "list") return entry.values;
  if (entry.kind === "damaged") {
    const side = store.preserveDamaged(key, entry.raw);
    log(`Reader settings: "${key}" held ${describeStoredText(entry.raw)}; kept under "${side}" and replaced`);
    return entry.recovered;
  }
  return [];
}

export function createReaderSettings(store: PreferenceStore): ReaderSettings {
  const choices = (): ({ title: string } & TitleChoice)[] =>
    (store.getStringList(titleModesKey) ?? []).flatMap((text) => decodeChoice(text) ?? []);
  const updateTitle = (title: string, change: (choice: TitleChoice) => TitleChoice) => {
    const texts = listForUpdate(store, titleModesKey);
    const others = texts.filter((text) => decodeChoice(text)?.title !== title);
    const before = texts.map(decodeChoice).find((choice) => choice?.title === title) ?? { shift: false };
    const { mode, shift } = change(before);
    others.push(JSON.stringify({ title, mode, shift }));
    store.setStringList(titleModesKey, others);
  };
  const fits = (): (PageFit | undefined)[] => {
    const [portrait, landscape] = store.getStringList(fitKey) ?? [];
    return [isPageFit(portrait) ? portrait : undefined, isPageFit(landscape) ? landscape : undefined];
  };
  return {
    title(title) {
      const choice = choices().find((entry) => entry.title === title);
      return choice === undefined ? undefined : { mode: choice.mode, shift: choice.shift };
    },
    defaultMode() {
      const [mode] = store.getStringList(defaultModeKey) ?? [];
      return isReadingMode(mode) ? mode : undefined;
    },
    fit(orientation) {
      const [portrait, landscape] = fits();
      return orientation === "portrait" ? (portrait ?? "width") : (landscape ?? "screen");
    },
    chooseMode: (title, mode) => updateTitle(title, (choice) => ({ ...choice, mode })),
    chooseShift: (title, shift) => updateTitle(title, (choice) => ({ ...choice, shift })),
    chooseDefaultMode(mode) {
      listForUpdate(store, defaultModeKey);
      store.setStringList(defaultModeKey, [mode]);
    },
    chooseFit(orientation, fit) {
      listForUpdate(store, fitKey);
      const [portrait, landscape] = fits();
      const next = orientation === "portrait" ? [fit, landscape] : [portrait, fit];
      store.setStringList(
        fitKey,
        next.map((value, index) => value ?? (index === 0 ? "width" : "screen")),
      );
    },
  };
}

let shared: Promise<ReaderSettings> | undefined;

/** The app's reader settings; rejects when the browser offers no storage. */
export function readerSettingsReady(): Promise<ReaderSettings> {
  shared ??= preferencesReady().then(createReaderSettings);
  return shared;
}
