// Draws the app's icon (drawer header picture and install icons) from one SVG source.
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";

/**
 * Taken from this script's own location, so the icons land in the same public folder whatever
 * directory the command is run from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..");

// A red→blue square with an open book whose pages form a "Z": no text, so no font is needed.
export const iconSvg = (padding: number) => `
<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#F44336"/><stop offset="1" stop-color="#2196F3"/>
    </linearGradient>
  </defs>
  <rect width="512" height="512" fill="url(#g)"/>
  <g transform="translate(${padding} ${padding}) scale(${(512 - 2 * padding) / 512})">
    <path d="M96 136 Q176 104 256 140 L256 396 Q176 360 96 392 Z" fill="#fff" opacity="0.95"/>
    <path d="M416 136 Q336 104 256 140 L256 396 Q336 360 416 392 Z" fill="#fff" opacity="0.8"/>
    <path d="M150 180 H230 L150 320 H230 M282 180 H362 L282 320 H362" stroke="#B71C1C" stroke-width="18"
      fill="none" stroke-linecap="round" stroke-linejoin="round"/>
  </g>
</svg>`;

/**
 * The padding is in units of the 512-unit drawing, not in output pixels. At 64 the book is scaled
 * by (512 - 128) / 512 = 0.75 and moved in by 64 on each side, while the gradient still fills the
 * whole square. That leaves a launcher room to crop a maskable icon to its own shape without
 * cutting into the book.
 */
const outputs: { file: string; size: number; padding: number }[] = [
  { file: "public/images/icon.png", size: 200, padding: 0 },
  { file: "public/icons/icon-192.png", size: 192, padding: 0 },
  { file: "public/icons/icon-512.png", size: 512, padding: 0 },
  { file: "public/icons/maskable-512.png", size: 512, padding: 64 },
  { file: "public/icons/apple-touch-icon.png", size: 180, padding: 0 },
];

for (const { file, size, padding } of outputs) {
  const target = join(root, file);
  mkdirSync(dirname(target), { recursive: true });
  // Awaited one at a time, so a failed write ends the run with the earlier icons already replaced.
  await sharp(Buffer.from(iconSvg(padding)))
    .resize(size, size)
    .png()
    .toFile(target);
}
