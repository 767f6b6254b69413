import { ByteWriter } from "../../utils/binary_utils.js";
import { ByteReader } from "../../utils/byte_reader.js";

/** A ping or pong payload: the 8-byte nonce. */
export function pingPayload(nonce: bigint | number): Uint8Array {
  return new ByteWriter(8).writeUint64LE(nonce).toBytes();
}

/** A keep-alive ping carrying the time in milliseconds. */
export function timePingPayload(nowMs: number): Uint8Array {
  return pingPayload(BigInt(Math.floor(nowMs)));
}

/** The nonce a pong echoes; undefined for a payload under 8 bytes. */
export function readPongNonce(payload: Uint8Array): bigint | undefined {
  if (payload.length < 8) return undefined;
  return new ByteReader(payload, 0, "pong").readUint64LE();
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
