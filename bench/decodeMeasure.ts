// Strict decode of a large A–Z answer against plain JSON.parse of the same text, side by side.
// Free of Node APIs, so the same code measures in a browser (bench/decodeBrowser.ts).

import { decodeList } from "../src/model/decode";
import { parseJson } from "../src/model/json";
import { Mangalist } from "../src/model/mangalist";

const words = [
  "Dragon",
  "Blade",
  "Moon",
  "Shadow",
  "Academy",
  "Hero",
  "Spirit",
  "Knight",
  "Demon",
  "Sword",
  "Tale",
  "Queen",
  "Chronicle",
  "Silent",
  "Crimson",
  "Ocean",
  "Eternal",
  "Sakura",
  "Tokyo",
  "Ghost",
  "Summer",
  "Fox",
  "Wolf",
  "Sky",
  "Legend",
  "Lost",
  "Star",
  "Iron",
  "Garden",
  "Black",
  "Clover",
  "Kingdom",
  "Hunter",
  "Magic",
  "Soul",
  "Night",
];
const accents = ["", "", "", "", " — Réveil", " Ⅱ", ": 青の祓魔師", " (Remake)", " & Friends", " Côté"];

/** Deterministic pseudo-random numbers, so every run and every runtime measures the same text. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Title = { id: number; name: string; slug: string; cover: string };

function generateTitles(count: number, seed: number): Title[] {
  const next = random(seed);
  const pick = (items: readonly string[]): string => items[Math.floor(next() * items.length)] ?? "";
  const titles: Title[] = [];
  for (let i = 0; i < count; i++) {
    const wordCount = 1 + Math.floor(next() * 4);
    const parts: string[] = [];
    for (let w = 0; w < wordCount; w++) parts.push(pick(words));
    const slug = `${parts.join("-").toLowerCase()}-${i}`;
    const id = 100_000 + i;
    titles.push({ id, name: parts.join(" ") + pick(accents), slug, cover: `https://cdn.zorvane.example/c/${id}.jpg` });
  }
  return titles;
}

/** A JSON array of `count` Mangalist objects as the service sends them (about 2.5 MB for 20,000). */
export function generateMangalistJson(count = 20_000, seed = 7): string {
  return JSON.stringify(generateTitles(count, seed));
}

/** A JSON array of `count` Mangahot objects: the kind of list that is decoded on the worker. */
export function generateMangahotJson(count = 20_000, seed = 11): string {
  const next = random(seed + 1);
  return JSON.stringify(
    generateTitles(count, seed).map((title) => ({
      manganame: title.name,
      mangaslug: title.slug,
      slug: 1 + Math.floor(next() * 1200),
      cover: title.cover,
    })),
  );
}

export function strictDecodeMangalist(text: string): Mangalist[] {
  return decodeList(parseJson(text), "Mangalist", Mangalist.fromJson);
}

function plainParseLength(text: string): number {
  const value: unknown = JSON.parse(text);
  return Array.isArray(value) ? value.length : 0;
}

export type DecodeRatio = { ratio: number; strictMs: number; parseMs: number; bytes: number; rounds: number };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/** Median time of strict decode and of JSON.parse over the same text, rounds interleaved. */
export function measureDecodeRatio(options: { text?: string; warmup?: number; rounds?: number } = {}): DecodeRatio {
  const text = options.text ?? generateMangalistJson();
  const warmup = options.warmup ?? 10;
  const rounds = options.rounds ?? 25;
  let sink = 0;
  for (let i = 0; i < warmup; i++) {
    sink += strictDecodeMangalist(text).length;
    sink += plainParseLength(text);
  }
  const strict: number[] = [];
  const parse: number[] = [];
  for (let i = 0; i < rounds; i++) {
    // Alternate the order so neither side always runs right after a collection of the other's garbage.
    const order = i % 2 === 0 ? ["parse", "strict"] : ["strict", "parse"];
    for (const side of order) {
      const start = performance.now();
      if (side === "parse") sink += plainParseLength(text);
      else sink += strictDecodeMangalist(text).length;
      (side === "parse" ? parse : strict).push(performance.now() - start);
    }
  }
  if (sink < 0) console.log(sink);
  const strictMs = median(strict);
  const parseMs = median(parse);
  return { ratio: strictMs / parseMs, strictMs, parseMs, bytes: new TextEncoder().encode(text).length, rounds };
}
