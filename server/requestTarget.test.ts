/*
 * Table-driven checks of how a raw URL becomes a path and decoded query values, and of which input
 * is refused with a status. The last group sends the same targets through a small Hono app and
 * through the local readers and pins both answers side by side, so a change in either shows up.
 * Everything runs in process on plain strings, without a listening server.
 */
import { Hono } from "hono";
import { describe, expect, it } from "vitest";
import { decodeComponent, pathSegments, queryList, queryText, RequestProblem, splitTarget } from "./requestTarget";

describe("splitTarget", () => {
  // Only the first "?" splits, so "x=1?y" stays whole, and the fragment is cut before the query is
  // looked for, so "#frag?x" yields none.
  it.each([
    ["http://h/mangahot", "/mangahot", ""],
    ["http://h:8080/mangasearch?search=a%26b", "/mangasearch", "search=a%26b"],
    ["http://h/manga/a%3Fb/?x=1?y", "/manga/a%3Fb/", "x=1?y"],
    ["http://h", "/", ""],
    ["http://h/p#frag?x", "/p", ""],
  ])("%s → path %s, query %s", (url, path, query) => {
    expect(splitTarget(url)).toEqual({ path, query });
  });
});

describe("query values", () => {
  // Names are decoded before they are compared: "%73earch" matches, while "%ZZ" is skipped instead
  // of failing the whole query.
  it.each([
    ["search=a%26b%3Dc%2Bd%23%3F", "a&b=c+d#?"],
    ["search=a+b", "a+b"],
    ["search=a%20b", "a b"],
    ["search=%E9%80%B2%E6%92%83", "進撃"],
    ["search=", ""],
    ["search", ""],
    ["", ""],
    ["other=1", ""],
    ["searching=x&search=y", "y"],
    ["search=first&search=second", "first"],
    ["%73earch=encoded-name", "encoded-name"],
    ["%ZZ=1&search=ok", "ok"],
    ["search=x=y", "x=y"],
  ])("%j reads search as %j", (query, expected) => {
    expect(queryText(query, "search")).toBe(expected);
  });

  it.each([
    ["bookmark=a,b,c", ["a", "b", "c"]],
    ["bookmark=a%2Cb,c", ["a,b", "c"]],
    ["bookmark=blade%20%26%20bloom,%E6%9C%88", ["blade & bloom", "月"]],
    ["bookmark=", []],
    ["bookmark=,", ["", ""]],
    ["", []],
  ])("%j reads bookmark as %j", (query, expected) => {
    expect(queryList(query, "bookmark")).toEqual(expected);
  });

  // Two limits give 414 for text. 1001 letters pass the raw limit of 9000 and fail once decoded;
  // 1001 euro signs are 9009 raw characters and fail before decoding. The list fails by count, as
  // its trailing comma makes 1001 parts.
  it.each([
    [() => queryText("search=%E0%A4%A", "search"), 400],
    [() => queryText("search=%", "search"), 400],
    [() => queryText(`search=${"a".repeat(1001)}`, "search"), 414],
    [() => queryText(`search=${"%E2%82%AC".repeat(1001)}`, "search"), 414],
    [() => queryList(`bookmark=${"a,".repeat(1000)}`, "bookmark"), 414],
    [() => decodeComponent("%C0%AF"), 400],
  ])("refuses bad input with status %#", (read, status) => {
    try {
      read();
      // This throws inside the try, so its error lands in the catch below and fails the
      // RequestProblem check there.
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(RequestProblem);
      expect(error instanceof RequestProblem && error.status).toBe(status);
    }
  });
});

describe("why the server reads targets itself rather than through Hono's readers", () => {
  // Hono's query reader decodes form-style ("+" is a space) and both of its readers pass a
  // malformed escape on as text; a client that encoded a plus, a comma or a bad byte would be
  // answered for another value than the one it sent.
  const hono = new Hono();
  hono.get("/q", (c) => c.json([c.req.query("search") ?? null, c.req.query("bookmark") ?? null]));
  hono.get("/manga/:slug/", (c) => c.json([c.req.param("slug")]));
  const seenByHono = async (target: string): Promise<unknown> => (await hono.request(target)).json();
  const read = (target: string): unknown => {
    try {
      const { path, query } = splitTarget(`http://h${target}`);
      if (path === "/q") return [queryText(query, "search"), queryList(query, "bookmark")];
      return [decodeComponent(pathSegments(`http://h${target}`)[1] ?? "")];
    } catch (error) {
      // A refusal becomes its bare status, so the table can set 400 beside ordinary values.
      return error instanceof RequestProblem ? error.status : error;
    }
  };

  it.each<[string, unknown, unknown]>([
    ["/q?search=a+b", ["a b", null], ["a+b", []]],
    ["/q?search=%E0%A4%A", ["%E0%A4%A", null], 400],
    ["/q?bookmark=a%2Cb,c", [null, "a,b,c"], ["", ["a,b", "c"]]],
    ["/manga/%ZZ/", ["%ZZ"], 400],
    ["/manga/a+b/", ["a+b"], ["a+b"]],
  ])("%s: Hono reads %j, the server %j", async (target, hono, server) => {
    expect(await seenByHono(target)).toEqual(hono);
    expect(read(target)).toEqual(server);
  });
});
