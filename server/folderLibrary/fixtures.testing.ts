// Libraries for tests, made from code: tiny images from sharp, archives from yazl, and hand-written
// zip bytes for what no well-behaved zip writer makes (foreign name encodings, lying sizes, …).
import { execFileSync, spawnSync } from "node:child_process";
import { lstatSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { crc32, deflateRawSync } from "node:zlib";
import sharp from "sharp";
import yazl from "yazl";

const images = new Map<string, Promise<Buffer>>();

/** A small image of one colour; the same arguments give the same bytes. */
export function tinyImage(
  format: "jpeg" | "png" | "webp" | "gif" | "avif" = "jpeg",
  { width = 8, height = 12, hue = 0 }: { width?: number; height?: number; hue?: number } = {},
): Promise<Buffer> {
  const key = `${format}:${width}:${height}:${hue}`;
  let made = images.get(key);
  if (!made) {
    const channel = (shift: number): number => Math.round(127 + 120 * Math.sin(((hue + shift) * Math.PI) / 180));
    made = sharp({
      create: { width, height, channels: 3, background: { r: channel(0), g: channel(120), b: channel(240) } },
    })
      .toFormat(format)
      .toBuffer();
    images.set(key, made);
  }
  return made;
}

export type ZipEntry = { name: string; data: Buffer | string; compress?: boolean };

/** A well-formed zip of `entries`, in the order given. */
export function zip(entries: ZipEntry[]): Promise<Buffer> {
  const archive = new yazl.ZipFile();
  for (const entry of entries) {
    const data = typeof entry.data === "string" ? Buffer.from(entry.data) : entry.data;
    archive.addBuffer(data, entry.name, { compress: entry.compress ?? false, mtime: new Date(2024, 0, 1) });
  }
  archive.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    archive.outputStream.on("data", (chunk: Buffer) => chunks.push(chunk));
    archive.outputStream.on("end", () => resolve(Buffer.concat(chunks)));
    archive.outputStream.on("error", reject);
  });
}

export type RawEntry = {
  /** Name bytes as stored; a string is written as UTF-8 with the UTF-8 flag set. */
  name: Buffer | string;
  data: Buffer;
  /** Deflate the data (method 8) instead of storing it. */
  deflate?: boolean;
  /** Extra general-purpose flag bits (1 = encrypted). */
  flags?: number;
  /** Uncompressed size to declare, when it should lie. */
  declaredSize?: number;
  /** Where the central record says the local header is, when it should lie. */
  pointAt?: number;
};

/** Zip bytes written by hand, so each field can be what a test needs. */
export function rawZip(entries: RawEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = typeof entry.name === "string" ? Buffer.from(entry.name, "utf8") : entry.name;
    const flags = (typeof entry.name === "string" ? 0x800 : 0) | (entry.flags ?? 0);
    const packed = entry.deflate ? deflateRawSync(entry.data) : entry.data;
    // An encrypted entry starts with a 12-byte encryption header.
    const body = (entry.flags ?? 0) & 1 ? Buffer.concat([Buffer.alloc(12, 7), packed]) : packed;
    const crc = crc32(entry.data) >>> 0;
    const size = entry.declaredSize ?? entry.data.byteLength;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(flags, 6);
    local.writeUInt16LE(entry.deflate ? 8 : 0, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(body.byteLength, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.byteLength, 26);
    locals.push(local, name, body);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(flags, 8);
    central.writeUInt16LE(entry.deflate ? 8 : 0, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(body.byteLength, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.byteLength, 28);
    central.writeUInt32LE(entry.pointAt ?? offset, 42);
    centrals.push(central, name);
    offset += 30 + name.byteLength + body.byteLength;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.byteLength, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

/** Writes files (path relative to `root` → content) and returns `root`. */
export function writeTree(root: string, files: Record<string, Buffer | string>): string {
  for (const [path, content] of Object.entries(files)) {
    const target = join(root, path);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, content);
  }
  return root;
}

/** A ComicInfo.xml document with the given fields. */
export function comicInfoXml(fields: Record<string, string>, pages = ""): string {
  const body = Object.entries(fields)
    .map(([key, value]) => `<${key}>${value}</${key}>`)
    .join("");
  return `<?xml version="1.0" encoding="utf-8"?><ComicInfo>${body}${pages}</ComicInfo>`;
}

const toolRuns = (name: string, args: string[]): boolean =>
  spawnSync(name, args, { stdio: "ignore" }).error === undefined;
/** Whether 7-Zip and bsdtar, which make and check the RAR and 7z fixtures, are on this machine. */
export const hasArchiveTools = toolRuns("7z", ["i"]) && toolRuns("bsdtar", ["--version"]);

/** One of the RAR files kept uuencoded under testdata/rar. */
export const storedRar = (name: string): Buffer =>
  uudecode(readFileSync(join(import.meta.dirname, "testdata", "rar", `${name}.rar.uu`), "utf8"));

/** The bytes of a uuencoded file (the form archive libraries keep their binary test files in). */
export function uudecode(text: string): Buffer {
  const chunks: Buffer[] = [];
  for (const line of text.split("\n").slice(1)) {
    if (line === "end" || line === "`" || line === "") continue;
    const count = (line.charCodeAt(0) - 32) & 63;
    const bytes: number[] = [];
    for (let at = 1; bytes.length < count; at += 4) {
      const six = (offset: number): number => ((line.charCodeAt(at + offset) || 32) - 32) & 63;
      const [a, b, c, d] = [six(0), six(1), six(2), six(3)];
      bytes.push(((a << 2) | (b >> 4)) & 255, ((b << 4) | (c >> 2)) & 255, ((c << 6) | d) & 255);
    }
    chunks.push(Buffer.from(bytes.slice(0, count)));
  }
  return Buffer.concat(chunks);
}

/** Pictures `1.png`… of 41×30, 42×30…, stored without compression so that a packer really uses the method asked for. */
export async function compressiblePictures(count: number): Promise<Record<string, Buffer>> {
  const made: Record<string, Buffer> = {};
  for (let index = 1; index <= count; index++)
    made[`${index}.png`] = await sharp({
      create: { width: 40 + index, height: 30, channels: 3, background: { r: 20 * index, g: 90, b: 200 } },
    })
      .png({ compressionLevel: 0 })
      .toBuffer();
  return made;
}

/** An archive made by Debian's 7z from `files`, written under `folder`; `switches` choose its type and method. */
export function madeBy7z(files: Record<string, Buffer | string>, switches: string[], folder: string): Buffer {
  const source = writeTree(join(folder, "files"), files);
  const archive = join(folder, switches.includes("-tzip") ? "made.zip" : "made.7z");
  execFileSync("7z", ["a", ...switches, archive, "."], { cwd: source, stdio: "ignore" });
  return readFileSync(archive);
}

/**
 * The regular files a reference tool extracts from `archive` (in `folder`), by path. `unzip` reads
 * an archive behind a stub too, warning (status 1) about the bytes before it.
 */
export function extractedBy(archive: Buffer, tool: "7z" | "bsdtar" | "unzip", folder: string): Map<string, Buffer> {
  const file = join(folder, "archive");
  const out = join(folder, "out");
  writeFileSync(file, archive);
  mkdirSync(out, { recursive: true });
  const args = {
    "7z": ["x", "-y", `-o${out}`, file],
    bsdtar: ["-x", "-f", file, "-C", out],
    unzip: ["-o", "-d", out, file],
  };
  const run = spawnSync(tool, args[tool]);
  if (run.status !== 0 && !(tool === "unzip" && run.status === 1)) throw new Error(`${tool} failed: ${run.stderr}`);
  const found = new Map<string, Buffer>();
  const walk = (dir: string, prefix: string): void => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      const info = lstatSync(path);
      if (info.isDirectory()) walk(path, `${prefix}${name}/`);
      else if (info.isFile()) found.set(`${prefix}${name}`, readFileSync(path));
    }
  };
  walk(out, "");
  return found;
}

/** A PDF made by Debian's img2pdf from `pictures`, one page each, under `folder`. */
export function madeByImg2pdf(pictures: Buffer[], folder: string, switches: string[] = []): Buffer {
  const names = pictures.map((bytes, index) => {
    const name = join(folder, `picture-${index + 1}`);
    writeFileSync(name, bytes);
    return name;
  });
  const out = join(folder, "made.pdf");
  execFileSync("img2pdf", [...switches, ...names, "-o", out], { stdio: "ignore" });
  return readFileSync(out);
}

/**
 * A PDF written out by hand: one page per entry, each of its media box (points) and content
 * stream, with a cross-reference table whose offsets are right unless `xref` says otherwise, and
 * `catalogExtra` added to the catalogue's dictionary (for objects no writer would make).
 */
export function handMadePdf(
  pages: { box: [number, number]; content?: string }[],
  { xref = "right", catalogExtra = "" }: { xref?: "right" | "wrong"; catalogExtra?: string } = {},
): Buffer {
  const objects: string[] = [];
  const pageRefs = pages.map((_, index) => `${3 + index * 2} 0 R`);
  objects.push(`<< /Type /Catalog /Pages 2 0 R ${catalogExtra}>>`);
  objects.push(`<< /Type /Pages /Kids [${pageRefs.join(" ")}] /Count ${pages.length} >>`);
  for (const [index, { box, content = "" }] of pages.entries()) {
    objects.push(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${box[0]} ${box[1]}] /Contents ${4 + index * 2} 0 R >>`);
    objects.push(`<< /Length ${Buffer.byteLength(content)} >>\nstream\n${content}\nendstream`);
  }
  let text = "%PDF-1.4\n";
  const offsets: number[] = [];
  for (const [index, body] of objects.entries()) {
    offsets.push(Buffer.byteLength(text));
    text += `${index + 1} 0 obj\n${body}\nendobj\n`;
  }
  const start = Buffer.byteLength(text);
  const shift = xref === "wrong" ? 7 : 0;
  text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) text += `${String(offset + shift).padStart(10, "0")} 00000 n \n`;
  text += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${start + shift * 3}\n%%EOF\n`;
  return Buffer.from(text, "latin1");
}
