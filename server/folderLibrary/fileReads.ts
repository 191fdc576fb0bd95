// File calls for the scan and for serving, all through libuv's thread pool: a library may sit on
// a network share or a busy USB disk where one read takes tens of milliseconds, and a synchronous
// call would hold up every other request for that long. The callback forms are used over
// fs.promises because they cost about half as much per call, which shows in a scan of thousands.
import { close, constants, fstat, open, read, type Stats } from "node:fs";

export const readOnlyFlags = constants.O_RDONLY | constants.O_NOFOLLOW;

/** Opens a file for reading, never through a symbolic link; tests put a failing one in its place. */
export type OpenFile = (path: string, flags: number) => number | Promise<number>;

export const openForReading: OpenFile = (path, flags) =>
  new Promise((resolve, reject) => open(path, flags, (error, fd) => (error ? reject(error) : resolve(fd))));

export function closeFile(fd: number): Promise<void> {
  return new Promise((resolve) => close(fd, () => resolve()));
}

export function statOpen(fd: number): Promise<Stats> {
  return new Promise((resolve, reject) => fstat(fd, (error, stats) => (error ? reject(error) : resolve(stats))));
}

function readAt(fd: number, bytes: Uint8Array, offset: number, length: number, position: number): Promise<number> {
  return new Promise((resolve, reject) =>
    read(fd, bytes, offset, length, position, (error, count) => (error ? reject(error) : resolve(count))),
  );
}

/** Fills `bytes` from `position`; the count read (short only at the end of the file). */
export async function readFully(fd: number, bytes: Uint8Array, position: number): Promise<number> {
  let done = 0;
  // Stryker disable next-line EqualityOperator: a read of no bytes gives 0, which stops the loop too
  while (done < bytes.byteLength) {
    const count = await readAt(fd, bytes, done, bytes.byteLength - done, position + done);
    if (count === 0) break;
    done += count;
  }
  return done;
}

/** Parts a large read is cut into, each asked for at once: a network share answers many requests in flight about as fast as one. */
const spreadPart = 128 * 1024;

/** `readFully`, with a large range read as parts in parallel. */
export async function readSpread(fd: number, bytes: Uint8Array, position: number): Promise<number> {
  // Stryker disable next-line ConditionalExpression,EqualityOperator,ArithmeticOperator: both ways read the same bytes; parts only pay for large reads
  if (bytes.byteLength <= 2 * spreadPart) return readFully(fd, bytes, position);
  const parts = Array.from({ length: Math.ceil(bytes.byteLength / spreadPart) }, (_, index) =>
    readFully(fd, bytes.subarray(index * spreadPart, (index + 1) * spreadPart), position + index * spreadPart),
  );
  let done = 0;
  // A part short of its length is the end of the file: what follows it does not count.
  for (const [index, part] of parts.entries()) {
    const count = await part;
    if (done === index * spreadPart) done += count;
  }
  return done;
}

/**
 * At most `limit` holders at once, the rest waiting in turn: keeps one kind of work (a scan's
 * reads, or the inflating of large pages) from taking every thread or every byte of memory.
 */
export class Limiter {
  private used = 0;
  private readonly waiting: { cost: number; start: () => void }[] = [];

  constructor(private readonly limit: number) {}

  /** Runs `work` once `cost` of the limit is free (a cost above the limit waits for all of it). */
  async run<T>(work: () => Promise<T>, cost = 1): Promise<T> {
    const taken = Math.min(cost, this.limit);
    if (this.used + taken > this.limit || this.waiting.length > 0)
      await new Promise<void>((start) => this.waiting.push({ cost: taken, start }));
    else this.used += taken;
    try {
      return await work();
    } finally {
      this.used -= taken;
      this.wake();
    }
  }

  private wake(): void {
    for (let next = this.waiting[0]; next && this.used + next.cost <= this.limit; next = this.waiting[0]) {
      this.waiting.shift();
      this.used += next.cost;
      next.start();
    }
  }
}
