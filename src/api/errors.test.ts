/*
 * Checks the text a screen shows for a thrown value of nearly any kind, and that a status failure
 * keeps its number.
 */
import { describe, expect, it } from "vitest";
import { DecodeError, displayText, NullValueError, StatusError } from "./errors";

describe("displayText", () => {
  // An empty message falls back to the error's name, so `new Error("")` gives "Exception: Error";
  // an object without a prototype has no constructor to name, hence the lowercase "object".
  it.each([
    [new StatusError(404, "Failed to load Manga"), "Exception: Failed to load Manga"],
    [
      new DecodeError("Mangainfo: expected an object, found an array"),
      "Exception: Mangainfo: expected an object, found an array",
    ],
    [new NullValueError('nothing under "bookmark"'), 'Exception: nothing under "bookmark"'],
    [new TypeError("Failed to fetch"), "Exception: Failed to fetch"],
    [new Error(""), "Exception: Error"],
    ["plain text", "Exception: plain text"],
    ["", "Exception: unknown error"],
    [undefined, "Exception: no error value (undefined)"],
    [null, "Exception: no error value (null)"],
    [{ message: "from an object" }, "Exception: from an object"],
    [{ code: 3 }, "Exception: a value of type Object"],
    [Object.create(null), "Exception: a value of type object"],
    [42, "Exception: 42"],
  ])("%o → %j", (error, text) => {
    expect(displayText(error)).toBe(text);
  });

  it("never shows a stack trace", () => {
    const error = new Error("short");
    // Shows that there is a multi-line stack which could leak into the text.
    expect(error.stack).toContain("\n");
    expect(displayText(error)).toBe("Exception: short");
  });

  it("keeps the status on a status failure", () => {
    // The name is checked too, since a subclass that sets none inherits "Error".
    expect(new StatusError(503, "Failed to load banner")).toMatchObject({ status: 503, name: "StatusError" });
  });
});
