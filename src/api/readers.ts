// Requests of the app's own server for its readers and their progress. A catalogue service without
// them answers 404 (or something that is not their JSON): the app then keeps progress on the device.

import { DecodeError, expectObject, integerField, type JsonObject, textField } from "../model/decode";
import { type JsonValue, parseJson } from "../model/json";
import type { ChapterState, ProgressEvent, TitleState } from "../model/progressMerge";
import { catalogueBaseUrl } from "../settings";
import { StatusError } from "./errors";
import { type HttpResponse, sendJson, withHttpClient } from "./http";

export type Reader = { readonly id: number; readonly name: string };
/** One title of a reader's progress, as the server holds it. */
export type ServerTitle = TitleState & { readonly title: string };

/** The server has no readers at all: a catalogue service of another kind. */
export class NoReadersError extends Error {
  override name = "NoReadersError";
}
/** The reader asked about is not (any more) on the server. */
export class ReaderGoneError extends Error {
  override name = "ReaderGoneError";
}

const readersUrl = (baseUrl = catalogueBaseUrl) => `${baseUrl}/api/readers`;
const readerUrl = (id: number, baseUrl = catalogueBaseUrl) => `${readersUrl(baseUrl)}/${id}`;
const progressUrl = (id: number, baseUrl = catalogueBaseUrl) => `${readerUrl(id, baseUrl)}/progress`;

function count(value: JsonValue | undefined, path: string, key: string): number {
  const integer = integerField(value, path, key);
  if (integer < 0n || integer > BigInt(Number.MAX_SAFE_INTEGER)) throw new DecodeError(`${path}.${key}: out of range`);
  return Number(integer);
}

function listField(object: JsonObject, path: string, key: string): readonly JsonValue[] {
  const value = object[key];
  if (Array.isArray(value)) return value;
  throw new DecodeError(`${path}.${key}: expected a list`);
}

const decodeReader = (value: JsonValue, path: string): Reader => {
  const object = expectObject(value, path);
  return { id: count(object.id, path, "id"), name: textField(object.name, path, "name") };
};

function decodeChapter(value: JsonValue, path: string): [string, ChapterState] {
  const c = expectObject(value, path);
  const read = c.read;
  if (typeof read !== "boolean") throw new DecodeError(`${path}.read: expected true or false`);
  const lastPage = count(c.lastPage, path, "lastPage");
  // The server's merge times stay with it: what the device lays over them is newer than any.
  return [
    textField(c.chapter, path, "chapter"),
    {
      furthest: count(c.furthest, path, "furthest"),
      furthestAt: 0,
      lastPage,
      lastPageAt: 0,
      pages: count(c.pages, path, "pages"),
      read,
      readAt: 0,
      resetAt: 0,
    },
  ];
}

function decodeTitle(value: JsonValue, path: string): ServerTitle {
  const t = expectObject(value, path);
  const last = t.lastChapter;
  const chapters = listField(t, path, "chapters").map((c, i) => decodeChapter(c, `${path}.chapters[${i}]`));
  return {
    title: textField(t.title, path, "title"),
    lastChapter: last === null ? null : textField(last, path, "lastChapter"),
    openedAt: count(t.openedAt, path, "openedAt"),
    chapters: new Map(chapters),
  };
}

/** The server's own words for a refusal, when it gave them. */
async function refusal(response: HttpResponse): Promise<string> {
  try {
    const error = expectObject(parseJson(await response.text()), "answer").error;
    if (typeof error === "string" && error !== "") return error;
  } catch {
    // Not the server's JSON: the status says it all.
  }
  return `The server refused (status ${response.status})`;
}

async function bodyOf(response: HttpResponse, gone: () => Error): Promise<JsonObject> {
  if (response.status === 404) throw gone();
  if (response.status < 200 || response.status > 299) throw new StatusError(response.status, await refusal(response));
  return expectObject(parseJson(await response.text()), "answer");
}

const noReaders = () => new NoReadersError("this catalogue keeps no readers");
const readerGone = () => new ReaderGoneError("this reader was removed");

/** The server's readers, oldest first; NoReadersError when it keeps none. */
export async function fetchReaders(baseUrl = catalogueBaseUrl): Promise<Reader[]> {
  const body = await withHttpClient(undefined, async (client) =>
    bodyOf(await client.get(readersUrl(baseUrl)), noReaders),
  );
  return listField(body, "answer", "readers").map((r, i) => decodeReader(r, `answer.readers[${i}]`));
}

/** A reader's progress: every title, the latest opened first, or only `title`'s. */
export async function fetchReaderProgress(
  readerId: number,
  title?: string,
  baseUrl = catalogueBaseUrl,
): Promise<ServerTitle[]> {
  const query = title === undefined ? "" : `?title=${encodeURIComponent(title)}`;
  const url = `${progressUrl(readerId, baseUrl)}${query}`;
  const body = await withHttpClient(undefined, async (client) => bodyOf(await client.get(url), readerGone));
  return listField(body, "answer", "titles").map((t, i) => decodeTitle(t, `answer.titles[${i}]`));
}

/** Sends a batch of events; gives the titles they touched as the server now holds them. */
export async function sendProgress(
  readerId: number,
  events: readonly ProgressEvent[],
  baseUrl = catalogueBaseUrl,
): Promise<ServerTitle[]> {
  const body = await bodyOf(await sendJson("POST", progressUrl(readerId, baseUrl), { events }), readerGone);
  return listField(body, "answer", "titles").map((t, i) => decodeTitle(t, `answer.titles[${i}]`));
}

export async function addReader(name: string, baseUrl = catalogueBaseUrl): Promise<Reader> {
  return decodeReader(await bodyOf(await sendJson("POST", readersUrl(baseUrl), { name }), noReaders), "answer");
}

export async function renameReader(id: number, name: string, baseUrl = catalogueBaseUrl): Promise<Reader> {
  return decodeReader(await bodyOf(await sendJson("PATCH", readerUrl(id, baseUrl), { name }), readerGone), "answer");
}

export async function removeReader(id: number, baseUrl = catalogueBaseUrl): Promise<void> {
  await bodyOf(await sendJson("DELETE", readerUrl(id, baseUrl)), readerGone);
}
