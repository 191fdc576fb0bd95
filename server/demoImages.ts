import { randomBytes } from "node:crypto";
import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import sharp from "sharp";
import { createRandom, hashText } from "./prng";
import { foldForStrokeFont, strokeFontCovers, strokeText, strokeTextUnits, wrapStrokeText } from "./strokeFont";

export type CoverArt = { titleId: number; name: string; hue: number };
export type PageArt = {
  pageId: number;
  titleName: string;
  hue: number;
  chapterSlug: string;
  /** 1-based position of the page in its chapter. */
  pageNumber: number;
  pageCount: number;
  width: number;
  height: number;
};

const jpegQuality = 80;

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

// One shared grain tile: flat colour compresses to a few KB, which would make the demo
// unrealistically light on the network. Tiling a fixed tile keeps rendering cheap.
const grainSize = 192;
let grainTile: Buffer | undefined;
function grain(): Buffer {
  if (grainTile) return grainTile;
  const random = createRandom(0x5eed);
  const pixels = Buffer.alloc(grainSize * grainSize * 3);
  for (let i = 0; i < grainSize * grainSize; i++) {
    const value = 128 + Math.round((random.next() - 0.5) * 70);
    pixels[i * 3] = value;
    pixels[i * 3 + 1] = value;
    pixels[i * 3 + 2] = value;
  }
  grainTile = pixels;
  return pixels;
}

async function toJpeg(svg: string): Promise<Buffer> {
  return sharp(Buffer.from(svg))
    .composite([
      { input: grain(), raw: { width: grainSize, height: grainSize, channels: 3 }, tile: true, blend: "soft-light" },
    ])
    .jpeg({ quality: jpegQuality, chromaSubsampling: "4:2:0" })
    .toBuffer();
}

function panels(art: PageArt, top: number, bottom: number): string {
  const random = createRandom(hashText(`page:${art.pageId}`));
  const margin = 28;
  const gap = 18;
  const rows = art.height > art.width * 1.8 ? random.int(4, 6) : random.int(2, 3);
  const rowHeight = (bottom - top - gap * (rows - 1)) / rows;
  const out: string[] = [];
  for (let row = 0; row < rows; row++) {
    const y = top + row * (rowHeight + gap);
    const columns = art.width > art.height ? random.int(2, 4) : random.int(1, 2);
    const split = columns === 1 ? [1] : Array.from({ length: columns }, () => 0.6 + random.next());
    const total = split.reduce((a, b) => a + b, 0);
    let x = margin;
    const usable = art.width - margin * 2 - gap * (columns - 1);
    for (const share of split) {
      const w = (usable * share) / total;
      const shade = random.int(78, 94);
      out.push(
        `<rect x="${x.toFixed(1)}" y="${y.toFixed(1)}" width="${w.toFixed(1)}" height="${rowHeight.toFixed(1)}" rx="6" fill="hsl(${art.hue},12%,${shade}%)" stroke="#111" stroke-width="5"/>`,
      );
      // A few speed lines or bubbles per panel, so panels differ from one another.
      const cx = x + w * (0.3 + random.next() * 0.4);
      const cy = y + rowHeight * (0.3 + random.next() * 0.4);
      if (random.chance(0.5)) {
        for (let i = 0; i < 10; i++) {
          const angle = random.next() * Math.PI * 2;
          const r = Math.min(w, rowHeight) * 0.45;
          out.push(
            `<line x1="${cx.toFixed(1)}" y1="${cy.toFixed(1)}" x2="${(cx + Math.cos(angle) * r).toFixed(1)}" y2="${(cy + Math.sin(angle) * r).toFixed(1)}" stroke="hsl(${art.hue},40%,35%)" stroke-width="3"/>`,
          );
        }
      } else {
        const r = Math.min(w, rowHeight) * (0.15 + random.next() * 0.2);
        out.push(
          `<ellipse cx="${cx.toFixed(1)}" cy="${cy.toFixed(1)}" rx="${(r * 1.4).toFixed(1)}" ry="${r.toFixed(1)}" fill="#fff" stroke="#222" stroke-width="4"/>`,
        );
      }
      x += w + gap;
    }
  }
  return out.join("");
}

/** SVG of one page: the title, the chapter and the page number in large type over comic panels. */
export function pageSvg(art: PageArt): string {
  const { width, height, hue } = art;
  const header = 150;
  const footer = 120;
  const titleLine = wrapStrokeText(art.titleName, ((width - 60) / 28) * 6, 1)[0] ?? "";
  const numberSize = Math.min(width, height) * 0.22;
  const numberText = String(art.pageNumber);
  const badgeWidth = (strokeTextUnits(numberText) * numberSize) / 6 + numberSize;
  const badgeHeight = numberSize * 1.7;
  const cx = width / 2;
  const cy = header + (height - header - footer) / 2;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
<stop offset="0" stop-color="hsl(${hue},55%,28%)"/><stop offset="1" stop-color="hsl(${(hue + 50) % 360},60%,12%)"/>
</linearGradient></defs>
<rect width="${width}" height="${height}" fill="url(#bg)"/>
${panels(art, header, height - footer)}
${strokeText(titleLine, { x: 30, y: 26, size: 28, color: "#fff", outline: "#000" })}
${strokeText(`CHAPTER ${art.chapterSlug}`, { x: 30, y: 76, size: 44, color: `hsl(${hue},90%,75%)`, outline: "#000", weight: 6 })}
<rect x="${(cx - badgeWidth / 2).toFixed(1)}" y="${(cy - badgeHeight / 2).toFixed(1)}" width="${badgeWidth.toFixed(1)}" height="${badgeHeight.toFixed(1)}" rx="24" fill="#fff" fill-opacity="0.92" stroke="#111" stroke-width="8"/>
${strokeText(numberText, { x: cx, y: cy - numberSize / 2, size: numberSize, color: "#111", anchor: "middle", weight: numberSize / 7 })}
${strokeText(`PAGE ${art.pageNumber} / ${art.pageCount}`, { x: cx, y: height - footer + 40, size: 48, color: "#fff", anchor: "middle", outline: "#000", weight: 6 })}
</svg>`;
  return svg;
}

/** Renders one page as JPEG. Its text is all stroke-font paths, so it needs no system fonts. */
export function renderPage(art: PageArt): Promise<Buffer> {
  return toJpeg(pageSvg(art));
}

function starPath(cx: number, cy: number, outer: number, inner: number): string {
  const points: string[] = [];
  for (let i = 0; i < 10; i++) {
    const radius = i % 2 === 0 ? outer : inner;
    const angle = -Math.PI / 2 + (i * Math.PI) / 5;
    points.push(`${(cx + Math.cos(angle) * radius).toFixed(1)} ${(cy + Math.sin(angle) * radius).toFixed(1)}`);
  }
  return `M${points.join("L")}Z`;
}

/** SVG of a cover: the title's colour, its initial and its name. */
export function coverSvg(art: CoverArt): string {
  const width = 300;
  const height = 450;
  const { hue } = art;
  const first = [...art.name.trim()][0] ?? "?";
  const folded = foldForStrokeFont(first);
  const latinInitial = /^[A-Z0-9]$/.test(folded);
  // Initials outside the stroke font get an emblem: rendering them would depend on system fonts.
  const initial = latinInitial
    ? strokeText(folded, {
        x: width / 2,
        y: 70,
        size: 150,
        color: "#fff",
        anchor: "middle",
        weight: 18,
        outline: "#0008",
      })
    : `<path d="${starPath(width / 2, 150, 85, 38)}" fill="#fff" stroke="#0008" stroke-width="8" stroke-linejoin="round"/>`;
  // Names in scripts the stroke font lacks show the title's number instead, and the name itself
  // as font text, which shows where the system has a font for it.
  const covered = strokeFontCovers(art.name);
  const lines = covered ? wrapStrokeText(art.name, ((width - 40) / 20) * 6, 4) : [`NO. ${art.titleId}`];
  const nameLines = lines
    .map((line, index) =>
      strokeText(line, {
        x: width / 2,
        y: 290 + index * 34,
        size: 20,
        color: "#fff",
        anchor: "middle",
        outline: "#000",
        weight: 3,
      }),
    )
    .join("");
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
<defs><linearGradient id="bg" x1="0" y1="0" x2="0.4" y2="1">
<stop offset="0" stop-color="hsl(${hue},70%,52%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},65%,18%)"/>
</linearGradient></defs>
<rect width="${width}" height="${height}" fill="url(#bg)"/>
<circle cx="${width / 2}" cy="150" r="110" fill="#000" fill-opacity="0.25"/>
${initial}
<rect x="12" y="270" width="${width - 24}" height="${lines.length * 34 + 20}" rx="10" fill="#000" fill-opacity="0.35"/>
${nameLines}
${covered ? "" : `<text x="${width / 2}" y="${height - 40}" font-family="Noto Sans CJK JP, DejaVu Sans, sans-serif" font-size="24" fill="#fff" text-anchor="middle">${escapeXml([...art.name].slice(0, 10).join(""))}</text>`}
<rect x="6" y="6" width="${width - 12}" height="${height - 12}" rx="8" fill="none" stroke="#fff" stroke-opacity="0.5" stroke-width="3"/>
</svg>`;
  return svg;
}

/** Renders a cover as JPEG. */
export function renderCover(art: CoverArt): Promise<Buffer> {
  return toJpeg(coverSvg(art));
}

/**
 * Image files rendered on first request and kept on disk. Writes go to a temporary file that is
 * renamed into place, so a reader never sees half a file; concurrent first requests for one image
 * share one render.
 */
export class ImageStore {
  private readonly inFlight = new Map<string, Promise<Buffer>>();
  /** Number of renders performed, for tests and diagnostics. */
  renders = 0;

  constructor(private readonly directory: string) {}

  /** Reads `relativePath` from the store, rendering and storing it with `render` when absent. */
  get(relativePath: string, render: () => Promise<Buffer>): Promise<Buffer> {
    const pending = this.inFlight.get(relativePath);
    if (pending) return pending;
    const work = this.load(relativePath, render).finally(() => this.inFlight.delete(relativePath));
    this.inFlight.set(relativePath, work);
    return work;
  }

  private async load(relativePath: string, render: () => Promise<Buffer>): Promise<Buffer> {
    const file = `${this.directory}/${relativePath}`;
    try {
      return await readFile(file);
    } catch (error) {
      if (!isMissingFile(error)) throw error;
    }
    this.renders++;
    const image = await render();
    await mkdir(dirname(file), { recursive: true });
    const temporary = `${file}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`;
    try {
      await writeFile(temporary, image);
      await rename(temporary, file);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
    return image;
  }
}

function isMissingFile(error: unknown): boolean {
  return error instanceof Error && "code" in error && error.code === "ENOENT";
}
