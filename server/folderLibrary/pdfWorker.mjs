// A worker thread that reads PDF chapters with PDF.js and paints their pages on a Skia canvas:
// parsing and painting are synchronous and can take seconds for a heavy page, so they run here,
// off the event loop. A document is read in ranges from its file (never whole), nothing in it is
// run (no scripts, no eval), nothing is fetched, and only the fonts PDF.js ships are looked up.
import { constants } from "node:fs";
import { open } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { parentPort } from "node:worker_threads";
import * as pdfjs from "pdfjs-dist/legacy/build/pdf.mjs";

const packageFolder = dirname(createRequire(import.meta.url).resolve("pdfjs-dist/package.json"));
const chunkBytes = 64 * 1024;
/** Documents kept open for the next page of the same chapter. */
const openLimit = 3;
/** Largest picture inside a page that is decoded, in pixels: a bigger one is left blank. */
const maxImagePixels = 25_000_000;

class Changed extends Error {}

/** Serves PDF.js the ranges it asks for from an open file. */
class FileRanges extends pdfjs.PDFDataRangeTransport {
  constructor(handle, length, initial) {
    super(length, initial);
    this.handle = handle;
  }

  requestDataRange(begin, end) {
    const chunk = new Uint8Array(Math.max(0, end - begin));
    this.handle.read(chunk, 0, chunk.byteLength, begin).then(
      ({ bytesRead }) => this.onDataRange(begin, chunk.subarray(0, bytesRead)),
      () => this.onDataRange(begin, new Uint8Array(0)),
    );
  }
}

/** Open documents by file, size and time, the least recently used first. */
const documents = new Map();

async function openDocument({ file, size, mtimeMs }) {
  const key = `${file}\u0000${size}\u0000${mtimeMs}`;
  const known = documents.get(key);
  if (known) {
    documents.delete(key);
    documents.set(key, known);
    return known.document;
  }
  const handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    const stat = await handle.stat();
    if (stat.size !== size || Math.trunc(stat.mtimeMs) !== Math.trunc(mtimeMs))
      throw new Changed("changed since it was scanned");
    const initial = new Uint8Array(Math.min(size, chunkBytes));
    await handle.read(initial, 0, initial.byteLength, 0);
    const task = pdfjs.getDocument({
      range: new FileRanges(handle, size, initial),
      length: size,
      rangeChunkSize: chunkBytes,
      disableAutoFetch: true,
      disableStream: true,
      isEvalSupported: false,
      enableXfa: false,
      disableFontFace: true,
      useSystemFonts: false,
      standardFontDataUrl: `${join(packageFolder, "standard_fonts")}/`,
      wasmUrl: `${join(packageFolder, "wasm")}/`,
      maxImageSize: maxImagePixels,
      verbosity: 0,
    });
    const document = await task.promise;
    documents.set(key, { document, handle });
    while (documents.size > openLimit) {
      const [oldestKey, oldest] = documents.entries().next().value;
      documents.delete(oldestKey);
      void oldest.document.destroy().finally(() => oldest.handle.close());
    }
    return document;
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/** Each page's size in points as shown (its crop box, turned by its rotation), and the title. */
async function list(request) {
  const document = await openDocument(request);
  const count = Math.min(document.numPages, request.maxPages);
  const boxes = [];
  for (let number = 1; number <= count; number++) {
    const page = await document.getPage(number);
    const { width, height } = page.getViewport({ scale: 1 });
    boxes.push([width, height]);
    page.cleanup();
  }
  const { info } = await document.getMetadata().catch(() => ({ info: {} }));
  const title = typeof info?.Title === "string" ? info.Title : undefined;
  return { pages: document.numPages, boxes, title };
}

/** One page painted at `width` x `height` pixels, as a JPEG. */
async function render(request) {
  const document = await openDocument(request);
  const page = await document.getPage(request.index + 1);
  try {
    const shown = page.getViewport({ scale: 1 });
    const viewport = page.getViewport({ scale: request.width / shown.width });
    const { canvas, context } = document.canvasFactory.create(request.width, request.height);
    context.fillStyle = "#ffffff";
    context.fillRect(0, 0, request.width, request.height);
    await page.render({ canvas, canvasContext: context, viewport }).promise;
    const bytes = await canvas.encode("jpeg", 88);
    document.canvasFactory.destroy({ canvas, context });
    // A copy of its own, so that it can be handed over rather than copied again.
    return { bytes: new Uint8Array(bytes) };
  } finally {
    page.cleanup();
  }
}

const describe = (error) => {
  if (error?.name === "PasswordException") return "encrypted: it needs a password";
  if (error instanceof Changed) return `changed: ${error.message}`;
  return error instanceof Error ? error.message : String(error);
};

parentPort?.on("message", async (request) => {
  try {
    const answer = request.op === "list" ? await list(request) : await render(request);
    parentPort?.postMessage({ id: request.id, ...answer }, answer.bytes ? [answer.bytes.buffer] : []);
  } catch (error) {
    parentPort?.postMessage({ id: request.id, error: describe(error), changed: error instanceof Changed });
  }
});
parentPort?.postMessage({ ready: true });
