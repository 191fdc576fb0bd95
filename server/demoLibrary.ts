// The demo library: a deterministic catalogue of invented titles. Everything comes from one seed,
// so every machine (and every test run) sees the same titles, chapters and pages.

import { createRandom, hashText, type Random } from "./prng";

/** Bump when the generated content or the database layout changes; stored databases are rebuilt. */
export const generatorVersion = 2;
/**
 * Starts the one stream behind the special and the generated titles. Another value redraws their
 * names, order, ids and pages; the appended titles take their streams from their slugs instead.
 */
const seed = 20_261_220;

/**
 * The id is the position in `categoryList` counted from 1. Names may repeat, so the slug is what
 * tells two categories apart.
 */
export type LibraryCategory = { id: number; name: string; slug: string };
/**
 * Ids count on across the whole library, not per chapter, so a page id alone identifies its page.
 */
export type LibraryPage = { id: number; width: number; height: number };
export type LibraryChapter = {
  id: number;
  slug: string;
  /**
   * Display text derived from the slug: "4-5" becomes "4.5" and "extra-1" becomes "Extra 1".
   */
  number: string;
  name: string;
  /** Seconds since the epoch. */
  releasedAt: number;
  pages: LibraryPage[];
};
export type LibraryTitle = {
  id: number;
  slug: string;
  name: string;
  author: string;
  summary: string;
  reads: number;
  /**
   * From 3 to 5, rounded to two decimals.
   */
  rating: number;
  hue: number;
  /**
   * One to three ids when drawn at random; a special title keeps the order of its plan.
   */
  categoryIds: number[];
  /** Oldest first. */
  chapters: LibraryChapter[];
};
export type Library = { categories: LibraryCategory[]; titles: LibraryTitle[] };

export const pageSize = { width: 800, height: 1200 } as const;
const spreadSize = { width: 1600, height: 1200 } as const;
const tallSize = { width: 800, height: 2400 } as const;
/** A web comic's page: one long slice of a strip read top to bottom. */
export const stripPageSize = { width: 800, height: 6000 } as const;

/**
 * Order matters: ids are positions, and `buildTitle` shuffles the full list for titles without
 * fixed categories. An insertion or an added entry therefore changes the random draws as well as
 * any ids after it.
 */
const categoryList: ReadonlyArray<readonly [string, string]> = [
  ["Action", "action"],
  ["Adventure", "adventure"],
  ["Comedy", "comedy"],
  ["Drama", "drama"],
  ["Fantasy", "fantasy"],
  ["Horror", "horror"],
  ["Mystery", "mystery"],
  ["Romance", "romance"],
  ["Sci-Fi", "sci-fi"],
  ["Slice of Life", "slice-of-life"],
  ["Sports", "sports"],
  ["Supernatural", "supernatural"],
  ["Mecha & Robots", "mecha-and-robots"],
  ["Shōnen", "shonen"],
  // Two categories of one name: the category list shows both, and a search by that name covers both.
  ["Romance", "romance-classic"],
];

/** Facts about the generated library that tests of the server and the app rely on. */
export const demoFacts = {
  noChaptersSlug: "coming-soon-starfall-academy",
  readerTitleSlug: "paper-lantern-express",
  onePageChapter: "1",
  twoPageChapter: "2",
  longChapter: "3",
  longChapterPages: 200,
  /** Chapter of the reader title with double-width spreads and extra-tall pages. */
  mixedSizesChapter: "4",
  /** A web comic: every page a long vertical slice, to be read as one strip. */
  stripTitleSlug: "skyward-ladder",
  stripChapter: "1",
  duplicateCategoryName: "Romance",
  duplicateCategorySlugs: ["romance", "romance-classic"],
  slashNameSlug: "day-night-shift",
  longName:
    "The Extraordinarily Long and Winding Chronicle of a Reluctant Hero Who Only Wanted to Open a Quiet Bakery by the Old Sea",
} as const;

/**
 * Also the shape of a generated title's plan, which carries just name and slug. A field left out
 * is drawn by `buildTitle`; an empty `chapters` list counts as given and means no chapters.
 */
type SpecialTitle = {
  name: string;
  slug: string;
  /**
   * Category slugs, not names, since "Romance" names two categories. An unknown slug makes the
   * build throw.
   */
  categories?: string[];
  chapters?: ChapterPlan[];
  reads?: number;
  /** How long before the library's last day its newest chapter came out; random when absent. */
  newestDaysAgo?: number;
  /** Drawn to be read right to left, as the title info then says. */
  rightToLeft?: true;
};
/**
 * Each kind is a key of `sizeOf`, so a new kind needs a size there before the code type-checks.
 */
type PageKind = "page" | "spread" | "tall" | "strip";
type ChapterPlan = { slug: string; pages: PageKind[] };

const plain = (count: number): Array<"page"> => Array.from({ length: count }, () => "page" as const);
const strip = (count: number): Array<"strip"> => Array.from({ length: count }, () => "strip" as const);
const sizeOf = { page: pageSize, spread: spreadSize, tall: tallSize, strip: stripPageSize } as const;

// Names and slugs that exercise the client's encoding and rendering: reserved URL characters,
// spaces, accents, Japanese, quotes, angle brackets, a very long name.
const specialTitles: SpecialTitle[] = [
  { name: "Blade & Bloom", slug: "blade & bloom", categories: ["action", "romance"] },
  { name: "Who Stole the Moon?", slug: "who-stole-the-moon", categories: ["mystery", "comedy"] },
  { name: "Ranking #1 Alchemist", slug: "ranking-#1-alchemist", categories: ["fantasy", "shonen"] },
  { name: "One + One = Three", slug: "one+one=three", categories: ["comedy", "slice-of-life"] },
  { name: "Day/Night Shift", slug: demoFacts.slashNameSlug, categories: ["drama", "slice-of-life"] },
  {
    name: "The Witch's Lantern",
    slug: "the-witch's-lantern",
    categories: ["fantasy", "supernatural"],
    rightToLeft: true,
  },
  { name: "Café Lumière", slug: "café-lumière", categories: ["romance-classic", "slice-of-life"] },
  { name: "El Niño del Mañana", slug: "el-nino-del-manana", categories: ["drama", "adventure"] },
  { name: "Über den Wolken", slug: "uber-den-wolken", categories: ["adventure", "sci-fi"] },
  { name: "ÉCOLE DES OMBRES", slug: "école-des-ombres", categories: ["mystery", "supernatural"] },
  { name: "月影の剣士", slug: "月影の剣士", categories: ["action", "shonen"], rightToLeft: true },
  {
    name: "星降る街の猫",
    slug: "hoshifuru-machi-no-neko",
    categories: ["slice-of-life", "fantasy"],
    rightToLeft: true,
  },
  {
    name: demoFacts.longName,
    slug: "extraordinarily-long-chronicle-of-a-reluctant-hero",
    categories: ["comedy", "fantasy"],
  },
  { name: "100% Pure Luck", slug: "100%-pure-luck", categories: ["comedy", "sports"] },
  { name: "Question? Answer! Repeat.", slug: "question?-answer!-repeat", categories: ["mystery"] },
  { name: "Salt & Pepper = Love+War #2?", slug: "salt-and-pepper", categories: ["romance", "comedy"] },
  { name: 'Say "Hello" <Again>', slug: "say-hello-again", categories: ["romance-classic", "drama"] },
  { name: "hello, Tomorrow", slug: "hello-tomorrow", categories: ["slice-of-life"] },
  { name: "Night Market Detectives", slug: "night market detectives", categories: ["mystery", "action"] },
  {
    name: "Coming Soon: Starfall Academy",
    slug: demoFacts.noChaptersSlug,
    categories: ["sci-fi", "shonen"],
    chapters: [],
    // Popular before its first chapter: the hot list then reports chapter 0.
    reads: 480_000,
  },
  {
    name: "Paper Lantern Express",
    slug: demoFacts.readerTitleSlug,
    categories: ["adventure", "mecha-and-robots", "fantasy"],
    chapters: [
      { slug: demoFacts.onePageChapter, pages: plain(1) },
      { slug: demoFacts.twoPageChapter, pages: plain(2) },
      { slug: demoFacts.longChapter, pages: plain(demoFacts.longChapterPages) },
      {
        slug: demoFacts.mixedSizesChapter,
        pages: ["page", "spread", "page", "tall", "page", "spread", "tall", "page"],
      },
      { slug: "4-5", pages: plain(12) },
      { slug: "extra-1", pages: plain(6) },
    ],
  },
];

// Titles placed after the generated ones, each from a random stream of its own: adding one changes
// nothing of the titles (ids, chapters, pages) that were there before it.
const appendedTitles: SpecialTitle[] = [
  {
    name: "Skyward Ladder",
    slug: demoFacts.stripTitleSlug,
    categories: ["fantasy", "adventure"],
    chapters: [
      { slug: demoFacts.stripChapter, pages: strip(14) },
      { slug: "2", pages: strip(18) },
      { slug: "3", pages: strip(16) },
    ],
    reads: 9_400,
    newestDaysAgo: 20,
  },
];

/**
 * Two words for each letter from a to z, one title per word: 52 generated titles, with at least
 * two names starting with any Latin letter.
 */
const leadWords: Readonly<Record<string, readonly string[]>> = {
  a: ["Amber", "Astral"],
  b: ["Brave", "Broken"],
  c: ["Crimson", "Clockwork"],
  d: ["Distant", "Dragon"],
  e: ["Eternal", "Ember"],
  f: ["Frozen", "Falling"],
  g: ["Golden", "Ghost"],
  h: ["Hidden", "Hollow"],
  i: ["Iron", "Ivory"],
  j: ["Jade", "Jolly"],
  k: ["Kindred", "Kingdom"],
  l: ["Lunar", "Lost"],
  m: ["Midnight", "Mirror"],
  n: ["Northern", "Neon"],
  o: ["Obsidian", "Ocean"],
  p: ["Paper", "Phantom"],
  q: ["Quiet", "Quantum"],
  r: ["Rising", "Rusty"],
  s: ["Silver", "Scarlet"],
  t: ["Thunder", "Twilight"],
  u: ["Umbral", "Urban"],
  v: ["Velvet", "Violet"],
  w: ["Wandering", "Winter"],
  x: ["Xeno", "Xenon"],
  y: ["Yellow", "Young"],
  z: ["Zero", "Zephyr"],
};
const nouns = [
  "Knight",
  "Garden",
  "Academy",
  "Samurai",
  "Voyage",
  "Circuit",
  "Requiem",
  "Harbor",
  "Festival",
  "Oracle",
  "Tide",
  "Railway",
  "Spirit",
  "Bakery",
  "Dungeon",
  "Detective",
  "Orchestra",
  "Frontier",
  "Lighthouse",
  "Pilot",
];
/**
 * The suffixes bring their own leading space. Three of the ten are empty, so about three names in
 * ten end at the noun.
 */
const suffixes = ["", "", "", " of the North", " Chronicles", " Diaries", " Online", " Reborn", " in Bloom", " Zero"];

const givenNames = [
  "Aoi",
  "Haruto",
  "Mireille",
  "José",
  "Sakura",
  "Kenji",
  "Léa",
  "Tomás",
  "Yuki",
  "Björn",
  "Hana",
  "Ren",
];
const familyNames = [
  "Takahara",
  "Dubois",
  "Núñez",
  "Morikawa",
  "Fujisaki",
  "Lindqvist",
  "Okabe",
  "Ferreira",
  "Shimizu",
  "Kowalski",
];

const sentenceStarts = [
  "When the last train leaves the station,",
  "In a city where the rain never stops,",
  "After a strange letter arrives,",
  "Every hundred years,",
  "On the night of the summer festival,",
  "Far beyond the edge of the map,",
];
const sentenceMiddles = [
  "a reluctant apprentice discovers a power nobody asked for",
  "two rivals are forced to share one tiny apartment",
  "an old guardian wakes up with no memory of the war",
  "a detective with a sweet tooth follows a trail of sugar",
  "a team of misfits enters a tournament they cannot win",
  "a lonely robot learns to cook for the neighbours",
];
const sentenceEnds = [
  "and nothing will ever be the same.",
  "while the whole town pretends not to notice.",
  "but the price is higher than anyone expected.",
  "and every chapter raises a new question.",
  "— with more snacks than strictly necessary.",
  "before the lanterns go out for good.",
];
const chapterTitles = [
  "The Gate",
  "First Light",
  "Old Friends",
  "Rain Check",
  "The Long Night",
  "Homecoming",
  "Crossroads",
  "Second Chances",
];

/** The titles drawn right to left: their info carries `readingDirection: "rtl"`. */
export const rightToLeftSlugs: ReadonlySet<string> = new Set(
  specialTitles.filter((title) => title.rightToLeft).map((title) => title.slug),
);

/**
 * Used for generated names, which are plain ASCII: "Amber Knight of the North" gives
 * "amber-knight-of-the-north". Accented letters would turn into dashes, and a Japanese name would
 * leave nothing, which is why the special titles spell out their slugs.
 */
function slugify(name: string): string {
  return name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "");
}

function sentence(random: Random): string {
  return `${random.pick(sentenceStarts)} ${random.pick(sentenceMiddles)} ${random.pick(sentenceEnds)}`;
}

function summaryFor(random: Random, name: string): string {
  // Four summaries in five have a single paragraph; the rest draw their number of paragraphs from
  // 2 to 4.
  const paragraphs = random.chance(0.2) ? random.int(2, 4) : 1;
  const parts: string[] = [];
  for (let p = 0; p < paragraphs; p++) {
    const sentences = Array.from({ length: random.int(1, 4) }, () => sentence(random));
    // Only the first paragraph opens with the title's name. It goes in after the sentences are
    // drawn, so it costs nothing from the stream.
    if (p === 0) sentences.unshift(`${name}:`);
    parts.push(sentences.join(" "));
  }
  return parts.join("\n\n");
}

/**
 * Caps the whole list, half chapters and the extra included, not just the whole numbers.
 */
const maxChapters = 30;

/**
 * Draws a chapter list, oldest first. The draws are taken in a fixed order (count, then each
 * chapter's pages, then whether a half chapter follows), so adding or moving one changes the rest
 * of this title and the titles built after it from the same stream.
 */
function plannedChapters(random: Random): ChapterPlan[] {
  const roll = random.next();
  // 8% of titles are long, 86% of usual length, and the remaining 6% have one or two chapters. A
  // roll of 0.5 takes the middle branch.
  const count = roll < 0.08 ? random.int(13, 30) : roll < 0.94 ? random.int(3, 12) : random.int(1, 2);
  const pageCount = (): number => (random.chance(0.9) ? random.int(8, 30) : random.int(31, 60));
  const pagesOf = (): ChapterPlan["pages"] =>
    Array.from({ length: pageCount() }, (_, index) => {
      // The first page is plain, and returning here takes no draw for its kind.
      if (index === 0) return "page";
      const kind = random.next();
      // One roll covers three outcomes: below 0.03 a spread, from there to 0.05 a tall page,
      // otherwise a plain one.
      return kind < 0.03 ? "spread" : kind < 0.05 ? "tall" : "page";
    });
  const plans: ChapterPlan[] = [];
  // Half chapters use up places under the cap. With a count of 30 and two half chapters along the
  // way, the list is full at 30 entries and the numbering stops at 28.
  for (let number = 1; number <= count && plans.length < maxChapters; number++) {
    plans.push({ slug: String(number), pages: pagesOf() });
    // A half chapter sits between two numbered ones, so none follows the last. The tests before
    // `random.chance` also decide whether a draw is taken at all, so their order is part of the
    // output.
    if (number < count && plans.length < maxChapters && random.chance(0.08))
      plans.push({ slug: `${number}-5`, pages: pagesOf() });
  }
  // Comes last and so counts as the most recent release, yet `newestChapterNumber` passes over it
  // because its slug has no leading number.
  if (plans.length < maxChapters && random.chance(0.12)) plans.push({ slug: "extra-1", pages: pagesOf() });
  return plans;
}

function chapterNumberText(slug: string): string {
  if (slug.startsWith("extra-")) return `Extra ${slug.slice("extra-".length)}`;
  return slug.replace("-", ".");
}

/** Integer part of the highest numbered chapter; 0 when the title has none. */
export function newestChapterNumber(chapters: readonly { slug: string }[]): number {
  let newest = 0;
  for (const chapter of chapters) {
    // Accepts "4" and "4-5", both giving 4, and rejects "extra-1". The reader title, with chapters
    // 1 to 4, "4-5" and "extra-1", therefore yields 4.
    const match = /^(\d+)(?:-\d+)?$/.exec(chapter.slug);
    if (match?.[1] !== undefined) newest = Math.max(newest, Number(match[1]));
  }
  return newest;
}

/**
 * Fisher-Yates shuffle in place; it returns the same array, so a caller that needs its own order
 * kept must pass a copy. It takes one draw for each item but the first.
 */
function shuffle<T>(items: T[], random: Random): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = random.int(0, i);
    const a = items[i] as T;
    items[i] = items[j] as T;
    items[j] = a;
  }
  return items;
}

/** Builds the whole demo library from the fixed seed. */
export function generateLibrary(): Library {
  // The draws below are used in sequence: names, then the shuffle, then each title in turn. One
  // more or one fewer changes whatever comes after it.
  const random = createRandom(seed);
  const categories: LibraryCategory[] = categoryList.map(([name, slug], index) => ({ id: index + 1, name, slug }));
  const categoryIdBySlug = new Map(categories.map((category) => [category.slug, category.id]));

  // Copied because the shuffle below reorders `plans` and must leave `specialTitles` as it is.
  const plans: SpecialTitle[] = [...specialTitles];
  const usedNames = new Set(plans.map((plan) => plan.name));
  // Sorting fixes the order of the draws, whatever order the letters are written in above.
  for (const letter of Object.keys(leadWords).sort()) {
    for (const lead of leadWords[letter] ?? []) {
      let name = "";
      // Draws again while the name is taken. The special names are in the set from the start, so a
      // generated title cannot repeat one of them.
      do name = `${lead} ${random.pick(nouns)}${random.pick(suffixes)}`;
      while (usedNames.has(name));
      usedNames.add(name);
      plans.push({ name, slug: slugify(name) });
    }
  }
  // Must come before the titles are built, since ids follow the shuffled order. It also spreads
  // the special titles among the generated ones.
  shuffle(plans, random);

  // One counter object shared by all `build` calls, the appended titles included, so chapter and
  // page ids stay unique across the library. The first id given out is 1.
  const ids = { chapter: 0, page: 0 };
  const build = (plan: SpecialTitle, id: number, stream: Random) =>
    buildTitle(plan, id, stream, { categories, categoryIdBySlug, ids });
  const titles = plans.map((plan, index) => build(plan, index + 1, random));

  // Every category gets at least one title, so no category screen is empty by accident.
  for (const category of categories) {
    // The special titles already cover each category except horror, so only that one can reach the
    // lines below.
    if (titles.some((title) => title.categoryIds.includes(category.id))) continue;
    // Special titles are passed over so that their categories stay as planned. A `LibraryTitle`
    // has no mark of its origin, hence the comparison by slug.
    const host = titles.find(
      (title) => title.categoryIds.length < 3 && !specialTitles.some((s) => s.slug === title.slug),
    );
    host?.categoryIds.push(category.id);
  }
  // Runs after the category check, so an appended title cannot change which host was picked. With
  // 21 special and 52 generated titles before it, the first one gets id 74.
  for (const plan of appendedTitles) titles.push(build(plan, titles.length + 1, createRandom(hashText(plan.slug))));
  return { categories, titles };
}

/**
 * In seconds, while `Date.UTC` counts in milliseconds. A fixed moment instead of the clock keeps
 * release times equal on every run.
 */
const endOfTime = Date.UTC(2026, 11, 1) / 1000;

type TitleContext = {
  categories: readonly LibraryCategory[];
  categoryIdBySlug: ReadonlyMap<string, number>;
  /** The last chapter and page ids given out, counted on from title to title. */
  ids: { chapter: number; page: number };
};

/** One title of the plan, drawn from `random`: its categories, chapters (oldest first) and pages. */
function buildTitle(plan: SpecialTitle, id: number, random: Random, context: TitleContext): LibraryTitle {
  const { categories, categoryIdBySlug, ids } = context;
  // Fixed categories take nothing from the stream. Otherwise the shuffle of all ids draws first,
  // then the count, and the first one to three ids are kept.
  const categoryIds = plan.categories
    ? plan.categories.map((slug) => {
        const categoryId = categoryIdBySlug.get(slug);
        // A misspelt slug in the tables above stops the build at once instead of dropping the
        // category silently.
        if (categoryId === undefined) throw new Error(`unknown category ${slug}`);
        return categoryId;
      })
    : shuffle(
        categories.map((category) => category.id),
        random,
      ).slice(0, random.int(1, 3));
  const chapterPlans = plan.chapters ?? plannedChapters(random);
  // Release time of the newest chapter. The random case goes back up to 400 days in whole hours;
  // "Skyward Ladder" goes back exactly 20 days.
  let releasedAt =
    plan.newestDaysAgo === undefined
      ? endOfTime - random.int(0, 400 * 24) * 3600
      : endOfTime - plan.newestDaysAgo * 24 * 3600;
  const chapters: LibraryChapter[] = [];
  // Walks from newest to oldest, because the newest date is the known one, while `unshift`
  // restores the oldest-first order. The copy keeps `reverse` from turning the plan's own array
  // around.
  for (const chapterPlan of [...chapterPlans].reverse()) {
    const number = chapterNumberText(chapterPlan.slug);
    chapters.unshift({
      id: 0,
      slug: chapterPlan.slug,
      number,
      name: random.chance(0.5) ? `Chapter ${number}` : `Chapter ${number}: ${random.pick(chapterTitles)}`,
      releasedAt,
      pages: chapterPlan.pages.map((kind) => ({ id: 0, ...sizeOf[kind] })),
    });
    // The gap is at least three days, so no two chapters of a title share a release time.
    releasedAt -= random.int(3, 14) * 24 * 3600;
  }
  // Ids are given in a second pass because the chapters were built backwards. This way they rise
  // from the oldest chapter to the newest, and through the pages of each.
  for (const chapter of chapters) {
    chapter.id = ++ids.chapter;
    for (const page of chapter.pages) page.id = ++ids.page;
  }
  // The fields are evaluated from top to bottom and several of them draw, so reordering them
  // changes the generated values. A draw of 0.1234 for the rating gives 3.2468, stored as 3.25.
  return {
    id,
    slug: plan.slug,
    name: plan.name,
    author: `${random.pick(givenNames)} ${random.pick(familyNames)}`,
    summary: summaryFor(random, plan.name),
    reads: plan.reads ?? random.int(120, 450_000),
    rating: Math.round((3 + random.next() * 2) * 100) / 100,
    hue: random.int(0, 359),
    categoryIds,
    chapters,
  };
}
