import { MAGIC } from "../chain/chain_params.js";
import { BinaryUtils } from "../utils/binary_utils.js";
import { type Sha256Stream, sha256Stream } from "../utils/hashes.js";
import { ENVELOPE_SIZE, MAX_PAYLOAD_LENGTH, P2PMessage } from "./p2p_message.js";

export type FrameStep =
  | { kind: "message"; message: P2PMessage }
  | { kind: "skipped" }
  | { kind: "wait" }
  | { kind: "oversized"; length: number };

const INITIAL_SIZE = 64 * 1024;
const SHRINK_ABOVE = 1024 * 1024;

/**
 * Received bytes not yet framed. Frames are consumed by moving a start offset; the live bytes are moved
 * to the front only when more room is needed, so framing stays linear in the bytes received.
 */
export class FrameBuffer {
  private _buf = new Uint8Array(INITIAL_SIZE);
  private _start = 0;
  private _end = 0;
  /**
   * The payload hash of a large frame still coming in, fed as its bytes arrive: the checksum is then
   * nearly done when the last byte comes, and what the frame asks for next goes out sooner.
   */
  private _payloadHash: Sha256Stream | undefined;
  /** Payload bytes of the frame at the start already fed to `_payloadHash`. */
  private _hashed = 0;

  constructor(private readonly _maxPayload = MAX_PAYLOAD_LENGTH) {}

  get length(): number {
    return this._end - this._start;
  }

  /** Bytes of room held now. */
  get capacity(): number {
    return this._buf.length;
  }

  /**
   * Free space after the bytes held, at least 64 KiB, for the socket to read into: a read that lands
   * there is taken by `append` without a copy. The view is only good until the next call of this
   * buffer; bytes appended from anywhere else are copied as usual.
   */
  room(): Uint8Array {
    this._makeRoom(INITIAL_SIZE);
    return this._buf.subarray(this._end);
  }

  append(chunk: Uint8Array): void {
    if (chunk.buffer === this._buf.buffer && chunk.byteOffset === this._buf.byteOffset + this._end) {
      // Read straight into our room.
      this._end += chunk.length;
      return;
    }
    this._makeRoom(chunk.length);
    this._buf.set(chunk, this._end);
    this._end += chunk.length;
  }

  /** At least `n` free bytes after the live ones: moved to the front, or into a buffer twice as large. */
  private _makeRoom(n: number): void {
    if (this._end + n <= this._buf.length) return;
    const live = this.length;
    if (live + n > this._buf.length) {
      let cap = this._buf.length * 2;
      while (cap < live + n) cap *= 2;
      const next = new Uint8Array(cap);
      next.set(this._buf.subarray(this._start, this._end));
      this._buf = next;
    } else {
      this._buf.copyWithin(0, this._start, this._end);
    }
    this._start = 0;
    this._end = live;
  }

  clear(): void {
    this._payloadHash = undefined;
    this._start = 0;
    this._end = 0;
    if (this._buf.length > INITIAL_SIZE) this._buf = new Uint8Array(INITIAL_SIZE);
  }

  /** One framing step: a message, one skipped byte, a wait for more data, or a frame above the cap. */
  next(): FrameStep {
    if (this.length < ENVELOPE_SIZE) return { kind: "wait" };
    const buf = this._buf;
    const s = this._start;
    if (BinaryUtils.readUint32LE(buf, s) !== MAGIC) {
      this._start++;
      return { kind: "skipped" };
    }
    const length = BinaryUtils.readUint32LE(buf, s + 16);
    if (length > this._maxPayload) return { kind: "oversized", length };
    const needed = ENVELOPE_SIZE + length;
    if (this.length < needed) {
      if (length >= SHRINK_ABOVE) this._hashArrived(this.length - ENVELOPE_SIZE);
      this._reserve(needed);
      return { kind: "wait" };
    }
    let payloadSha256: Uint8Array | undefined;
    if (this._payloadHash) {
      this._hashArrived(length);
      payloadSha256 = this._payloadHash.digest();
      this._payloadHash = undefined;
    }
    // A large frame that is all the buffer holds takes the buffer with it instead of a copy of its
    // payload; the room for what comes next is fresh.
    const handOver = length >= SHRINK_ABOVE && this.length === needed;
    const message = P2PMessage.parse(buf.subarray(s, s + needed), 0, handOver, payloadSha256);
    if (!message) {
      this._start++;
      return { kind: "skipped" };
    }
    this._start += needed;
    if (this._start === this._end) {
      this._start = this._end = 0;
      // Room grown for one large message (a full headers reply) goes once nothing waits in it, so
      // an idle connection, one per wallet, holds 64 KiB instead of the largest message it ever had.
      if (handOver || this._buf.length > SHRINK_ABOVE) this._buf = new Uint8Array(INITIAL_SIZE);
    }
    return { kind: "message", message };
  }

  /** Feeds the payload hash of the frame at the start up to `upTo` bytes of its payload. */
  private _hashArrived(upTo: number): void {
    if (!this._payloadHash) {
      this._payloadHash = sha256Stream();
      this._hashed = 0;
    }
    if (upTo <= this._hashed) return;
    const from = this._start + ENVELOPE_SIZE;
    this._payloadHash.update(this._buf.subarray(from + this._hashed, from + upTo));
    this._hashed = upTo;
  }

  /**
   * Room for a frame of `needed` bytes from the start of what is held, made once when its envelope is
   * read rather than by doubling as its bytes come in (a full headers reply would otherwise be copied
   * through every size from 64 KiB up); the slack takes the socket read that ends the frame.
   */
  private _reserve(needed: number): void {
    if (this._buf.length - this._start >= needed) return;
    const next = new Uint8Array(needed + INITIAL_SIZE);
    next.set(this._buf.subarray(this._start, this._end));
    this._buf = next;
    this._end = this.length;
    this._start = 0;
  }
}
