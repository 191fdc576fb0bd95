import { createHash, randomBytes } from "node:crypto";
import { closeSync, openSync, readSync, truncateSync, writeFileSync, writeSync } from "node:fs";
import { open } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { temporaryDirectory } from "../../test/serverSupport";
import { PartialMd5Stream, partialMd5OfFile } from "./partialMd5";

// KOReader's fingerprint against the algorithm as KOReader documents it: its Lua loop written out
// in JavaScript, whose `<<` wraps at 32 bits as LuaJIT's bit.lshift does (so i = -1 reads at 0).

function reference(path: string): string {
  const fd = openSync(path, "r");
  try {
    const md5 = createHash("md5");
    const step = 1024;
    const size = 1024;
    for (let i = -1; i <= 10; i++) {
      const sample = Buffer.alloc(size);
      const read = readSync(fd, sample, 0, size, step << (2 * i));
      if (read === 0) break;
      md5.update(sample.subarray(0, read));
    }
    return md5.digest("hex");
  } finally {
    closeSync(fd);
  }
}

const folder = temporaryDirectory("zorvane-partial-md5-");
afterAll(() => folder.remove());

function sparse(path: string, size: number): void {
  writeFileSync(path, "");
  truncateSync(path, size);
  const fd = openSync(path, "r+");
  // Bytes inside the last samples, so that reading them at the wrong place changes the digest.
  for (const at of [256 * 1024 * 1024 + 7, 1024 * 1024 * 1024 + 1000, size - 10])
    writeSync(fd, randomBytes(10), 0, 10, at);
  closeSync(fd);
}

const files: [string, (path: string) => void][] = [
  ["0 B", (path) => writeFileSync(path, "")],
  ["1 KiB", (path) => writeFileSync(path, randomBytes(1024))],
  ["1 KiB and a byte", (path) => writeFileSync(path, randomBytes(1025))],
  ["5 MiB", (path) => writeFileSync(path, randomBytes(5 * 1024 * 1024))],
  ["1.2 GiB, sparse", (path) => sparse(path, Math.round(1.2 * 1024 ** 3))],
];

describe("the KOReader fingerprint", () => {
  it.each(files)("of a file of %s is the reference algorithm's, read from the file or as sent", async (name, make) => {
    const path = join(folder.path, name.replace(/\W+/g, "-"));
    make(path);
    const file = await open(path, "r");
    try {
      const { size } = await file.stat();
      expect(await partialMd5OfFile(file.fd, size)).toBe(reference(path));
      // Sent in chunks of uneven sizes, samples crossing chunk edges; a large file in large chunks.
      const stream = new PartialMd5Stream();
      const next = (step: number): number =>
        size > 64 * 1024 * 1024 ? 8 * 1024 * 1024 + 12_345 : ((step * 7 + 3) % 70_000) + 1;
      const chunk = Buffer.alloc(Math.min(size, 9 * 1024 * 1024));
      for (let at = 0, step = 1; at < size; at += step, step = next(step)) {
        const { bytesRead } = await file.read(chunk, 0, Math.min(step, chunk.byteLength), at);
        stream.update(chunk.subarray(0, bytesRead));
      }
      expect(stream.digest()).toBe(reference(path));
    } finally {
      await file.close();
    }
  });
});
