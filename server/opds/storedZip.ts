// A chapter of separate page images sent as one CBZ: a ZIP whose entries are stored (page images
// are compressed already), written while it is sent. Each entry's sizes and CRC follow its data
// in a descriptor, so no page is read twice and nothing is ever written to disk; the same pages
// always give the same bytes.
import { crc32 } from "node:zlib";
import type { ImageAnswer } from "../catalogueSource";

/** One entry: how to get its name and bytes when its turn comes; `label` names it in errors. */
export type ZipPart = { label: string; open(): Promise<{ name: string; image: ImageAnswer } | undefined> };

const utf8Names = 0x0800;
const sizesAfterData = 0x0008;
const flags = utf8Names | sizesAfterData;
// 2000-01-01 00:00 in DOS form: a fixed time keeps the bytes the same from one download to the next.
const dosTime = 0;
const dosDate = ((2000 - 1980) << 9) | (1 << 5) | 1;
/** Beyond this the plain ZIP fields overflow; a chapter this large is refused rather than written wrong. */
const zipLimit = 0xffffffff;

type Written = { name: Buffer; crc: number; size: number; offset: number };

function localHeader(name: Buffer): Buffer {
  const header = Buffer.alloc(30);
  header.writeUInt32LE(0x04034b50, 0);
  header.writeUInt16LE(20, 4);
  header.writeUInt16LE(flags, 6);
  header.writeUInt16LE(0, 8);
  header.writeUInt16LE(dosTime, 10);
  header.writeUInt16LE(dosDate, 12);
  header.writeUInt16LE(name.byteLength, 26);
  return Buffer.concat([header, name]);
}

function descriptor(crc: number, size: number): Buffer {
  const bytes = Buffer.alloc(16);
  bytes.writeUInt32LE(0x08074b50, 0);
  bytes.writeUInt32LE(crc, 4);
  bytes.writeUInt32LE(size, 8);
  bytes.writeUInt32LE(size, 12);
  return bytes;
}

function centralDirectory(entries: readonly Written[], start: number): Buffer {
  const records = entries.map(({ name, crc, size, offset }) => {
    const record = Buffer.alloc(46);
    record.writeUInt32LE(0x02014b50, 0);
    record.writeUInt16LE(20, 4);
    record.writeUInt16LE(20, 6);
    record.writeUInt16LE(flags, 8);
    record.writeUInt16LE(0, 10);
    record.writeUInt16LE(dosTime, 12);
    record.writeUInt16LE(dosDate, 14);
    record.writeUInt32LE(crc, 16);
    record.writeUInt32LE(size, 20);
    record.writeUInt32LE(size, 24);
    record.writeUInt16LE(name.byteLength, 28);
    record.writeUInt32LE(offset, 42);
    return Buffer.concat([record, name]);
  });
  const directory = Buffer.concat(records);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.byteLength, 12);
  end.writeUInt32LE(start, 16);
  return Buffer.concat([directory, end]);
}

async function* chunksOf(answer: ImageAnswer): AsyncGenerator<Uint8Array> {
  if (answer.body instanceof Uint8Array) {
    yield answer.body;
    return;
  }
  const reader = answer.body.getReader();
  let finished = false;
  try {
    for (let read = await reader.read(); !read.done; read = await reader.read()) yield read.value;
    finished = true;
  } finally {
    // Stopped half-way (the download was cancelled): the page's file is let go now, not at collection.
    if (!finished) await reader.cancel().catch(() => {});
    reader.releaseLock();
  }
}

/** Every byte of the ZIP of `parts`, in order; throws when a part is missing or the ZIP would overflow. */
export async function* storedZipBytes(parts: readonly ZipPart[]): AsyncGenerator<Uint8Array> {
  if (parts.length > 0xffff) throw new Error("too many pages for one ZIP");
  const written: Written[] = [];
  let offset = 0;
  for (const part of parts) {
    const opened = await part.open();
    if (opened === undefined) throw new Error(`${part.label} is no longer there`);
    const name = Buffer.from(opened.name, "utf8");
    const header = localHeader(name);
    const entry: Written = { name, crc: 0, size: 0, offset };
    yield header;
    for await (const chunk of chunksOf(opened.image)) {
      entry.crc = crc32(chunk, entry.crc);
      entry.size += chunk.byteLength;
      if (offset + header.byteLength + entry.size > zipLimit) throw new Error("the chapter is too large for a ZIP");
      yield chunk;
    }
    offset += header.byteLength + entry.size + 16;
    yield descriptor(entry.crc, entry.size);
    written.push(entry);
  }
  yield centralDirectory(written, offset);
}

/** Who hears of a ZIP being sent: each chunk as it goes, the end once all went, or the error that stopped it. */
export type ZipWatch = {
  onBytes?: (chunk: Uint8Array) => void;
  onEnd?: () => void;
  onError: (error: unknown) => void;
};

/** The ZIP of `parts` as a stream, pulled as the client reads; cancelling stops the reading of pages. */
export function storedZip(parts: readonly ZipPart[], watch: ZipWatch): ReadableStream<Uint8Array> {
  const bytes = storedZipBytes(parts);
  let cancelled = false;
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        try {
          const next = await bytes.next();
          // The client went away while a page was being read: nothing more to send or report.
          if (cancelled) return;
          if (next.done) {
            watch.onEnd?.();
            controller.close();
            return;
          }
          watch.onBytes?.(next.value);
          controller.enqueue(next.value);
        } catch (error) {
          watch.onError(error);
          controller.error(error);
        }
      },
      async cancel() {
        cancelled = true;
        await bytes.return(undefined).catch(() => undefined);
      },
    },
    { highWaterMark: 0 },
  );
}
