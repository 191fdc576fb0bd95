// The document fingerprint KOReader's progress sync uses: the MD5 of 1 KiB samples of the file,
// taken at 0 and at 1 KiB × 4^i (i = 0…10, so up to 1 GiB), stopping at the first that lies past
// the end. A chapter is found by it whatever its file is called on the reader.
import { createHash } from "node:crypto";
import { readFully } from "./fileReads";

const sampleBytes = 1024;
/** Where the samples start, in order. */
export const sampleOffsets: readonly number[] = [0, ...Array.from({ length: 11 }, (_, i) => 1024 * 4 ** i)];

/** The fingerprint of the `size` bytes of the open file `fd`, read at its twelve places at most. */
export async function partialMd5OfFile(fd: number, size: number): Promise<string> {
  const hash = createHash("md5");
  const buffer = Buffer.alloc(sampleBytes);
  for (const offset of sampleOffsets) {
    // Stryker disable next-line ConditionalExpression,EqualityOperator: a read from the end on gives no bytes; stopping saves the calls
    if (offset >= size) break;
    // Stryker disable next-line MethodExpression,ArithmeticOperator: a read is short at the end of the file anyway
    const read = await readFully(fd, buffer.subarray(0, Math.min(sampleBytes, size - offset)), offset);
    hash.update(buffer.subarray(0, read));
  }
  return hash.digest("hex");
}

/** The fingerprint of bytes seen once, in order, as they are sent: keeps only the sampled windows. */
export class PartialMd5Stream {
  private readonly hash = createHash("md5");
  private position = 0;
  private next = 0;

  update(chunk: Uint8Array): void {
    const end = this.position + chunk.byteLength;
    for (
      let offset = sampleOffsets[this.next];
      // Stryker disable next-line LogicalOperator,EqualityOperator: a sample from the chunk's end on adds no bytes and stops the loop
      offset !== undefined && offset < end;
      offset = sampleOffsets[this.next]
    ) {
      const from = Math.max(offset, this.position);
      const to = Math.min(offset + sampleBytes, end);
      this.hash.update(chunk.subarray(from - this.position, to - this.position));
      if (to < offset + sampleBytes) break;
      this.next++;
    }
    this.position = end;
  }

  digest(): string {
    return this.hash.digest("hex");
  }
}
