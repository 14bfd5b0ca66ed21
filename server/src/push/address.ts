import { lookup } from "node:dns/promises";
import { BlockList, isIP } from "node:net";
import { oneEndpointForm } from "../shared/push_endpoint.ts";

/** Addresses a push may never go to: this machine, private networks, link-local (cloud metadata), special use. */
const refused = new BlockList();
for (const [net, prefix] of [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.0.2.0", 24],
  ["192.88.99.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["198.51.100.0", 24],
  ["203.0.113.0", 24],
  ["224.0.0.0", 4],
  ["240.0.0.0", 4],
] as const)
  refused.addSubnet(net, prefix, "ipv4");

/**
 * IPv6: global unicast only (2000::/3), so no form that embeds an IPv4 address (mapped, compatible,
 * translated, NAT64) can reach one; within it, the ranges set aside: protocol assignments and Teredo,
 * documentation, 6to4.
 */
const globalUnicast = new BlockList();
globalUnicast.addSubnet("2000::", 3, "ipv6");
for (const [net, prefix] of [
  ["2001::", 23],
  ["2001:db8::", 32],
  ["2002::", 16],
  ["3fff::", 20],
] as const)
  refused.addSubnet(net, prefix, "ipv6");

const isPublicAddress = (address: string): boolean => {
  const family = isIP(address);
  if (family === 4) return !refused.check(address, "ipv4");
  return family === 6 && globalUnicast.check(address, "ipv6") && !refused.check(address, "ipv6");
};

/** Thrown when an endpoint may not be posted to; never retried. */
export class EndpointRefused extends Error {}

const hostOf = (url: URL) => url.hostname.replace(/^\[(.*)\]$/, "$1");

/** The loopback form the tests' own push endpoints use, admitted only by the setting. */
const isTestLoopback = (url: URL) =>
  url.protocol === "http:" && url.hostname === "127.0.0.1" && url.port !== "";

/**
 * The checks that need no name lookup, which the subscription route and the sender both apply; the
 * endpoint in its one form.
 */
export function endpointUrl(endpoint: string, allowLoopback: boolean): URL {
  let url: URL;
  try {
    url = oneEndpointForm(new URL(endpoint));
  } catch {
    throw new EndpointRefused("not a URL");
  }
  if (url.username || url.password) throw new EndpointRefused("credentials in the URL");
  if (allowLoopback && isTestLoopback(url)) return url;
  if (url.protocol !== "https:") throw new EndpointRefused("not https");
  const host = hostOf(url);
  if (isIP(host) && !isPublicAddress(host)) throw new EndpointRefused("not a public address");
  if (host === "localhost" || host.endsWith(".localhost")) throw new EndpointRefused("not a public address");
  return url;
}

export type Resolve = (host: string) => Promise<{ address: string; family: number }[]>;

export const systemResolve: Resolve = (host) => lookup(host, { all: true, verbatim: true });

/** The address to connect to, checked after the name is looked up; every answer must be public. */
export async function checkedAddress(
  url: URL,
  allowLoopback: boolean,
  resolve: Resolve,
): Promise<{ address: string; family: 4 | 6 }> {
  if (allowLoopback && isTestLoopback(url)) return { address: "127.0.0.1", family: 4 };
  const host = hostOf(url);
  const answers = isIP(host) ? [{ address: host, family: isIP(host) }] : await resolve(host);
  if (answers.length === 0) throw new Error(`${host} has no address`);
  const bad = answers.find((answer) => !isPublicAddress(answer.address));
  if (bad) throw new EndpointRefused(`${host} resolves to ${bad.address}, not a public address`);
  const first = answers[0]!;
  return { address: first.address, family: first.family === 6 ? 6 : 4 };
}
