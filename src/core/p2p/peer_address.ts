import { BlockList, isIP } from "node:net";

/** host + ":" + port: the one key of the pool, the ban and favourite lists and the address queue. */
export function peerId(host: string, port: number): string {
  return `${host}:${port}`;
}

/** A node address, learnt from a peer or taken from the node list. */
export class PeerAddress {
  constructor(
    readonly host: string,
    readonly port: number,
  ) {}

  get id(): string {
    return peerId(this.host, this.port);
  }
}

/** True for an integer port a node can listen on. */
export function isValidPort(port: number): boolean {
  return Number.isInteger(port) && port >= 1 && port <= 65535;
}

/**
 * Ranges that no node on the open network can be reached at. A peer that announces them is either
 * misconfigured or trying to make us probe the user's own network, so learnt addresses in them are
 * never dialled.
 */
const NON_PUBLIC = new BlockList();
for (const [net, prefix] of [
  ["0.0.0.0", 8], // unspecified, "this network"
  ["10.0.0.0", 8], // private
  ["100.64.0.0", 10], // carrier-grade NAT
  ["127.0.0.0", 8], // loopback
  ["169.254.0.0", 16], // link-local
  ["172.16.0.0", 12], // private
  ["192.0.2.0", 24], // documentation
  ["192.168.0.0", 16], // private
  ["198.18.0.0", 15], // benchmarking
  ["198.51.100.0", 24], // documentation
  ["203.0.113.0", 24], // documentation
  ["224.0.0.0", 4], // multicast
  ["240.0.0.0", 4], // reserved, broadcast
] as const) {
  NON_PUBLIC.addSubnet(net, prefix, "ipv4");
}
for (const [net, prefix] of [
  ["::", 128], // unspecified
  ["::1", 128], // loopback
  ["2001:db8::", 32], // documentation
  ["fc00::", 7], // unique local (private)
  ["fe80::", 10], // link-local
  ["fec0::", 10], // site-local (private, deprecated)
  ["ff00::", 8], // multicast
] as const) {
  NON_PUBLIC.addSubnet(net, prefix, "ipv6");
}

/** Addresses nothing can be dialled at, even on a local test network. */
const UNDIALLABLE = new BlockList();
UNDIALLABLE.addSubnet("0.0.0.0", 8, "ipv4");
UNDIALLABLE.addSubnet("224.0.0.0", 4, "ipv4");
UNDIALLABLE.addSubnet("255.255.255.255", 32, "ipv4");
UNDIALLABLE.addAddress("::", "ipv6");
UNDIALLABLE.addSubnet("ff00::", 8, "ipv6");

/**
 * Whether a learnt host may be dialled. Only IP literals qualify: peers announce addresses, never names.
 * `allowLocal` admits loopback and private ranges, for a test network on one machine.
 */
export function isDiallableLearntHost(host: string, allowLocal: boolean): boolean {
  const family = isIP(host);
  if (family === 0) return false;
  const type = family === 4 ? "ipv4" : "ipv6";
  return !(allowLocal ? UNDIALLABLE : NON_PUBLIC).check(host, type);
}
