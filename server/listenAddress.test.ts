/*
 * Checks the two decisions made around listening: which host to bind and whether a key is needed,
 * then which origin a phone is given. Both functions take their input as arguments, so the tables
 * pass in environments and interface lists and the results don't depend on the machine running the
 * tests.
 */
import type { NetworkInterfaceInfo } from "node:os";
import { describe, expect, it } from "vitest";
import { listenPlan, phoneOrigin } from "./listenAddress";

describe("where the server listens", () => {
  it.each([
    [{}, "0.0.0.0", false],
    [{ HOST: "" }, "0.0.0.0", false],
    [{ HOST: "127.0.0.1" }, "127.0.0.1", false],
    [{ HOST: "::" }, "::", false],
    [{ LIBRARY_DIR: "/manga" }, "127.0.0.1", false],
    [{ LIBRARY_DIR: "/manga", HOST: "" }, "127.0.0.1", false],
    [{ LIBRARY_DIR: "/manga", HOST: "localhost" }, "localhost", false],
    [{ LIBRARY_DIR: "/manga", HOST: "::1" }, "::1", false],
    [{ LIBRARY_DIR: "/manga", HOST: "0.0.0.0" }, "0.0.0.0", true],
    [{ LIBRARY_DIR: "/manga", HOST: "::" }, "::", true],
    [{ LIBRARY_DIR: "/manga", HOST: "192.168.1.20" }, "192.168.1.20", true],
    [{ LIBRARY_DIR: "/manga", HOST: "nas.local" }, "nas.local", true],
  ])("%o → %s, key required: %s", (env, host, requiresKey) => {
    expect(listenPlan(env)).toEqual({ host, requiresKey });
  });
});

const nic = (address: string, family: "IPv4" | "IPv6", internal = false): NetworkInterfaceInfo =>
  family === "IPv4"
    ? { address, family, internal, netmask: "255.255.255.0", mac: "00:00:00:00:00:00", cidr: null }
    : { address, family, internal, netmask: "ffff:ffff:ffff:ffff::", mac: "00:00:00:00:00:00", cidr: null, scopeid: 0 };

describe("the address a phone opens", () => {
  // Order matters here: docker0 comes before wlan0, so without the filter on interface names the
  // first IPv4 address would be 172.17.0.1.
  const machine = {
    lo: [nic("127.0.0.1", "IPv4", true), nic("::1", "IPv6", true)],
    docker0: [nic("172.17.0.1", "IPv4")],
    wlan0: [nic("fe80::1", "IPv6"), nic("2001:db8::5", "IPv6"), nic("192.168.1.20", "IPv4")],
  };

  it.each([
    ["0.0.0.0", machine, "http://192.168.1.20:8080"],
    ["::", machine, "http://192.168.1.20:8080"],
    ["::", { lo: machine.lo, wlan0: [nic("2001:db8::5", "IPv6")] }, "http://[2001:db8::5]:8080"],
    ["0.0.0.0", { lo: machine.lo, wlan0: [nic("2001:db8::5", "IPv6")] }, "http://localhost:8080"],
    ["0.0.0.0", { lo: machine.lo }, "http://localhost:8080"],
    ["10.231.0.1", machine, "http://10.231.0.1:8080"],
    ["fd00::7", machine, "http://[fd00::7]:8080"],
    ["[fd00::7]", machine, "http://[fd00::7]:8080"],
  ])("listening on %s", (host, interfaces, origin) => {
    expect(phoneOrigin(host, 8080, interfaces)).toBe(origin);
  });
});
