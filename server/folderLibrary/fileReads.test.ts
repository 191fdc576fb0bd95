import { openSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { temporaryFolders } from "../../test/serverSupport";
import { closeFile, Limiter, openForReading, readFully, readOnlyFlags, readSpread, statOpen } from "./fileReads";

const folders = temporaryFolders();
afterEach(() => folders.removeAll());

/** A file of `length` bytes, each its offset's low byte mixed with the next, so a misplaced part shows. */
function fileOf(length: number): { path: string; bytes: Buffer } {
  const bytes = Buffer.alloc(length);
  for (let index = 0; index < length; index++) bytes[index] = (index ^ (index >> 8) ^ (index >> 16)) & 255;
  const path = join(folders.make("zorvane-reads-"), "file");
  writeFileSync(path, bytes);
  return { path, bytes };
}

describe("reading a file", () => {
  const part = 128 * 1024;
  it.each([
    { kind: "a small range", length: 1000, position: 10, want: 500 },
    { kind: "a range past the end", length: 1000, position: 900, want: 500 },
    { kind: "a range in parallel parts", length: 5 * part + 17, position: 3, want: 4 * part + 5 },
    { kind: "parallel parts past the end", length: 3 * part + 17, position: part, want: 4 * part },
    { kind: "parts from the end itself", length: 3 * part, position: 3 * part, want: 3 * part },
  ])("gives $kind byte for byte, short only at the end", async ({ length, position, want }) => {
    const { path, bytes } = fileOf(length);
    const fd = await openForReading(path, readOnlyFlags);
    try {
      const expected = bytes.subarray(position, position + want);
      for (const read of [readFully, readSpread]) {
        const into = Buffer.alloc(want, 0xee);
        const count = await read(fd, into, position);
        expect(count).toBe(expected.byteLength);
        expect(into.subarray(0, count).equals(expected)).toBe(true);
      }
      expect((await statOpen(fd)).size).toBe(length);
    } finally {
      await closeFile(fd);
    }
  });

  it("opens no file through a symbolic link, and fails a stat of a closed one", async () => {
    const { path } = fileOf(10);
    const link = `${path}-link`;
    symlinkSync(path, link);
    await expect(openForReading(link, readOnlyFlags)).rejects.toMatchObject({ code: "ELOOP" });
    const fd = openSync(path, "r");
    await closeFile(fd);
    await expect(statOpen(fd)).rejects.toMatchObject({ code: "EBADF" });
    await expect(readFully(fd, Buffer.alloc(4), 0)).rejects.toMatchObject({ code: "EBADF" });
  });
});

/** Work that ends when the test says, noting when it started. */
function gate(started: string[], name: string) {
  let end: () => void = () => {};
  let fail: (error: Error) => void = () => {};
  const work = () =>
    new Promise<string>((resolve, reject) => {
      started.push(name);
      end = () => resolve(name);
      fail = reject;
    });
  return { work, end: () => end(), fail: (error: Error) => fail(error) };
}
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe("a limit on work at once", () => {
  it("runs up to its limit at once and the rest in the order they came", async () => {
    const limiter = new Limiter(2);
    const started: string[] = [];
    const [a, b, c, d] = [gate(started, "a"), gate(started, "b"), gate(started, "c"), gate(started, "d")] as const;
    const done = [a, b, c, d].map((one) => limiter.run(one.work));
    await turn();
    expect(started).toEqual(["a", "b"]);
    b.end();
    await turn();
    expect(started).toEqual(["a", "b", "c"]);
    // A failing work gives its place back too.
    a.fail(new Error("broken"));
    await expect(done[0]).rejects.toThrow("broken");
    await turn();
    expect(started).toEqual(["a", "b", "c", "d"]);
    c.end();
    d.end();
    expect(await Promise.all(done.slice(1))).toEqual(["b", "c", "d"]);
  });

  it("counts each work's cost, a cost above the limit waiting for all of it, and lets none overtake", async () => {
    const limiter = new Limiter(10);
    const started: string[] = [];
    const [small, large, after, nine, last] = [
      gate(started, "small"),
      gate(started, "large"),
      gate(started, "after"),
      gate(started, "nine"),
      gate(started, "last"),
    ] as const;
    const done = [limiter.run(small.work, 4), limiter.run(large.work, 25), limiter.run(after.work, 1)];
    await turn();
    // The large work waits for the whole limit; the small one behind it waits its turn though it would fit.
    expect(started).toEqual(["small"]);
    small.end();
    await turn();
    expect(started).toEqual(["small", "large"]);
    large.end();
    await turn();
    expect(started).toEqual(["small", "large", "after"]);
    // With 1 of 10 in use, work of cost 9 starts at once, and work of cost 1 more waits for it.
    done.push(limiter.run(nine.work, 9), limiter.run(last.work, 1));
    expect(started).toEqual(["small", "large", "after", "nine"]);
    nine.end();
    await turn();
    expect(started).toEqual(["small", "large", "after", "nine", "last"]);
    after.end();
    last.end();
    expect(await Promise.all(done)).toEqual(["small", "large", "after", "nine", "last"]);
  });
});
