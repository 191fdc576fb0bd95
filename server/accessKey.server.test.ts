/*
 * Runs a real server with a key on a loopback port and sends raw requests with and without the key
 * cookie. Both tests aim at answers given ahead of the router, a stored one and one for an
 * unreadable target, where a key check placed in the router alone would come too late.
 */
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type RawAnswer, rawRequest, temporaryDirectory } from "../test/serverSupport";
import { generateAccessKey, keyCookie } from "./accessKey";
import { type RunningServer, startServer } from "./main";

const ask = (port: number, path: string, cookie?: string): Promise<RawAnswer> =>
  rawRequest(port, path, "GET", cookie ? { cookie } : {});

describe("a server that requires the access key", () => {
  const root = temporaryDirectory("zorvane-keyed-");
  const key = generateAccessKey();
  const cookie = `${keyCookie}=${key}`;
  let server: RunningServer;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which the tests read back from server.port.
    server = await startServer({ port: 0, host: "127.0.0.1", dataDir: join(root.path, "data"), accessKey: key });
  });
  afterAll(async () => {
    await server.close();
    root.remove();
  });

  it("asks it of this machine too, even for an answer it sent before the router", async () => {
    // The first answer is stored by target and Host, and would be sent again at once.
    expect((await ask(server.port, "/mangahot", cookie)).status).toBe(200);
    expect((await ask(server.port, "/mangahot", cookie)).status).toBe(200);
    const refused = await ask(server.port, "/mangahot");
    expect(refused.status).toBe(401);
    expect(refused.body.toString()).not.toContain("manganame");
  });

  it("refuses a target the adapter cannot read with the same answer, and logs nothing", async () => {
    const logged = vi.spyOn(console, "error");
    const plain = await ask(server.port, "/mangahot");
    // The second target carries the right key in its query and is still refused with the plain
    // 401.
    for (const path of ["/%2e%2e/x", `/a\\b?key=${key}`]) {
      const answer = await ask(server.port, path);
      expect(answer.status).toBe(401);
      expect(answer.body.equals(plain.body)).toBe(true);
    }
    expect(logged).not.toHaveBeenCalled();
    logged.mockRestore();
    // With the cookie the same target gets 400, so the 401 above came from the missing key.
    expect((await ask(server.port, "/%2e%2e/x", cookie)).status).toBe(400);
  });
});
