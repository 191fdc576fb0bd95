// Reading the request target by hand: slugs and query values must arrive exactly as the client
// encoded them. URLSearchParams would turn "+" into a space, and routers that pre-decode paths
// would let an encoded "/" or "?" inside a slug change the route.

/** A request that cannot be answered as asked; the status and message go to the client as JSON. */
export class RequestProblem extends Error {
  constructor(
    readonly status: 400 | 414,
    message: string,
  ) {
    super(message);
    this.name = "RequestProblem";
  }
}

/** Longest accepted value (after decoding) of one query parameter or one bookmarked slug. */
export const maxValueLength = 1000;
/** Most slugs accepted in one bookmark list. */
export const maxBookmarks = 1000;

/** Splits an absolute URL into its raw (still percent-encoded) path and query. */
export function splitTarget(url: string): { path: string; query: string } {
  const authority = url.indexOf("://");
  const pathStart = url.indexOf("/", authority === -1 ? 0 : authority + 3);
  if (pathStart === -1) return { path: "/", query: "" };
  let target = url.slice(pathStart);
  const hash = target.indexOf("#");
  if (hash !== -1) target = target.slice(0, hash);
  const question = target.indexOf("?");
  return question === -1
    ? { path: target, query: "" }
    : { path: target.slice(0, question), query: target.slice(question + 1) };
}

/** The raw segments of a URL's path after its first "/" ("/manga/a%2Fb/" → ["manga", "a%2Fb", ""]). */
export function pathSegments(url: string): string[] {
  return splitTarget(url).path.split("/").slice(1);
}

/** Percent-decodes one component; "+" stays a plus. Malformed escapes or UTF-8 are the client's error. */
export function decodeComponent(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    throw new RequestProblem(400, "Malformed percent-encoding in the request");
  }
}

function checkLength(value: string, name: string): string {
  if (value.length > maxValueLength)
    throw new RequestProblem(414, `The ${name} value is longer than ${maxValueLength} characters`);
  return value;
}

/** The decoded name of one "name=value" pair of a query, or undefined when its escapes are malformed. */
export function parameterName(pair: string): string | undefined {
  const equals = pair.indexOf("=");
  try {
    return decodeURIComponent(equals === -1 ? pair : pair.slice(0, equals));
  } catch {
    return undefined;
  }
}

/** The raw value of one "name=value" pair; a pair without "=" has the empty value. */
function rawPairValue(pair: string): string {
  const equals = pair.indexOf("=");
  return equals === -1 ? "" : pair.slice(equals + 1);
}

/** The raw values of every parameter called `name`, in order. */
export function rawParameters(query: string, name: string): string[] {
  if (query === "") return [];
  // A malformed name belongs to a parameter nobody reads.
  return query
    .split("&")
    .filter((pair) => parameterName(pair) === name)
    .map(rawPairValue);
}

/** The raw value of the first parameter called `name`, or undefined when it is absent. */
function rawParameter(query: string, name: string): string | undefined {
  if (query === "") return undefined;
  for (const pair of query.split("&")) if (parameterName(pair) === name) return rawPairValue(pair);
  return undefined;
}

/** The decoded value of parameter `name`; an absent parameter reads as the empty text. */
export function queryText(query: string, name: string): string {
  const raw = rawParameter(query, name) ?? "";
  if (raw.length > maxValueLength * 9) throw new RequestProblem(414, `The ${name} value is too long`);
  return checkLength(decodeComponent(raw), name);
}

/** A comma-separated list: split on the unencoded commas first, then decode each part. */
export function queryList(query: string, name: string): string[] {
  const raw = rawParameter(query, name) ?? "";
  if (raw === "") return [];
  const parts = raw.split(",");
  if (parts.length > maxBookmarks)
    throw new RequestProblem(414, `The ${name} list has more than ${maxBookmarks} entries`);
  return parts.map((part) => checkLength(decodeComponent(part), name));
}
