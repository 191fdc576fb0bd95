// The app's only way onto the network: GET requests whose bodies are turned into text by the
// charset of their Content-Type.

import { ClientClosedError, FormatError } from "./errors";

export interface HttpResponse {
  readonly status: number;
  readonly headers: Headers;
  /** The body as text; rejects with FormatError when it is not valid in its declared charset. */
  text(): Promise<string>;
}

export interface HttpClient {
  /** A GET without body and without headers of the app's own; no time-out, no retry. */
  get(url: string): Promise<HttpResponse>;
  /** Refuses further requests; requests already under way run to their end. */
  close(): void;
  /**
   * The client's requests stop when it is aborted: each pending get or text() rejects with its
   * reason, and whoever works on an answer for this client (the decoding worker) drops the work.
   */
  readonly signal?: AbortSignal | undefined;
}

/** The platform's fetch, or a stand-in with its signature. */
export type FetchFunction = typeof globalThis.fetch;

/** A client for one screen's requests; `signal` aborts them all (see HttpClient.signal). */
export function createHttpClient(fetchImpl: FetchFunction = globalThis.fetch, signal?: AbortSignal): HttpClient {
  // Called as a plain function: a browser's fetch throws "Illegal invocation" when called as a
  // method of some other object.
  const send = fetchImpl;
  let closed = false;
  return {
    async get(url) {
      if (closed) throw new ClientClosedError(`the HTTP client is closed; GET ${url} was not sent`);
      signal?.throwIfAborted();
      const response = await send(url, signal === undefined ? { method: "GET" } : { method: "GET", signal });
      // Checked again here and after the body: not every fetch stand-in honours the signal.
      signal?.throwIfAborted();
      let body: Promise<string> | undefined;
      return {
        status: response.status,
        headers: response.headers,
        text() {
          body ??= response.arrayBuffer().then((bytes) => {
            signal?.throwIfAborted();
            return decodeBody(new Uint8Array(bytes), response.headers.get("content-type"));
          });
          return body;
        },
      };
    },
    close() {
      closed = true;
    },
    signal,
  };
}

/**
 * A write of `body` as JSON (or none) to the app's own server, the only requests that are not
 * GET; the JSON content type is what tells the server that no plain form of another site sent it.
 * `keepalive` lets it finish while the page is being hidden.
 */
export async function sendJson(
  method: "POST" | "PATCH" | "DELETE",
  url: string,
  body?: unknown,
  fetchImpl: FetchFunction = globalThis.fetch,
): Promise<HttpResponse> {
  const response = await fetchImpl(url, {
    method,
    headers: { "Content-Type": "application/json" },
    keepalive: true,
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return {
    status: response.status,
    headers: response.headers,
    text: async () => decodeBody(new Uint8Array(await response.arrayBuffer()), response.headers.get("content-type")),
  };
}

/** `use` with a client made for it alone, following `signal`; the client is closed once `use` settles. */
export async function withHttpClient<T>(
  signal: AbortSignal | undefined,
  use: (client: HttpClient) => Promise<T>,
  makeClient: (signal: AbortSignal | undefined) => HttpClient = (given) => createHttpClient(globalThis.fetch, given),
): Promise<T> {
  const client = makeClient(signal);
  try {
    return await use(client);
  } finally {
    client.close();
  }
}

// Labels of ISO-8859-1 itself. The Encoding Standard maps them to windows-1252, which reads
// 0x80–0x9F as typographic signs; Latin-1 means byte value = code point.
const latin1Labels = new Set([
  "iso-8859-1",
  "iso8859-1",
  "iso88591",
  "iso_8859-1",
  "iso_8859-1:1987",
  "iso-ir-100",
  "latin1",
  "l1",
  "ibm819",
  "cp819",
  "csisolatin1",
]);

/**
 * Body bytes → text. No charset: strict UTF-8 (JSON is UTF-8, and application/json defines no
 * charset parameter). UTF-8 declared: strict. Latin-1 labels and charsets unknown to
 * TextDecoder: byte = code point. Any other known charset: TextDecoder's reading of it.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const label = contentType === null ? null : charsetOf(contentType);
  if (label === null) return decodeUtf8Strictly(bytes, "no charset given");
  const normalised = label.trim().toLowerCase();
  if (latin1Labels.has(normalised)) return decodeLatin1(bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(normalised);
  } catch {
    return decodeLatin1(bytes);
  }
  if (decoder.encoding === "utf-8") return decodeUtf8Strictly(bytes, `charset ${label}`);
  return decoder.decode(bytes);
}

function decodeUtf8Strictly(bytes: Uint8Array, why: string): string {
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw new FormatError(`the response body is not valid UTF-8 (${why})`);
  }
}

function decodeLatin1(bytes: Uint8Array): string {
  const chunk = 0x2000;
  let text = "";
  for (let start = 0; start < bytes.length; start += chunk) {
    text += String.fromCharCode(...bytes.subarray(start, start + chunk));
  }
  return text;
}

/** The charset parameter of a Content-Type value, unquoted; null when there is none. */
export function charsetOf(contentType: string): string | null {
  // type/subtype *( ";" name "=" ( token / quoted-string ) ), parameters case-insensitive by name.
  let pos = contentType.indexOf(";");
  while (pos !== -1 && pos < contentType.length) {
    pos++;
    while (isHttpSpace(contentType[pos])) pos++;
    const nameEnd = findFirst(contentType, pos, ";=");
    const name = contentType.slice(pos, nameEnd).toLowerCase();
    pos = nameEnd;
    if (contentType[pos] === ";") continue;
    if (pos >= contentType.length) break;
    pos++; // "="
    let value: string;
    if (contentType[pos] === '"') {
      pos++;
      value = "";
      while (pos < contentType.length && contentType[pos] !== '"') {
        if (contentType[pos] === "\\" && pos + 1 < contentType.length) pos++;
        value += contentType[pos];
        pos++;
      }
      pos = contentType.indexOf(";", pos);
    } else {
      const valueEnd = findFirst(contentType, pos, ";");
      value = contentType.slice(pos, valueEnd).trimEnd();
      pos = valueEnd < contentType.length ? valueEnd : -1;
    }
    if (name.trim() === "charset" && value !== "") return value;
  }
  return null;
}

function findFirst(text: string, from: number, characters: string): number {
  for (let i = from; i < text.length; i++) if (characters.includes(text[i] ?? "")) return i;
  return text.length;
}

function isHttpSpace(character: string | undefined): boolean {
  return character === " " || character === "\t" || character === "\n" || character === "\r";
}
