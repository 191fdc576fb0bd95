/*
 * Feeds raw setting strings to the origin checks and the settings reader, and compares the
 * normalised result or the refusal's message. The message patterns matter as much as the throw:
 * they show which of the checks turned a value down. Environments are passed in as plain objects,
 * so the real one plays no part.
 */
import { describe, expect, it } from "vitest";
import { checkCatalogueBaseUrl, checkImageOrigins, readBuildSettings } from "./settings";

describe("catalogue origin check", () => {
  // A trailing slash is dropped because the result is the URL's origin. Loopback hosts may use
  // plain http, any 127.x.x.x address included, and an empty string is returned without being
  // parsed.
  it.each([
    ["https://catalogue.example", "https://catalogue.example"],
    ["https://catalogue.example:8443/", "https://catalogue.example:8443"],
    ["http://localhost:8080", "http://localhost:8080"],
    ["http://127.0.0.5:9000", "http://127.0.0.5:9000"],
    ["http://[::1]:8080", "http://[::1]:8080"],
    ["", ""],
  ])("accepts %s", (raw, origin) => {
    expect(checkCatalogueBaseUrl(raw)).toBe(origin);
  });

  // The path and credentials check runs before the scheme check, so the https: cases are bare
  // origins. localhost.example.com is refused because the loopback pattern must match the whole
  // host name.
  it.each([
    ["http://catalogue.example", /https:/],
    ["http://localhost.example.com", /https:/],
    ["http://192.168.1.4:8080", /https:/],
    ["ftp://catalogue.example", /https:/],
    ["https://catalogue.example/api", /without a path/],
    ["https://user:pw@catalogue.example", /without a path/],
    ["catalogue.example", /not a URL/],
  ])("refuses %s", (raw, message) => {
    expect(() => checkCatalogueBaseUrl(raw)).toThrow(message);
  });
});

describe("image host origins", () => {
  // A comma followed by spaces is one separator. Duplicates are dropped after normalising, so the
  // same origin with and without its slash counts once.
  it.each([
    ["", []],
    ["  ", []],
    ["https://img.example", ["https://img.example"]],
    [
      "https://a.example/, http://localhost:9000  https://b.example:8443",
      ["https://a.example", "http://localhost:9000", "https://b.example:8443"],
    ],
    ["https://a.example,https://a.example/", ["https://a.example"]],
  ])("reads %j", (raw, origins) => {
    expect(checkImageOrigins(raw)).toEqual(origins);
  });

  // One bad entry refuses the whole list. "data:" does parse as a URL but has an empty path
  // instead of "/", so it fails as a non-origin, not as a non-URL.
  it.each([
    ["http://img.example", /ZORVANE_IMAGE_ORIGINS must use https:/],
    ["https://ok.example data:", /ZORVANE_IMAGE_ORIGINS/],
    ["https://img.example/covers", /without a path/],
    ["*", /not a URL/],
    ["'unsafe-inline'", /not a URL/],
  ])("refuses %j", (raw, message) => {
    expect(() => checkImageOrigins(raw)).toThrow(message);
  });
});

describe("build settings", () => {
  it("has usable defaults", () => {
    const settings = readBuildSettings({});
    expect(settings.pushAppId).toMatch(/^[0-9a-f-]{36}$/);
    expect(settings.adGameId).toMatch(/^\d{7}$/);
    expect(settings.catalogueBaseUrl).toBe("");
    expect(settings.imageOrigins).toEqual([]);
  });

  // Six and eight digits sit on either side of the required seven, so a pattern that lost an
  // anchor would let the longer one through.
  it.each([
    [{ ZORVANE_PUSH_APP_ID: "not-a-uuid" }, /UUID/],
    [{ ZORVANE_AD_GAME_ID: "123456" }, /7 decimal digits/],
    [{ ZORVANE_AD_GAME_ID: "12345678" }, /7 decimal digits/],
  ])("refuses %o", (env, message) => {
    expect(() => readBuildSettings(env)).toThrow(message);
  });
});
