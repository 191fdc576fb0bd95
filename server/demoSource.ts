import type { CatalogueSource, ImageAnswer } from "./catalogueSource";
import type { Catalogue } from "./demoCatalogue";
import { type ImageStore, renderCover, renderPage } from "./demoImages";
import { generatorVersion } from "./demoLibrary";

// The generated demo library: its database answers the lists, and its art is rendered on first
// request and kept on disk. Nothing changes while the server runs, so there is no `onChange`.

// A copy typed for a Response body (a Buffer may sit on shared memory as far as the types know).
const jpeg = (body: Buffer): ImageAnswer => ({ body: new Uint8Array(body), contentType: "image/jpeg" });

/** The demo catalogue as a source for the routes; methods are looked up on each call, so tests may spy on them. */
export function demoSource(catalogue: Catalogue, images: ImageStore): CatalogueSource {
  const imageVersion = `g${generatorVersion}`;
  return {
    public: true,
    imageVersion,
    hot: () => catalogue.hot(),
    latest: () => catalogue.latest(),
    top: () => catalogue.top(),
    categories: () => catalogue.categories(),
    title: (slug) => catalogue.title(slug),
    titlesStartingWith: (prefix) => catalogue.titlesStartingWith(prefix),
    search: (term) => catalogue.search(term),
    titlesInCategory: (name) => catalogue.titlesInCategory(name),
    info: (slug) => catalogue.info(slug),
    chapters: (titleSlug) => catalogue.chapters(titleSlug),
    pages: (titleSlug, chapterSlug) => catalogue.pages(titleSlug, chapterSlug),
    async coverImage(titleId) {
      const art = catalogue.coverArt(titleId);
      if (!art) return undefined;
      return jpeg(await images.get(`${imageVersion}/covers/${art.titleId}.jpg`, () => renderCover(art)));
    },
    async pageImage(pageId) {
      const art = catalogue.pageArt(pageId);
      if (!art) return undefined;
      return jpeg(await images.get(`${imageVersion}/pages/${art.pageId}.jpg`, () => renderPage(art)));
    },
    close: () => catalogue.close(),
  };
}
