/**
 * A browser push token names a URL the service will POST to. Without a check the
 * service would POST wherever a caller asks: into the loopback interface, the
 * private network or a cloud metadata address. Only https endpoints of public
 * hosts pass, both when a token is subscribed and on every connection (a host
 * name may resolve differently later); origins named in a setting are exempt.
 */
import { lookup as dnsLookup, type LookupAddress } from "node:dns";
import { promises as dns } from "node:dns";
import { BlockList, isIP, type LookupFunction } from "node:net";

const blocked = new BlockList();
for (const [network, prefix] of [
  ["0.0.0.0", 8], // "this" network
  ["10.0.0.0", 8],
  ["100.64.0.0", 10], // carrier-grade NAT
  ["127.0.0.0", 8],
  ["169.254.0.0", 16], // link-local, cloud metadata 169.254.169.254
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.0.2.0", 24],
  ["192.88.99.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["198.51.100.0", 24],
  ["203.0.113.0", 24],
  ["224.0.0.0", 4], // multicast
  ["240.0.0.0", 4], // reserved, broadcast
] as const) {
  blocked.addSubnet(network, prefix, "ipv4");
}
for (const [network, prefix] of [
  ["::", 128],
  ["::1", 128],
  ["100::", 64], // discard
  ["2001:db8::", 32], // documentation
  ["fc00::", 7], // unique local, also AWS metadata fd00:ec2::254
  ["fe80::", 10], // link-local
  ["ff00::", 8], // multicast
] as const) {
  blocked.addSubnet(network, prefix, "ipv6");
}

/** The IPv4 address inside an IPv4-mapped, -compatible or NAT64 IPv6 address. */
function embeddedIpv4(address: string): string | undefined {
  const match = /^(?:::ffff:|::|64:ff9b::)(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (match?.[1]) return match[1];
  const hex = /^(?:::ffff:|64:ff9b::)([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i.exec(address);
  if (hex?.[1] && hex[2]) {
    const high = parseInt(hex[1], 16);
    const low = parseInt(hex[2], 16);
    return [high >> 8, high & 0xff, low >> 8, low & 0xff].join(".");
  }
  return undefined;
}

/** False for loopback, private, link-local, metadata, multicast and reserved addresses. */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return !blocked.check(address, "ipv4");
  if (family === 6) {
    const v4 = embeddedIpv4(address);
    if (v4 !== undefined) return isPublicAddress(v4);
    return !blocked.check(address, "ipv6");
  }
  return false;
}

export class EndpointRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "EndpointRefusedError";
  }
}

export type ResolveHost = (host: string) => Promise<string[]>;

const resolveWithSystem: ResolveHost = async (host) =>
  (await dns.lookup(host, { all: true, verbatim: true })).map((entry) => entry.address);

export interface EndpointPolicy {
  /** Origins ("http://127.0.0.1:9000") that pass without the https and address checks. */
  readonly allowedOrigins: readonly string[];
  readonly resolve?: ResolveHost;
}

function parseEndpoint(endpoint: string): URL {
  try {
    return new URL(endpoint);
  } catch {
    throw new EndpointRefusedError("The push endpoint is not a URL.");
  }
}

export function isAllowedOrigin(url: URL, policy: EndpointPolicy): boolean {
  return policy.allowedOrigins.includes(url.origin);
}

/** Resolves when the endpoint may be posted to; rejects with the reason otherwise. */
export async function checkEndpoint(endpoint: string, policy: EndpointPolicy): Promise<void> {
  const url = parseEndpoint(endpoint);
  if (isAllowedOrigin(url, policy)) return;
  if (url.protocol !== "https:") {
    throw new EndpointRefusedError("The push endpoint must be an https URL.");
  }
  if (url.username !== "" || url.password !== "") {
    throw new EndpointRefusedError("The push endpoint must not carry a user name or password.");
  }
  const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
  let addresses: string[];
  if (isIP(host) !== 0) addresses = [host];
  else {
    try {
      addresses = await (policy.resolve ?? resolveWithSystem)(host);
    } catch {
      throw new EndpointRefusedError(`The push endpoint's host "${host}" cannot be found.`);
    }
  }
  if (addresses.length === 0) {
    throw new EndpointRefusedError(`The push endpoint's host "${host}" cannot be found.`);
  }
  if (!addresses.every(isPublicAddress)) {
    throw new EndpointRefusedError(
      `The push endpoint's host "${host}" is not on the public internet.`,
    );
  }
}

/**
 * A `lookup` for outgoing push connections that refuses non-public addresses, so a
 * host that passed the check at subscribe time cannot be re-pointed inward later.
 */
export const publicOnlyLookup: LookupFunction = (hostname, options, callback) => {
  dnsLookup(hostname, { ...options, all: true }, (error, results: LookupAddress[]) => {
    if (error) {
      callback(error, "", 0);
      return;
    }
    const refused = results.find((entry) => !isPublicAddress(entry.address));
    if (refused !== undefined || results.length === 0) {
      callback(
        new EndpointRefusedError(`The push endpoint's host "${hostname}" is not public.`),
        "",
        0,
      );
      return;
    }
    if (options.all) callback(null, results);
    else {
      const first = results[0] as LookupAddress;
      callback(null, first.address, first.family);
    }
  });
};
