/*
 * Checks the reader settings through a real preference store on in-memory storage, so that each
 * choice passes through the stored text and back. The cases cover choices per title, the default
 * mode and the page fit per orientation, then stored text that is damaged or holds unknown values,
 * and lastly a full storage. Where the raw text matters, a case seeds it under the prefixed key or
 * looks into the storage's map.
 */
import { describe, expect, it } from "vitest";
import { memoryStorage } from "./memoryStorage";
import { createPreferenceStore } from "./preferences";
import { createReaderSettings } from "./readerSettings";

/**
 * `items` is the live map behind the storage, so a case can look at it after the settings have
 * written.
 */
const open = (initial: Record<string, string> = {}, quota?: number) => {
  const { storage, items } = memoryStorage(initial, quota);
  return { settings: createReaderSettings(createPreferenceStore(storage)), items };
};

describe("reader settings", () => {
  it("keeps a mode and a shift per title, apart from the default", () => {
    const { settings } = open();
    expect(settings.title("a")).toBeUndefined();
    settings.chooseMode("a", "rtl");
    settings.chooseShift("b", true);
    // A second choice for the same title replaces its mode, and the shift chosen next leaves that
    // mode alone: "a" ends as double with shift, not rtl.
    settings.chooseMode("a", "double");
    settings.chooseShift("a", true);
    expect(settings.title("a")).toEqual({ mode: "double", shift: true });
    // A shift chosen alone leaves the mode undefined, whereas a mode chosen alone reads back with
    // shift false.
    expect(settings.title("b")).toEqual({ mode: undefined, shift: true });
    expect(settings.defaultMode()).toBeUndefined();
    settings.chooseDefaultMode("strip");
    expect(settings.defaultMode()).toBe("strip");
    expect(settings.title("c")).toBeUndefined();
  });

  it("reads what another tab wrote, since nothing is held between reads", () => {
    const { storage } = memoryStorage();
    // Two settings objects on one storage stand for two tabs. The second write must start from the
    // list as stored by then; built on an older copy, it would drop the choice for "a".
    const [mine, theirs] = [1, 2].map(() => createReaderSettings(createPreferenceStore(storage)));
    mine?.chooseMode("a", "rtl");
    theirs?.chooseMode("b", "strip");
    expect([mine?.title("b"), theirs?.title("a")]).toEqual([
      { mode: "strip", shift: false },
      { mode: "rtl", shift: false },
    ]);
  });

  it.each([
    { orientation: "portrait", fallback: "width" },
    { orientation: "landscape", fallback: "screen" },
  ] as const)(
    "fits the page by default to the $fallback when $orientation, and remembers a choice",
    ({ orientation, fallback }) => {
      const { settings } = open();
      expect(settings.fit(orientation)).toBe(fallback);
      settings.chooseFit(orientation, "height");
      expect(settings.fit(orientation)).toBe("height");
      // The other orientation still gives its own default, so a fit chosen for portrait does not
      // carry over to landscape, nor the reverse.
      expect(settings.fit(orientation === "portrait" ? "landscape" : "portrait")).toBe(
        orientation === "portrait" ? "screen" : "width",
      );
    },
  );

  it.each([
    { why: "not JSON", raw: "[oops" },
    { why: "a list with a number", raw: '["{\\"title\\":\\"a\\",\\"mode\\":\\"rtl\\",\\"shift\\":false}",3]' },
  ])("keeps a damaged entry aside before writing over it: $why", ({ raw }) => {
    const { settings, items } = open({ "zorvane.readingModes": raw });
    settings.chooseMode("z", "ltr");
    // Looks among the values because the side key contains the time of writing and cannot be known
    // beforehand.
    expect([...items.values()]).toContain(raw);
    expect(settings.title("z")).toEqual({ mode: "ltr", shift: false });
  });

  it.each([
    { why: "an unknown mode", text: '{"title":"a","mode":"up","shift":false}' },
    { why: "no shift", text: '{"title":"a","mode":"rtl"}' },
    { why: "not an object", text: '["a","rtl"]' },
  ])("passes over a stored choice with $why", ({ text }) => {
    // The outer list is sound, so the entry does not count as damaged; it is the single text
    // inside that fails to be a valid choice.
    const { settings } = open({ "zorvane.readingModes": JSON.stringify([text]) });
    expect(settings.title("a")).toBeUndefined();
  });

  it("ignores a default or a fit that is not one", () => {
    // The two entries fail differently: "sideways" sits in a proper list but is no known mode,
    // while the 3 makes the whole fit entry damaged.
    const { settings } = open({ "zorvane.readingModeDefault": '["sideways"]', "zorvane.readerFit": '["tall",3]' });
    expect([settings.defaultMode(), settings.fit("portrait"), settings.fit("landscape")]).toEqual([
      undefined,
      "width",
      "screen",
    ]);
  });

  it("throws when storage is full, leaving what was stored", () => {
    // The key "zorvane.readingModes" takes 20 of the 30 characters, and the 17 of the title slug
    // no longer fit. The failed write removes its new key again, so the map stays empty.
    const { settings, items } = open({}, 30);
    expect(() => settings.chooseMode("a-long-title-slug", "rtl")).toThrow();
    expect(items.size).toBe(0);
  });
});
