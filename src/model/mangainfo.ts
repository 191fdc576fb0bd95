import { defineRecord, type RecordOf } from "./decode";

/** The description of one title, shown at the top of its detail screen. */
export const Mangainfo = defineRecord("Mangainfo", (object, field) => ({
  name: field.text(object.name),
  slug: field.text(object.slug),
  author: field.text(object.author),
  summary: field.text(object.summary),
  /** The title's category or categories, as one text. */
  category: field.text(object.category),
  /** Absolute URL of the cover image. */
  cover: field.text(object.cover),
}));
export type Mangainfo = RecordOf<typeof Mangainfo>;
