/*
 * Checks which Host headers a private library accepts, how hostNameOf normalises them, and when
 * the machine's addresses are read again. The machine is passed in as a function, so names and
 * interfaces are fixed by the test, and the last test can count the reads.
 */
import type { NetworkInterfaceInfo } from "node:os";
import { afterEach, describe, expect, it, vi } from "vitest";
import { hostCheck, hostNameOf, type MachineNames } from "./ownHost";

const address = (value: string, family: "IPv4" | "IPv6"): NetworkInterfaceInfo =>
  family === "IPv4"
    ? { address: value, family, netmask: "255.255.255.0", mac: "00:00:00:00:00:00", internal: false, cidr: null }
    : {
        address: value,
        family,
        netmask: "ffff:ffff:ffff:ffff::",
        mac: "00:00:00:00:00:00",
        internal: false,
        cidr: null,
        scopeid: 0,
      };

/**
 * The mixed-case name is lowered and yields three names: shelf.home.arpa, shelf and shelf.local.
 */
const home: MachineNames = {
  hostname: "Shelf.home.arpa",
  interfaces: {
    lo: [address("127.0.0.1", "IPv4")],
    wlan0: [address("192.168.1.20", "IPv4"), address("2001:db8::5", "IPv6")],
  },
};

// Restores the real clock even when the test that fakes it fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

describe("the names a private library answers to", () => {
  const admits = hostCheck({ publicOrigin: "https://manga.example.net", machine: () => home });
  it.each([
    ["localhost:8080", true],
    ["LOCALHOST", true],
    ["phone.localhost:8080", true],
    ["127.0.0.1:8080", true],
    ["127.8.9.10", true],
    ["[::1]:8080", true],
    ["[0:0::1]", true],
    ["192.168.1.20:8080", true],
    ["[2001:DB8::5]:8080", true],
    ["shelf:8080", true],
    ["shelf.local:8080", true],
    ["Shelf.home.arpa", true],
    ["manga.example.net", true],
    ["manga.example.net:443", true],
    // A rebinding page's own name, whatever it resolves to.
    ["attacker.example:8080", false],
    ["localhost.attacker.example", false],
    ["127.0.0.1.nip.io", false],
    ["shelf.local.attacker.example", false],
    ["192.168.1.21", false],
    ["example.net", false],
    ["", false],
    [undefined, false],
    ["localhost:8080@attacker.example", false],
    ["localhost/attacker", false],
    ["local host", false],
  ])("Host %j: %s", (host, admitted) => {
    expect(admits(host)).toBe(admitted);
  });

  // The URL parser drops line breaks, so "a\nb" would become "ab" if the pattern did not refuse it
  // first.
  it("spells addresses one way, and leaves out what is not a Host", () => {
    expect(hostNameOf("[2001:DB8:0::5]:80")).toBe("2001:db8::5");
    expect(hostNameOf("0x7f.1")).toBe("127.0.0.1");
    expect(hostNameOf("a\nb")).toBeUndefined();
  });

  it("learns an address the machine is given while running, without listing its interfaces on every refusal", () => {
    // Only performance is faked, as hostCheck times its reads with performance.now(). This has to
    // come before hostCheck is called, which takes its first reading of the clock at once.
    vi.useFakeTimers({ toFake: ["performance"] });
    const machine: MachineNames = { hostname: "shelf", interfaces: { eth0: [address("10.0.0.2", "IPv4")] } };
    const read = vi.fn(() => machine);
    const moving = hostCheck({ machine: read });
    expect(moving("10.0.0.2")).toBe(true);
    // The check holds a set of names built from the old interfaces, so this change stays unseen
    // until the machine is read again.
    machine.interfaces = { eth0: [address("10.0.0.3", "IPv4")] };
    // The clock stands still, so all 50 refusals fall within the 2000 ms wait and the one read
    // counted is that made by hostCheck itself.
    for (let i = 0; i < 50; i++) expect(moving("10.0.0.3")).toBe(false);
    expect(read).toHaveBeenCalledTimes(1);
    // 2500 ms is past the wait, so the next unknown name triggers the second read and is found.
    vi.advanceTimersByTime(2500);
    expect(moving("10.0.0.3")).toBe(true);
    expect(read).toHaveBeenCalledTimes(2);
  });
});
