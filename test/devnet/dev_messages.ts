/*
 * Builds and parses the payloads of Bitcoin peer-to-peer messages: handshake, inventories, header
 * requests and replies, filter ranges, peer addresses and compact blocks. Encoders append fields
 * to a DevWriter and decoders pull them from a DevReader, so on both sides the order of the calls
 * is the wire format. Encoders return a bare payload for the caller to frame, except for the
 * headers reply, which can also be written together with its envelope. No state is kept between
 * calls.
 */
import { PROTOCOL_VERSION } from "../../src/core/chain/chain_params.js";
import { ENVELOPE_SIZE, P2PMessage } from "../../src/core/p2p/p2p_message.js";
import type { DevBlock } from "./dev_block.js";
import { DevReader, DevWriter, concatBytes, sha256 } from "./dev_bytes.js";
import { filterKey, sipHash24 } from "./dev_filter.js";

export const INV_TX = 1;
export const INV_BLOCK = 2;
export const INV_CMPCT_BLOCK = 4;
/**
 * A single bit ORed into a base type: a witness block request is 2 | 0x40000000 = 0x40000002. Bit
 * 31 stays clear, so the result of the signed 32-bit OR is still positive.
 */
export const WITNESS_FLAG = 0x40000000;
export const INV_WITNESS_TX = INV_TX | WITNESS_FLAG;
export const INV_WITNESS_BLOCK = INV_BLOCK | WITNESS_FLAG;
export const MAX_INV_ENTRIES = 50_000;
export const DEVNET_USER_AGENT = "/BrumcoinDevnet:1.0.0/";

export interface InvEntry {
  type: number;
  /** Internal byte order. */
  hash: Uint8Array;
}

export interface VersionInfo {
  version: number;
  services: bigint;
  timestamp: bigint;
  nonce: bigint;
  userAgent: string;
  startHeight: number;
  relay: boolean;
}

export interface NetAddress {
  /** Dotted IPv4 or colon IPv6 text. */
  host: string;
  port: number;
  services?: bigint;
  time?: number;
}

/**
 * Writes 8 + 16 + 2 = 26 bytes with address and port left zero. The version message uses this form
 * without a timestamp, and decodeVersion skips two blocks of exactly this size.
 */
function netAddr(w: DevWriter, services: bigint): void {
  w.u64(services).bytes(new Uint8Array(16)).u16be(0);
}

export function encodeVersion(v: {
  services: bigint;
  startHeight: number;
  userAgent?: string;
  nonce?: bigint;
  version?: number;
  relay?: boolean;
}): Uint8Array {
  const w = new DevWriter()
    .u32(v.version ?? PROTOCOL_VERSION)
    .u64(v.services)
    .u64(BigInt(Math.floor(Date.now() / 1000)));
  // Receiver first, then sender; the sender's entry repeats the services announced above.
  netAddr(w, 0n);
  netAddr(w, v.services);
  w.u64(v.nonce ?? 0x4445564e4554n)
    .varBytes(new TextEncoder().encode(v.userAgent ?? DEVNET_USER_AGENT))
    .u32(v.startHeight)
    .u8(v.relay === false ? 0 : 1);
  return w.finish();
}

export function decodeVersion(payload: Uint8Array): VersionInfo {
  const r = new DevReader(payload, "version");
  const version = r.u32();
  const services = r.u64();
  const timestamp = r.u64();
  r.bytes(26);
  r.bytes(26);
  const nonce = r.u64();
  const ua = r.bytes(r.varint(256));
  const startHeight = r.i32();
  // The relay byte may be absent: a payload that ends after the height counts as wanting
  // transaction relay.
  const relay = r.left > 0 ? r.u8() !== 0 : true;
  return { version, services, timestamp, nonce, userAgent: new TextDecoder().decode(ua), startHeight, relay };
}

export function encodeInv(entries: readonly InvEntry[]): Uint8Array {
  const w = new DevWriter().varint(entries.length);
  for (const e of entries) w.u32(e.type).bytes(e.hash);
  return w.finish();
}

export function decodeInv(payload: Uint8Array): InvEntry[] {
  const r = new DevReader(payload, "inventory");
  const n = r.varint(MAX_INV_ENTRIES);
  const out: InvEntry[] = [];
  // slice() gives each entry its own copy of the hash, so it stays valid if the payload buffer is
  // reused.
  for (let i = 0; i < n; i++) out.push({ type: r.u32(), hash: r.bytes(32).slice() });
  return out;
}

export interface LocatorRequest {
  version: number;
  locator: Uint8Array[];
  stopHash: Uint8Array;
}

export function decodeGetHeaders(payload: Uint8Array): LocatorRequest {
  const r = new DevReader(payload, "getheaders");
  const version = r.u32();
  const n = r.varint(2000);
  const locator: Uint8Array[] = [];
  for (let i = 0; i < n; i++) locator.push(r.bytes(32).slice());
  return { version, locator, stopHash: r.bytes(32).slice() };
}

export function encodeGetHeaders(
  locator: readonly Uint8Array[],
  stopHash: Uint8Array = new Uint8Array(32),
  version = 70015,
): Uint8Array {
  const w = new DevWriter().u32(version).varint(locator.length);
  for (const h of locator) w.bytes(h);
  return w.bytes(stopHash).finish();
}

/** A headers payload: count, then each header followed by a zero transaction count. */
export function encodeHeaders(headers: readonly Uint8Array[]): Uint8Array {
  return writeHeaders(headers, 0);
}

/**
 * A whole "headers" message, envelope and payload, written into one buffer: a full reply is 8 MiB, and
 * a node that built the payload and then copied it into a frame of its own would be the slowest part
 * of a client's header sync. It is written into `room` when that is large enough.
 */
export function headersFrame(headers: readonly Uint8Array[], room?: Uint8Array): Uint8Array {
  // The payload is written first, behind the gap, because the envelope carries its length and
  // checksum.
  const frame = writeHeaders(headers, ENVELOPE_SIZE, room);
  P2PMessage.writeEnvelope(frame, "headers", frame.subarray(ENVELOPE_SIZE));
  return frame;
}

/** The headers payload written after `lead` bytes left free, in `room` or in one buffer sized up front. */
function writeHeaders(headers: readonly Uint8Array[], lead: number, room?: Uint8Array): Uint8Array {
  const count = new DevWriter().varint(headers.length).finish();
  let size = lead + count.length;
  // Each header takes one extra byte for its zero transaction count: three 80-byte headers need 1
  // + 3 * 81 = 244 bytes after the lead.
  for (const h of headers) size += h.length + 1;
  // The view is cut to the exact size, so old bytes beyond it stay out of the message. It shares
  // memory with the room: writing the next reply there overwrites this one. The lead bytes are not
  // cleared and are the caller's to fill.
  const out = room && room.length >= size ? room.subarray(0, size) : new Uint8Array(size);
  out.set(count, lead);
  let at = lead + count.length;
  for (const h of headers) {
    out.set(h, at);
    at += h.length;
    // The transaction count, which a reused room may hold anything at.
    out[at++] = 0;
  }
  return out;
}

export interface FilterRangeRequest {
  filterType: number;
  startHeight: number;
  stopHash: Uint8Array;
}

/** getcfilters and getcfheaders share one layout. */
export function decodeFilterRange(payload: Uint8Array, what: string): FilterRangeRequest {
  const r = new DevReader(payload, what);
  // Properties are evaluated in the order written, so reordering them would change which bytes
  // each field reads.
  return { filterType: r.u8(), startHeight: r.u32(), stopHash: r.bytes(32).slice() };
}

export function encodeFilterRange(req: FilterRangeRequest): Uint8Array {
  return new DevWriter().u8(req.filterType).u32(req.startHeight).bytes(req.stopHash).finish();
}

/**
 * Returns undefined instead of throwing, which lets callers fall back to IPv6 parsing.
 */
function ipv4Bytes(host: string): Uint8Array | undefined {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (!m) return undefined;
  const parts = m.slice(1).map(Number);
  return parts.every((p) => p <= 255) ? Uint8Array.from(parts) : undefined;
}

function ipv6Bytes(host: string): Uint8Array {
  const v4 = ipv4Bytes(host);
  if (v4) return Uint8Array.of(0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff, ...v4);
  const [head, tail = ""] = host.split("::");
  const groups = (s: string) => (s ? s.split(":").map((g) => Number.parseInt(g, 16)) : []);
  const a = groups(head);
  const b = host.includes("::") ? groups(tail) : [];
  // Zeros fill the gap that "::" stands for: 2001:db8::1 has two groups before and one after, so
  // five are inserted.
  const all = [...a, ...new Array(8 - a.length - b.length).fill(0), ...b];
  // The negated range also catches NaN, which parseInt gives for a name such as "localhost";
  // testing g < 0 || g > 0xffff would let it through.
  if (all.length !== 8 || all.some((g) => !(g >= 0 && g <= 0xffff)))
    throw new Error(`not an IP address: ${host}`);
  const out = new Uint8Array(16);
  all.forEach((g, i) => {
    out[2 * i] = g >> 8;
    out[2 * i + 1] = g & 0xff;
  });
  return out;
}

export function encodeAddr(addresses: readonly NetAddress[]): Uint8Array {
  const w = new DevWriter().varint(addresses.length);
  for (const a of addresses) {
    w.u32(a.time ?? Math.floor(Date.now() / 1000))
      .u64(a.services ?? 1n)
      .bytes(ipv6Bytes(a.host))
      .u16be(a.port);
  }
  return w.finish();
}

/** addrv2 entries: IPv4 as network 1, anything else as IPv6 (network 2). */
export function encodeAddrV2(addresses: readonly NetAddress[]): Uint8Array {
  const w = new DevWriter().varint(addresses.length);
  for (const a of addresses) {
    const v4 = ipv4Bytes(a.host);
    // Services are a varint here, not the fixed eight bytes that encodeAddr writes.
    w.u32(a.time ?? Math.floor(Date.now() / 1000)).varint(a.services ?? 1n);
    if (v4) w.u8(1).varBytes(v4);
    else w.u8(2).varBytes(ipv6Bytes(a.host));
    w.u16be(a.port);
  }
  return w.finish();
}

/** A high-bandwidth compact block (version 2): the coinbase prefilled, every other tx by short id. */
export function encodeCompactBlock(block: DevBlock, nonce = 0x0123456789abcdefn): Uint8Array {
  const nonceBytes = new DevWriter().u64(nonce).finish();
  // The short id key comes from a single SHA-256 over header and nonce. The same nonce bytes go
  // into the message, since the receiver must derive the same key.
  const [k0, k1] = filterKey(sha256(concatBytes(block.headerBytes, nonceBytes)));
  const w = new DevWriter()
    .bytes(block.headerBytes)
    .bytes(nonceBytes)
    .varint(block.txs.length - 1);
  for (const tx of block.txs.slice(1)) {
    // Keeps the low 48 bits and writes them little-endian in two parts: 0x0123456789ab goes out as
    // u32 0x456789ab, then u16 0x0123.
    const id = sipHash24(k0, k1, tx.wtxid) & 0xffffffffffffn;
    w.u32(Number(id & 0xffffffffn)).u16(Number(id >> 32n));
  }
  // One prefilled transaction at index 0, the coinbase, which is why the short id count above is
  // one less than the block's transactions.
  w.varint(1).varint(0).bytes(block.txs[0].serialize());
  return w.finish();
}
