import type { Context } from "hono";
import type { ListAnswers } from "../answerCache";
import type { ServerEnv } from "../answers";
import type { CatalogueSource } from "../catalogueSource";

/** What every route module is built from. */
export type RouteDeps = {
  source: CatalogueSource;
  /** The origin that image URLs in this request's answer start with. */
  originOf(c: Context<ServerEnv>): string;
  /** List answers made before, by origin and query. */
  lists: ListAnswers;
};

export function coverUrl(source: CatalogueSource, origin: string, titleId: number): string {
  return `${origin}/images/${source.imageVersion}/covers/${titleId}.jpg`;
}

export function pageUrl(source: CatalogueSource, origin: string, pageId: number): string {
  return `${origin}/images/${source.imageVersion}/pages/${pageId}.jpg`;
}
