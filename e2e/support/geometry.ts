import { expect, type Locator } from "@playwright/test";

export type Box = { x: number; y: number; width: number; height: number };

// Layout under a transform (a drawer sliding in, a snackbar growing) gives
// fractional noise such as 100.0000019; a thousandth of a pixel is far below
// anything a user could see and far above that noise.
const round = (n: number) => Math.round(n * 1000) / 1000;

const sameBox = (a: Box, b: Box) => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

/** The element's box once it has stopped moving, rounded to a thousandth of a pixel; throws when it has none. */
export async function settledBox(locator: Locator): Promise<Box> {
  let last: Box | null = null;
  await expect
    .poll(
      async () => {
        const raw = await locator.boundingBox();
        const current = raw && { x: round(raw.x), y: round(raw.y), width: round(raw.width), height: round(raw.height) };
        const settled = current !== null && last !== null && sameBox(current, last);
        last = current;
        return settled;
      },
      { message: "element box settles", intervals: [50, 50, 100, 250] },
    )
    .toBe(true);
  if (last === null) throw new Error("element has no box");
  return last;
}
