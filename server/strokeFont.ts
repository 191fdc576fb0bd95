// A tiny stroke font drawn as SVG paths. Image text must stay legible on machines without any
// system fonts (CI containers), so labels that matter (chapter and page numbers, initials) never
// go through the SVG renderer's font lookup.

// Glyphs on a 4 × 6 grid, y pointing down.
const glyphs: Readonly<Record<string, string>> = {
  "0": "M0 0H4V6H0Z M4 0L0 6",
  "1": "M1 1L2 0V6 M1 6H3",
  "2": "M0 0H4V3H0V6H4",
  "3": "M0 0H4V6H0 M1 3H4",
  "4": "M0 0V3H4 M4 0V6",
  "5": "M4 0H0V3H4V6H0",
  "6": "M4 0H0V6H4V3H0",
  "7": "M0 0H4L1 6",
  "8": "M0 0H4V6H0Z M0 3H4",
  "9": "M4 3H0V0H4V6H0",
  A: "M0 6V1L2 0L4 1V6 M0 3.5H4",
  B: "M0 0H3L4 1V2L3 3H0 M3 3L4 4V5L3 6H0V0",
  C: "M4 0H0V6H4",
  D: "M0 0H3L4 1V5L3 6H0Z",
  E: "M4 0H0V6H4 M0 3H3",
  F: "M4 0H0V6 M0 3H3",
  G: "M4 1V0H0V6H4V3H2",
  H: "M0 0V6 M4 0V6 M0 3H4",
  I: "M1 0H3 M2 0V6 M1 6H3",
  J: "M4 0V6H0V4",
  K: "M0 0V6 M4 0L0 3.5 M1.5 2.5L4 6",
  L: "M0 0V6H4",
  M: "M0 6V0L2 3L4 0V6",
  N: "M0 6V0L4 6V0",
  O: "M0 0H4V6H0Z",
  P: "M0 6V0H4V3H0",
  Q: "M0 0H4V6H0Z M2.5 4L4 6",
  R: "M0 6V0H4V3H0 M1.5 3L4 6",
  S: "M4 0H0V3H4V6H0",
  T: "M0 0H4 M2 0V6",
  U: "M0 0V6H4V0",
  V: "M0 0L2 6L4 0",
  W: "M0 0L1 6L2 3L3 6L4 0",
  X: "M0 0L4 6 M4 0L0 6",
  Y: "M0 0L2 3L4 0 M2 3V6",
  Z: "M0 0H4L0 6H4",
  "-": "M1 3H3",
  "/": "M3.5 0L0.5 6",
  ".": "M1.6 5.6H2.4",
  ",": "M2 5.4L1.4 6.6",
  ":": "M2 1.6V2.2 M2 4.2V4.8",
  "#": "M1.3 0.5L1 5.5 M3 0.5L2.7 5.5 M0 2H4 M0 4H4",
  "?": "M0 1L1 0H3L4 1V2L2 3.5V4.2 M2 5.6V6",
  "!": "M2 0V4 M2 5.6V6",
  "&": "M4 6L1 2V0H3V2L0 4.5V6H2L4 4",
  "+": "M0 3H4 M2 1V5",
  "=": "M0 2H4 M0 4H4",
  "'": "M2 0V1.6",
  '"': "M1.3 0V1.6 M2.7 0V1.6",
  "(": "M3 0L2 1.2V4.8L3 6",
  ")": "M1 0L2 1.2V4.8L1 6",
  "%": "M0 6L4 0 M0 0H1V1H0Z M3 5H4V6H3Z",
  "<": "M4 0.5L0 3L4 5.5",
  ">": "M0 0.5L4 3L0 5.5",
};

// Anything the font has no glyph for (kana, kanji, rarer symbols) is shown as a small hollow box,
// so the length of a name stays visible.
const missingGlyph = "M0.8 1.5H3.2V4.5H0.8Z";

const glyphWidth = 4;
const letterSpacing = 2;
const spaceAdvance = 4;

/** Upper-cases a text and folds accented Latin letters to their base letters (é → E). */
export function foldForStrokeFont(text: string): string {
  return text.normalize("NFD").replace(/\p{M}/gu, "").toUpperCase();
}

/** Whether every character of `text` has a glyph (after folding). */
export function strokeFontCovers(text: string): boolean {
  return [...foldForStrokeFont(text)].every((char) => char === " " || char in glyphs);
}

function advanceOf(char: string): number {
  return char === " " ? spaceAdvance : glyphWidth + letterSpacing;
}

/** Width of `text` in grid units (one unit = `size / 6` pixels at a given cap height). */
export function strokeTextUnits(text: string): number {
  const chars = [...foldForStrokeFont(text)];
  if (chars.length === 0) return 0;
  return chars.reduce((width, char) => width + advanceOf(char), 0) - letterSpacing;
}

export type StrokeTextOptions = {
  x: number;
  y: number;
  /** Cap height in pixels. */
  size: number;
  color: string;
  /** Stroke width in pixels; defaults to a bold weight for the size. */
  weight?: number;
  anchor?: "start" | "middle";
  /** Extra outline drawn under the text for contrast on busy backgrounds. */
  outline?: string;
};

/** SVG markup drawing `text` with its top-left (or top-centre) corner at (x, y). */
export function strokeText(text: string, options: StrokeTextOptions): string {
  const unit = options.size / 6;
  const weight = options.weight ?? Math.max(1.5, options.size / 8);
  const width = strokeTextUnits(text) * unit;
  let x = options.anchor === "middle" ? options.x - width / 2 : options.x;
  const paths: string[] = [];
  for (const char of foldForStrokeFont(text)) {
    if (char !== " ") {
      const d = glyphs[char] ?? missingGlyph;
      paths.push(`<path transform="translate(${round(x)} ${round(options.y)}) scale(${round(unit)})" d="${d}"/>`);
    }
    x += advanceOf(char) * unit;
  }
  const group = (stroke: string, strokeWidth: number): string =>
    `<g fill="none" stroke="${stroke}" stroke-width="${round(strokeWidth / unit)}" stroke-linecap="round" stroke-linejoin="round">${paths.join("")}</g>`;
  return (options.outline ? group(options.outline, weight * 2.6) : "") + group(options.color, weight);
}

/** Splits `text` into lines of at most `maxUnits` grid units, breaking at spaces where it can. */
export function wrapStrokeText(text: string, maxUnits: number, maxLines: number): string[] {
  const lines: string[] = [];
  let line = "";
  for (const word of text.split(/\s+/).filter((part) => part !== "")) {
    const candidate = line === "" ? word : `${line} ${word}`;
    if (strokeTextUnits(candidate) <= maxUnits) {
      line = candidate;
      continue;
    }
    if (line !== "") lines.push(line);
    line = word;
    while (strokeTextUnits(line) > maxUnits) {
      const chars = [...line];
      let cut = chars.length;
      while (cut > 1 && strokeTextUnits(chars.slice(0, cut).join("")) > maxUnits) cut--;
      lines.push(chars.slice(0, cut).join(""));
      line = chars.slice(cut).join("");
    }
  }
  if (line !== "") lines.push(line);
  if (lines.length <= maxLines) return lines;
  const kept = lines.slice(0, maxLines);
  let last = [...(kept[maxLines - 1] ?? "")];
  while (last.length > 0 && strokeTextUnits(`${last.join("")}...`) > maxUnits) last = last.slice(0, -1);
  kept[maxLines - 1] = `${last.join("").trimEnd()}...`;
  return kept;
}

function round(value: number): number {
  return Math.round(value * 100) / 100;
}
