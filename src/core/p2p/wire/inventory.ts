import { ByteWriter } from "../../utils/binary_utils.js";
import { ByteReader } from "../../utils/byte_reader.js";

export const INV_TX = 1;
export const INV_BLOCK = 2;
export const INV_WITNESS_TX = 0x40000001;
const INV_ENTRY_SIZE = 36;

export interface InventoryEntry {
  type: number;
  /** 32 bytes, internal order. */
  hash: Uint8Array;
}

/** Entries of an inv, getdata or notfound payload; entries that do not fit are not read. */
export function readInventory(payload: Uint8Array): InventoryEntry[] {
  const r = new ByteReader(payload, 0, "inventory");
  const count = r.readVarInt();
  const n = Math.min(count, Math.floor(r.remaining / INV_ENTRY_SIZE));
  const out: InventoryEntry[] = [];
  for (let i = 0; i < n; i++) out.push({ type: r.readUint32LE(), hash: r.readBytes(32).slice() });
  return out;
}

export function writeInventory(entries: readonly InventoryEntry[]): Uint8Array {
  const w = new ByteWriter(1 + entries.length * INV_ENTRY_SIZE);
  w.writeVarInt(entries.length);
  for (const e of entries) w.writeUint32LE(e.type).writeBytes(e.hash);
  return w.toBytes();
}

export interface VersionInfo {
  services: bigint | undefined;
  startHeight: number | undefined;
}

/** Services (when the payload is longer than 11 bytes) and the start height after the user agent. */
export function readVersion(payload: Uint8Array): VersionInfo {
  let services: bigint | undefined;
  if (payload.length > 11) services = new ByteReader(payload, 4).readUint64LE();
  let startHeight: number | undefined;
  if (payload.length >= 80) {
    try {
      const r = new ByteReader(payload, 80, "version");
      r.readVarBytes("user agent length");
      startHeight = r.readInt32LE();
    } catch {
      startHeight = undefined;
    }
  }
  return { services, startHeight };
}

/** Ceiling of the sat/kvB rate in sat/vB; undefined for a payload under 8 bytes. */
export function readFeeFilterRate(payload: Uint8Array): number | undefined {
  if (payload.length < 8) return undefined;
  const perKvB = new ByteReader(payload).readUint64LE();
  const rate = (perKvB + 999n) / 1000n;
  return rate > BigInt(Number.MAX_SAFE_INTEGER) ? Number.MAX_SAFE_INTEGER : Number(rate);
}

/** sendcmpct: announce-mode byte 01, then version 2. */
export function sendCmpctPayload(): Uint8Array {
  return new ByteWriter(9).writeUint8(1).writeUint64LE(2n).toBytes();
}

/** A keep-alive ping carrying the time in milliseconds. */
export function timePingPayload(nowMs: number): Uint8Array {
  return new ByteWriter(8).writeUint64LE(BigInt(Math.floor(nowMs))).toBytes();
}
