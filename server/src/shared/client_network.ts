import { isIPv4, isIPv6 } from "node:net";

/** The IPv6 groups of an address, all eight, with "::" filled in; null for a form it does not know. */
function ipv6Groups(address: string): string[] | null {
  // A dotted IPv4 tail holds the last two groups, which no /64 looks at.
  const [head, tail, ...more] = address.replace(/\d+\.\d+\.\d+\.\d+$/, "0:0").split("::");
  if (more.length > 0) return null;
  const left = head ? head.split(":") : [];
  const right = tail ? tail.split(":") : [];
  const zeros = tail === undefined ? [] : Array(8 - left.length - right.length).fill("0");
  const groups = [...left, ...zeros, ...right];
  return groups.length === 8 ? groups : null;
}

/**
 * What a client address is counted under where each client gets a share: an IPv4 address itself (an
 * IPv4-mapped one in its IPv4 form), an IPv6 address its /64, as one subscriber holds a whole /64.
 */
export function clientNetwork(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (isIPv4(address) || !isIPv6(address)) return address;
  const groups = ipv6Groups(address.split("%")[0]!.toLowerCase());
  if (!groups) return address;
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ""))
    .join(":")}::/64`;
}
