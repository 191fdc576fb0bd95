import { createServer } from "node:http";
import { expect, it } from "vitest";
import { rawRequest } from "./serverSupport";

it("a raw request gets its answer after the process was busy past the server's idle timeout", async () => {
  const server = createServer((_, response) => response.end("ok"));
  // The shortest idle timeout after which a client keeps a connection for reuse (it stops 1 s short).
  server.keepAliveTimeout = 2_000;
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;
  try {
    expect((await rawRequest(port, "/")).status).toBe(200);
    // No turn of the event loop past both idle timers (the server's runs 1 s late), as a run of
    // requests answered in-process holds it.
    const until = Date.now() + 3_200;
    while (Date.now() < until);
    expect((await rawRequest(port, "/")).body.toString()).toBe("ok");
  } finally {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});
