import { describe, expect, it } from "vitest";
import { type FileState, SharedLookups } from "./fileStates";

type Pending = { path: string; finish: (state: FileState | undefined) => void };

/** Lookups that end when the test says, each telling the size it was the nth to begin at. */
function heldLookups(): { lookups: SharedLookups; pending: Pending[] } {
  const pending: Pending[] = [];
  const lookups = new SharedLookups(
    (path) => new Promise<FileState | undefined>((finish) => pending.push({ path, finish })),
  );
  return { lookups, pending };
}

const finishNext = async (pending: Pending[], size: number): Promise<void> => {
  pending.shift()?.finish({ size, mtimeMs: 0 });
  // Lets the waiting callers, and the lookup begun after, run.
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe("file states shared by many requests", () => {
  it("gives each caller a lookup begun after it asked, those asking meanwhile sharing the next", async () => {
    const { lookups, pending } = heldLookups();
    const first = lookups.state("a.cbz");
    const during = [lookups.state("a.cbz"), lookups.state("a.cbz")];
    expect(pending).toHaveLength(1);
    await finishNext(pending, 1);
    expect(await first).toEqual({ size: 1, mtimeMs: 0 });
    expect(pending).toHaveLength(1);
    const afterSecondBegan = lookups.state("a.cbz");
    await finishNext(pending, 2);
    expect(await Promise.all(during)).toEqual([
      { size: 2, mtimeMs: 0 },
      { size: 2, mtimeMs: 0 },
    ]);
    await finishNext(pending, 3);
    expect(await afterSecondBegan).toEqual({ size: 3, mtimeMs: 0 });
    expect(pending).toHaveLength(0);
    // Once all have ended, the next caller is not handed a state from before it asked.
    const later = lookups.state("a.cbz");
    expect(pending).toHaveLength(1);
    await finishNext(pending, 4);
    expect(await later).toEqual({ size: 4, mtimeMs: 0 });
  });

  it("looks up other files at the same time, and a gone file as undefined", async () => {
    const { lookups, pending } = heldLookups();
    const a = lookups.state("a.cbz");
    const b = lookups.state("b.cbz");
    expect(pending.map((lookup) => lookup.path)).toEqual(["a.cbz", "b.cbz"]);
    pending.shift()?.finish(undefined);
    await finishNext(pending, 7);
    expect([await a, await b]).toEqual([undefined, { size: 7, mtimeMs: 0 }]);
  });
});
