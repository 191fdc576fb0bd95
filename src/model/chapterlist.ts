import { defineRecord, type RecordOf } from "./decode";

/** One chapter of a title. Here `slug` is the chapter's text key. */
export const Chapterlist = defineRecord("Chapterlist", (object, field) => ({
  id: field.integer(object.id),
  name: field.text(object.name),
  /** The chapter's key: last segment of the page-list path. */
  slug: field.text(object.slug),
  /** The chapter's number, as text. */
  number: field.text(object.number),
  /** Slug of the title the chapter belongs to. */
  mangaslug: field.text(object.mangaslug),
}));
export type Chapterlist = RecordOf<typeof Chapterlist>;
