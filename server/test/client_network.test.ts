/*
 * Pins the string a client address is counted under: an IPv4 address, plain or mapped into IPv6,
 * stands alone, an IPv6 one is cut to its first four groups, and unreadable text stays as it came.
 */
import { expect, it } from "vitest";
import { clientNetwork } from "../src/shared/client_network.ts";

it.each([
  ["127.0.0.2", "127.0.0.2"],
  ["::ffff:127.0.0.2", "127.0.0.2"],
  ["::FFFF:10.1.2.3", "10.1.2.3"],
  ["2001:db8:1:2:3:4:5:6", "2001:db8:1:2::/64"],
  ["2001:db8:1:2::9", "2001:db8:1:2::/64"],
  ["2001:0db8:0001:0002:ffff::", "2001:db8:1:2::/64"],
  ["2001:DB8::1", "2001:db8:0:0::/64"],
  ["fe80::1%eth0", "fe80:0:0:0::/64"],
  ["::1", "0:0:0:0::/64"],
  ["64:ff9b::192.0.2.1", "64:ff9b:0:0::/64"],
  ["2001:db8:1:2:3:4:192.0.2.1", "2001:db8:1:2::/64"],
  ["not an address", "not an address"],
])("counts %s under %s", (address, network) => {
  expect(clientNetwork(address)).toBe(network);
});
