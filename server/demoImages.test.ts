/*
 * Checks page and cover rendering, the stroke font that draws their text, and the store that keeps
 * finished images on disk. Rendering is tested both as SVG text and as decoded JPEG data. The
 * store tests use real files, each in its own subfolder of one temporary directory, so none finds
 * an image another has stored.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { temporaryDirectory } from "../test/serverSupport";
import { coverSvg, ImageStore, pageSvg, renderCover, renderPage } from "./demoImages";
import { generateLibrary } from "./demoLibrary";
import { foldForStrokeFont, strokeText, strokeTextUnits, wrapStrokeText } from "./strokeFont";

const dir = temporaryDirectory("zorvane-images-");
afterAll(() => dir.remove());

/**
 * The title mixes quotes, angle brackets, an ampersand and Japanese characters, so one fixture
 * covers both markup and characters outside the Latin alphabet.
 */
const page = {
  pageId: 7,
  titleName: 'Say "Hello" <Again> & 月影',
  hue: 200,
  chapterSlug: "12-5",
  pageNumber: 3,
  pageCount: 30,
  width: 800,
  height: 1200,
};

describe("rendering", () => {
  it("pages draw all their text as paths, so they need no system fonts", () => {
    const svg = pageSvg(page);
    expect(svg).not.toContain("<text");
    expect(svg).not.toContain("<Again>");
  });

  it("a cover escapes the name it shows as text", () => {
    // The Japanese character sends coverSvg to its font-text branch, the only one that escapes.
    // That branch keeps the first ten characters, and <b> ends at the fifth, so the whole tag is
    // there to be escaped: < is character code 60 and > is 62.
    const svg = coverSvg({ titleId: 1, name: '月 <b>"quoted"</b> & name', hue: 10 });
    expect(svg).not.toContain("<b>");
    expect(svg).toContain("&#60;b&#62;");
  });

  // The shapes reach different panel layouts: 1600 × 1200 is wider than tall and takes the wide
  // column range, while 800 × 2400 exceeds 800 × 1.8 = 1440 and takes the tall row range.
  it.each([
    [800, 1200],
    [1600, 1200],
    [800, 2400],
  ])("a %i × %i page is a JPEG of that size", async (width, height) => {
    const image = await renderPage({ ...page, width, height });
    expect(await sharp(image).metadata()).toMatchObject({ format: "jpeg", width, height });
  });

  it("renders the same bytes for the same page", async () => {
    // Holds because the panels are seeded from the page id and the grain from a constant; an
    // unseeded random value would break it.
    expect((await renderPage(page)).equals(await renderPage(page))).toBe(true);
    expect(
      (await renderCover({ titleId: 3, name: "Café", hue: 30 })).equals(
        await renderCover({ titleId: 3, name: "Café", hue: 30 }),
      ),
    ).toBe(true);
  });

  // Covers a Latin name, a Japanese one that falls back to the title's number, and 300 letters
  // without a space to break at.
  it.each(["Blade & Bloom", "月影の剣士", "x".repeat(300)])("renders a cover for %j", async (name) => {
    expect(await sharp(await renderCover({ titleId: 1, name, hue: 120 })).metadata()).toMatchObject({
      width: 300,
      height: 450,
    });
  });
});

describe("stroke font", () => {
  it("has a glyph for every character of chapter keys and page labels and of the Latin demo names", () => {
    const library = generateLibrary();
    // Names with Han or kana characters are filtered out, since covers do not draw those in
    // strokes.
    const texts = [
      "PAGE 0123456789 / 200",
      ...library.titles.flatMap((title) => [title.name, ...title.chapters.map((chapter) => `CHAPTER ${chapter.slug}`)]),
    ].filter((text) => !/\p{Script=Han}|\p{Script=Hiragana}|\p{Script=Katakana}/u.test(text));
    for (const text of texts) {
      // The fallback glyph is a small box; a text that draws one would show it as "missing".
      const drawn = strokeText(text, { x: 0, y: 0, size: 12, color: "#fff" });
      // The second argument names the offending text when the check fails.
      expect(drawn, text).not.toContain("M0.8 1.5H3.2V4.5H0.8Z");
    }
  });

  it("folds accents and case", () => {
    expect(foldForStrokeFont("Café Niño über")).toBe("CAFE NINO UBER");
  });

  // Four characters fit in 22 units and five in 28. When the lines run out, the last one ends in
  // three dots that count towards the width, and a word too long for a line is split.
  it.each([
    ["Short", 40, 2, ["Short"]],
    ["aa bb cc dd", 22, 4, ["aa", "bb", "cc", "dd"]],
    ["aa bb cc dd", 28, 4, ["aa bb", "cc dd"]],
    ["aa bb cc dd", 28, 1, ["aa..."]],
    ["xxxxxxxxxx", 22, 3, ["xxxx", "xxxx", "xx"]],
  ])("wraps %j at %i units into at most %i lines", (text, maxUnits, maxLines, expected) => {
    const lines = wrapStrokeText(text, maxUnits, maxLines);
    expect(lines).toEqual(expected);
    for (const line of lines) expect(strokeTextUnits(line)).toBeLessThanOrEqual(maxUnits);
  });
});

describe("image store", () => {
  // The store never decodes what it keeps, so filled buffers can stand for images; the byte value
  // tells one render from another.
  const image = (byte: number) => Buffer.alloc(1000, byte);

  it("renders on the first request, then reads the stored file", async () => {
    const store = new ImageStore(join(dir.path, "a"));
    let renders = 0;
    const render = async () => {
      renders++;
      return image(1);
    };
    expect((await store.get("covers/1.jpg", render)).equals(image(1))).toBe(true);
    expect(readFileSync(join(dir.path, "a", "covers", "1.jpg")).equals(image(1))).toBe(true);
    expect((await store.get("covers/1.jpg", render)).equals(image(1))).toBe(true);
    expect(renders).toBe(1);
    // A new store over the same folder (a restarted server) reuses the file too.
    expect((await new ImageStore(join(dir.path, "a")).get("covers/1.jpg", render)).equals(image(1))).toBe(true);
    expect(renders).toBe(1);
  });

  it("shares one render between concurrent first requests and leaves no temporary files", async () => {
    const store = new ImageStore(join(dir.path, "b"));
    let renders = 0;
    let release: () => void = () => {};
    // The promise callback runs at once, so `release` is already the real resolver when it is
    // called below.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const render = async () => {
      renders++;
      await gate;
      return image(2);
    };
    // get() registers its promise before it returns, so calls two to ten find the first one's work
    // pending and share it.
    const pending = Array.from({ length: 10 }, () => store.get("pages/5.jpg", render));
    release();
    const results = await Promise.all(pending);
    expect(renders).toBe(1);
    for (const result of results) expect(result.equals(image(2))).toBe(true);
    // Temporary files are written beside their target, so a leftover would show up in this
    // listing.
    expect(readdirSync(join(dir.path, "b", "pages"))).toEqual(["5.jpg"]);
  });

  it("stores nothing when a render fails, and tries again on the next request", async () => {
    const store = new ImageStore(join(dir.path, "c"));
    await expect(store.get("pages/9.jpg", () => Promise.reject(new Error("render failed")))).rejects.toThrow(
      "render failed",
    );
    expect(existsSync(join(dir.path, "c", "pages", "9.jpg"))).toBe(false);
    // Succeeds only because get() drops its pending entry after a failure too; otherwise this call
    // would receive the old rejection.
    expect((await store.get("pages/9.jpg", async () => image(3))).equals(image(3))).toBe(true);
  });
});
