// One page for the page-streaming link: sent as the library holds it when apps can show it
// (JPEG, PNG, GIF) and it fits the width asked for; otherwise converted to JPEG, narrowed to that
// width. Conversion reads the page whole, so a page past the limit is refused instead.
import sharp from "sharp";
import type { ImageAnswer } from "../catalogueSource";

/** Types every page-streaming app shows. */
const shownAsIs = new Set(["image/jpeg", "image/png", "image/gif"]);
/** Largest page converted: sharp needs it whole in memory. */
const convertLimit = 64 * 1024 * 1024;

export class PageTooLargeError extends Error {}

async function wholeBytes(answer: ImageAnswer): Promise<Buffer> {
  if (answer.body instanceof Uint8Array)
    return Buffer.from(answer.body.buffer, answer.body.byteOffset, answer.body.byteLength);
  if ((answer.length ?? 0) > convertLimit) {
    await answer.body.cancel();
    throw new PageTooLargeError("the page is too large to convert");
  }
  return Buffer.from(await new Response(answer.body).arrayBuffer());
}

/**
 * The page as apps can show it: as it is, or JPEG at most `maxWidth` wide. `width` is the page's
 * own width when the library knows it; unknown, a page with `maxWidth` asked is looked at.
 */
export async function streamedPage(
  answer: ImageAnswer,
  maxWidth: number | undefined,
  width: number | undefined,
): Promise<ImageAnswer> {
  const type = answer.contentType.toLowerCase();
  const fits = maxWidth === undefined || (width !== undefined && width <= maxWidth);
  if (shownAsIs.has(type) && fits) return answer;
  const bytes = await wholeBytes(answer);
  const image = sharp(bytes, { limitInputPixels: 268_402_689 });
  const resized = maxWidth === undefined ? image : image.resize({ width: maxWidth, withoutEnlargement: true });
  if (shownAsIs.has(type) && maxWidth !== undefined && width === undefined) {
    const known = (await sharp(bytes).metadata()).width;
    if (known !== undefined && known <= maxWidth) return { ...answer, body: new Uint8Array(bytes) };
  }
  const jpeg = await resized.jpeg({ quality: 85 }).toBuffer();
  return { body: new Uint8Array(jpeg), length: jpeg.byteLength, contentType: "image/jpeg" };
}
