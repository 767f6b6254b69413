import { MAGIC, MAGIC_BYTES } from "../chain/chain_params.js";
import { BinaryUtils } from "../utils/binary_utils.js";
import { doubleSha256 } from "../utils/hashes.js";
import { sha256OfHash } from "../utils/sha256_of_hash.js";

export const ENVELOPE_SIZE = 24;
export const COMMAND_SIZE = 12;

/**
 * Largest payload a frame may announce. A full headers reply (2000 headers of 4097 bytes and its count)
 * is about 8 MiB; 32 MiB leaves room for the largest block while keeping a hostile length from growing
 * the receive buffer without bound.
 */
export const MAX_PAYLOAD_LENGTH = 32 * 1024 * 1024;

/** One wire message: a command name and its body. */
export class P2PMessage {
  constructor(
    readonly command: string,
    readonly payload: Uint8Array = new Uint8Array(0),
  ) {}

  /** Envelope and payload as one byte array. */
  serialize(): Uint8Array {
    const out = new Uint8Array(ENVELOPE_SIZE + this.payload.length);
    P2PMessage.writeEnvelope(out, this.command, this.payload);
    out.set(this.payload, ENVELOPE_SIZE);
    return out;
  }

  /**
   * Writes the envelope of a message into the first 24 bytes of `out`, for a caller that builds the
   * payload in place after it (a large message is then never copied into a frame of its own).
   */
  static writeEnvelope(out: Uint8Array, command: string, payload: Uint8Array): void {
    out.set(MAGIC_BYTES, 0);
    const n = Math.min(command.length, COMMAND_SIZE);
    for (let i = 0; i < n; i++) out[4 + i] = command.charCodeAt(i) & 0xff;
    for (let i = n; i < COMMAND_SIZE; i++) out[4 + i] = 0;
    new DataView(out.buffer, out.byteOffset, ENVELOPE_SIZE).setUint32(16, payload.length, true);
    out.set(doubleSha256(payload).subarray(0, 4), 20);
  }

  /**
   * One message from a frame starting at `offset`, or undefined when the frame is short, has the wrong
   * magic, holds fewer bytes than it announces or fails its checksum. The payload is a copy, unless the
   * caller hands the bytes over (`owned`): then it is a view of them. A caller that hashed the payload
   * as it came in passes that SHA-256 (`payloadSha256`), and only its hash is taken here.
   */
  static parse(
    bytes: Uint8Array,
    offset = 0,
    owned = false,
    payloadSha256?: Uint8Array,
  ): P2PMessage | undefined {
    if (bytes.length - offset < ENVELOPE_SIZE) return undefined;
    if (BinaryUtils.readUint32LE(bytes, offset) !== MAGIC) return undefined;
    const length = BinaryUtils.readUint32LE(bytes, offset + 16);
    if (bytes.length - offset < ENVELOPE_SIZE + length) return undefined;
    const from = offset + ENVELOPE_SIZE;
    const payload = owned ? bytes.subarray(from, from + length) : bytes.slice(from, from + length);
    const check = payloadSha256 ? sha256OfHash(payloadSha256) : doubleSha256(payload);
    for (let i = 0; i < 4; i++) if (check[i] !== bytes[offset + 20 + i]) return undefined;
    let command = "";
    for (let i = 0; i < COMMAND_SIZE; i++) {
      const c = bytes[offset + 4 + i];
      if (c === 0) break;
      command += String.fromCharCode(c);
    }
    return new P2PMessage(command, payload);
  }
}
