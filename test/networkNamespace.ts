// Another machine on the network, for tests: a network namespace of its own, joined to this one by
// a veth pair. Its name starts with the creating process's id, so a later run can tell the ones
// that a killed run left behind.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";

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
