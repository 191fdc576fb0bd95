// A private library answers only to its own names. A page on another site whose name is made to
// resolve to this machine (DNS rebinding) is then same-origin with the library as far as the
// browser knows, so CORS cannot stop it; the Host header still carries that page's name.
import { hostname, type NetworkInterfaceInfo, networkInterfaces } from "node:os";
import { isLoopbackHost } from "../accessKey";
import { jsonError } from "../answers";
import { hostPattern } from "../origin";
import type { Guard } from "../pipeline";

export const misdirectedMessage =
  "This server does not answer to that name: open it by this machine's name or address," +
  " or set ZORVANE_PUBLIC_ORIGIN to the address you open it at";

/** The host name of a Host header (lower case, IPv6 without brackets), or undefined when it is not one. */
export function hostNameOf(header: string | undefined): string | undefined {
  if (header === undefined || !hostPattern.test(header)) return undefined;
  try {
    // The URL parser writes every spelling of an address one way ("0x7f.1" → "127.0.0.1").
    const name = new URL(`http://${header}`).hostname;
    return name.startsWith("[") ? name.slice(1, -1) : name;
  } catch {
    return undefined;
  }
}

export type MachineNames = {
  /** The machine's host name, as `os.hostname()` gives it. */
  hostname: string;
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>;
};

/** The names and addresses (lower case) other than loopback by which this machine can be reached. */
export function machineNames(machine: MachineNames): Set<string> {
  const names = new Set<string>();
  const full = machine.hostname.toLowerCase();
  const short = full.split(".")[0] ?? "";
  for (const name of [full, short, `${short}.local`]) if (name !== "" && name !== ".local") names.add(name);
  for (const address of Object.values(machine.interfaces).flat()) {
    if (address === undefined) continue;
    const name = hostNameOf(address.family === "IPv6" ? `[${address.address}]` : address.address);
    if (name !== undefined) names.add(name);
  }
  return names;
}

export type OwnHostOptions = {
  /** Origin the server is opened at behind a proxy; its host is one of the server's names. */
  publicOrigin?: string;
  /** This machine's names and addresses, read again when a Host matches none of them. */
  machine?: () => MachineNames;
};

const currentMachine = (): MachineNames => ({ hostname: hostname(), interfaces: networkInterfaces() });
// Addresses come and go (a new Wi-Fi network, DHCP), but a stream of foreign names must not make
// every request list the interfaces again.
const rereadAfterMs = 2000;
const rememberedHeaders = 256;

/** Whether a Host header names this server. */
export function hostCheck(options: OwnHostOptions = {}): (header: string | undefined) => boolean {
  const machine = options.machine ?? currentMachine;
  const configured = options.publicOrigin === undefined ? undefined : new URL(options.publicOrigin).hostname;
  const fixed = configured === undefined ? undefined : hostNameOf(configured);
  let names = machineNames(machine());
  let readAt = performance.now();
  // Every request asks, nearly all with one of a few headers: those found good are kept. A refused
  // one is judged again each time, as it may be an address the machine has only just been given.
  const admitted = new Set<string>();

  const named = (name: string): boolean => {
    if (names.has(name)) return true;
    if (performance.now() - readAt < rereadAfterMs) return false;
    names = machineNames(machine());
    readAt = performance.now();
    admitted.clear();
    return names.has(name);
  };
  const judge = (header: string): boolean => {
    const name = hostNameOf(header);
    if (name === undefined) return false;
    return name === fixed || name.endsWith(".localhost") || isLoopbackHost(name) || named(name);
  };
  return (header) => {
    if (header === undefined) return false;
    if (admitted.has(header)) return true;
    if (!judge(header)) return false;
    if (admitted.size >= rememberedHeaders) admitted.clear();
    admitted.add(header);
    return true;
  };
}

/** The guard answering 421, and nothing else, to a request whose Host is not one of this server's names. */
export function ownHostGuard(options: OwnHostOptions = {}): Guard {
  const admits = hostCheck(options);
  return {
    check: (request) =>
      admits(request.header("host")) ? undefined : jsonError(421, misdirectedMessage, { "Cache-Control": "no-store" }),
  };
}
