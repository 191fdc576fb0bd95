// Another machine on the network, for tests: a network namespace of its own, joined to this one by
// a veth pair. Its name starts with the creating process's id, so a later run can tell the ones
// that a killed run left behind.
import { execFile, execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { promisify } from "node:util";

/** Why network namespaces cannot be made here, or undefined when they can. */
export function namespacesRefused(prefix: string): string | undefined {
  const probe = `${prefix}probe-${process.pid}-${randomBytes(3).toString("hex")}`;
  try {
    execFileSync("ip", ["netns", "add", probe], { stdio: "pipe" });
  } catch (error) {
    const stderr = typeof error === "object" && error !== null && "stderr" in error ? String(error.stderr) : "";
    const text = `${error instanceof Error ? error.message : error} ${stderr}`;
    if (error instanceof Error && "code" in error && error.code === "ENOENT") return "the ip command is not installed";
    if (/not permitted|permission denied/i.test(text)) return "ip netns is not permitted for this user";
    throw error;
  }
  execFileSync("ip", ["netns", "del", probe], { stdio: "pipe" });
  return undefined;
}

/** Namespaces left by earlier runs that were killed before they could clean up. */
function removeAbandonedNamespaces(prefix: string): void {
  const listed = execFileSync("ip", ["netns", "list"], { encoding: "utf8" });
  for (const line of listed.split("\n")) {
    const name = line.split(" ")[0] ?? "";
    const owner = new RegExp(`^${prefix}(?:probe-)?(\\d+)-`).exec(name)?.[1];
    if (owner === undefined || isAlive(Number(owner))) continue;
    execFileSync("ip", ["netns", "del", name], { stdio: "pipe" });
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return !(error instanceof Error && "code" in error && error.code === "ESRCH");
  }
}

/** The two addresses of a /30 in 10.231.0.0/16 that no route of this machine uses yet. */
function freeSubnet(): { host: string; peer: string } {
  const routes = execFileSync("ip", ["-4", "route", "show", "table", "all"], { encoding: "utf8" });
  for (let tries = 0; tries < 100; tries++) {
    const third = randomBytes(1)[0] ?? 0;
    const fourth = ((randomBytes(1)[0] ?? 0) & 0x3f) * 4;
    const prefix = `10.231.${third}.${fourth}`;
    if (!routes.includes(`${prefix}/30`))
      return { host: `10.231.${third}.${fourth + 1}`, peer: `10.231.${third}.${fourth + 2}` };
  }
  throw new Error("no free subnet in 10.231.0.0/16");
}

export type Namespace = {
  name: string;
  /** This machine's address on the link, where a server for the namespace listens. */
  hostAddress: string;
  /** The namespace's own address. */
  peerAddress: string;
  /** Deletes the namespace, and with it both ends of the link. */
  remove(): void;
};

/** A new namespace named `prefix` + this process's id, linked to this machine. */
export function makeNamespace(prefix: string): Namespace {
  removeAbandonedNamespaces(prefix);
  const name = `${prefix}${process.pid}-${randomBytes(3).toString("hex")}`;
  // Interface names are at most 15 characters.
  const link = `zk${randomBytes(4).toString("hex")}`;
  const subnet = freeSubnet();
  const drop = (): void => {
    try {
      execFileSync("ip", ["netns", "del", name], { stdio: "pipe" });
    } catch {
      // Already gone.
    }
  };
  // The last resort when the run ends without its cleanup; the next run's sweep covers a kill.
  process.once("exit", drop);
  execFileSync("ip", ["netns", "add", name]);
  // The peer is made inside the namespace, so deleting the namespace removes both ends.
  execFileSync("ip", ["link", "add", `${link}h`, "type", "veth", "peer", "name", `${link}n`, "netns", name]);
  execFileSync("ip", ["addr", "add", `${subnet.host}/30`, "dev", `${link}h`]);
  execFileSync("ip", ["link", "set", `${link}h`, "up"]);
  execFileSync("ip", ["netns", "exec", name, "ip", "addr", "add", `${subnet.peer}/30`, "dev", `${link}n`]);
  execFileSync("ip", ["netns", "exec", name, "ip", "link", "set", `${link}n`, "up"]);
  execFileSync("ip", ["netns", "exec", name, "ip", "link", "set", "lo", "up"]);
  return {
    name,
    hostAddress: subnet.host,
    peerAddress: subnet.peer,
    remove: () => {
      process.off("exit", drop);
      drop();
    },
  };
}

/** One request sent from inside a namespace: a path sent as written, and its headers. */
export type NamespaceAsk = { path: string; headers?: Record<string, string> };
export type NamespaceAnswer = { status: number; headers: Record<string, string | string[] | undefined>; body: string };

// Runs inside the namespace: raw HTTP, so that paths reach the server exactly as written, one
// request after another.
const askScript = `
const http = require("node:http");
const [origin, asks] = [new URL(process.argv[1]), JSON.parse(process.argv[2])];
const one = (ask) => new Promise((resolve, reject) => {
  const options = { host: origin.hostname, port: origin.port, path: ask.path, headers: ask.headers ?? {} };
  const request = http.request(options, (response) => {
    let body = "";
    response.setEncoding("utf8");
    response.on("data", (chunk) => (body += chunk));
    response.on("end", () => resolve({ status: response.statusCode, headers: response.headers, body }));
  });
  request.on("error", reject);
  request.setTimeout(10000, () => request.destroy(new Error("timed out")));
  request.end();
});
(async () => {
  const answers = [];
  for (const ask of asks) answers.push(await one(ask));
  process.stdout.write(JSON.stringify(answers));
})().catch((error) => { console.error(error); process.exit(1); });
`;

/** The answers `origin` gives, in order, to `asks` sent from inside `namespace`. */
export async function askFrom(namespace: Namespace, origin: string, asks: NamespaceAsk[]): Promise<NamespaceAnswer[]> {
  const { stdout } = await promisify(execFile)(
    "ip",
    ["netns", "exec", namespace.name, process.execPath, "-e", askScript, origin, JSON.stringify(asks)],
    { timeout: 60_000 },
  );
  const answers: unknown = JSON.parse(stdout);
  if (!Array.isArray(answers) || !answers.every(isAnswer)) throw new Error(`not a list of answers: ${stdout}`);
  return answers;
}

function isAnswer(value: unknown): value is NamespaceAnswer {
  if (typeof value !== "object" || value === null) return false;
  const headers: unknown = Reflect.get(value, "headers");
  const typed = typeof Reflect.get(value, "status") === "number" && typeof Reflect.get(value, "body") === "string";
  return typed && typeof headers === "object" && headers !== null;
}
