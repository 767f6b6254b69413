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

/**
 * Entries of an inv, getdata or notfound payload. Entries that do not fit are not read, and a payload
 * whose count cannot even be read has none: like any peer junk it is dropped, and no caller has to
 * guard the parse.
 */
export function readInventory(payload: Uint8Array): InventoryEntry[] {
  const r = new ByteReader(payload, 0, "inventory");
  let count: number;
  try {
    count = r.readVarInt();
  } catch {
    return [];
  }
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
