import { Hono } from "hono";
import { immutable, jsonError, type ServerEnv } from "../answers";
import type { ImageAnswer } from "../catalogueSource";
import { pathSegments, splitTarget } from "../requestTarget";
import type { RouteDeps } from "./routeDeps";

// Image files are named by id only; nothing from the request becomes part of a path.
const imageFile = /^([1-9]\d{0,9})\.jpg$/;
const widthValue = /^[1-9]\d{0,4}$/;

/** The `width` of a page request (pixels, for pages painted at a width): undefined without one, NaN when malformed. */
function askedWidth(url: string): number | undefined {
  const raw = new URLSearchParams(splitTarget(url).query).get("width");
  if (raw === null) return undefined;
  return widthValue.test(raw) ? Number(raw) : Number.NaN;
}

function imageResponse(image: ImageAnswer): Response {
  const length = image.body instanceof Uint8Array ? image.body.byteLength : image.length;
  return new Response(image.body, {
    headers: {
      "Content-Type": image.contentType,
      "Cache-Control": immutable,
      ...(length === undefined ? {} : { "Content-Length": String(length) }),
    },
  });
}

/**
 * Covers and pages under `/images/<version>/covers|pages/<id>.jpg`. A single name under `/images/`
 * is one of the app's own pictures (its icon), left to the app's files.
 */
export function imageRoutes({ source }: RouteDeps): Hono<ServerEnv> {
  const routes = new Hono<ServerEnv>();
  routes.get("/images/*", async (c, next) => {
    const [, version, kind, file, ...extra] = pathSegments(c.req.url);
    if (kind === undefined && version !== undefined) return next();
    if (version !== source.imageVersion || extra.length > 0) return jsonError(404, "No such image");
    const id = Number(imageFile.exec(file ?? "")?.[1] ?? Number.NaN);
    const width = kind === "pages" ? askedWidth(c.req.url) : undefined;
    if (Number.isNaN(width)) return jsonError(400, "width: expected a whole number of pixels from 1 to 99999");
    if (Number.isSafeInteger(id)) {
      const image =
        kind === "covers"
          ? await source.coverImage(id)
          : kind === "pages"
            ? await source.pageImage(id, width === undefined ? {} : { width })
            : undefined;
      if (image && kind === "pages" && source.heldPageImage) {
        const held = source.heldPageImage.bind(source);
        c.set("heldBody", () => held(id));
      }
      if (image) return imageResponse(image);
    }
    return jsonError(404, "No such image");
  });
  return routes;
}
