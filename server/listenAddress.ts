// Where the server listens, and the address a phone on the same network uses to reach it.
import { type NetworkInterfaceInfo, networkInterfaces } from "node:os";
import { isLoopbackHost } from "./accessKey";

export type ListenPlan = {
  host: string;
  /** Whether requests must hold the access key: a private library reachable beyond this machine. */
  requiresKey: boolean;
};

/**
 * The demo listens on every interface, as it always has; a library of one's own stays on this
 * machine unless HOST says otherwise, and then only opens with the key.
 */
export function listenPlan(env: { LIBRARY_DIR?: string | undefined; HOST?: string | undefined }): ListenPlan {
  const library = Boolean(env.LIBRARY_DIR);
  const host = env.HOST || (library ? "127.0.0.1" : "0.0.0.0");
  return { host, requiresKey: library && !isLoopbackHost(host) };
}

// Container and VM bridges come before the real network card in the list, but no phone is on them.
const virtualInterface = /^(?:docker|br-|veth|virbr|vmnet|vboxnet|cni|flannel|cali|tun|tap|wg|zt|lxc|lxd)/;

/**
 * The origin a phone opens for a server listening on `host`: that address itself, or for all
 * interfaces the machine's first LAN address (IPv4 before IPv6), else "localhost".
 */
export function phoneOrigin(
  host: string,
  port: number,
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces(),
): string {
  const bare = host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
  if (bare !== "0.0.0.0" && bare !== "::") return `http://${bare.includes(":") ? `[${bare}]` : bare}:${port}`;
  const candidates = Object.entries(interfaces)
    .filter(([name]) => !virtualInterface.test(name))
    .flatMap(([, addresses]) => addresses ?? [])
    .filter((address) => !address.internal && !address.address.toLowerCase().startsWith("fe80:"));
  // An IPv4-only listener cannot be reached on an IPv6 address.
  const v4 = candidates.find((address) => address.family === "IPv4");
  const v6 = bare === "::" ? candidates.find((address) => address.family === "IPv6") : undefined;
  if (v4) return `http://${v4.address}:${port}`;
  if (v6) return `http://[${v6.address}]:${port}`;
  return `http://localhost:${port}`;
}
