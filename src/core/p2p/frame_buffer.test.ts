/*
 * Drives a frame buffer with 3 MiB messages, appended whole or in pieces as a socket would deliver
 * them, and reads the framing steps back. The cases watch two things together: the payload bytes
 * that come out, and the capacity held before, during and after a large frame. Each case builds
 * its own buffer, so no state passes between them.
 */
import { describe, expect, it } from "vitest";
import { FrameBuffer } from "./frame_buffer.js";
import { P2PMessage } from "./p2p_message.js";

const big = (fill = 7) => new P2PMessage("headers", new Uint8Array(3 * 1024 * 1024).fill(fill)).serialize();
const small = () => new P2PMessage("ping", new Uint8Array(8)).serialize();

describe("FrameBuffer", () => {
  it("gives back the room a large message needed once nothing waits in it", () => {
    const frames = new FrameBuffer();
    frames.append(big());
    expect(frames.capacity).toBeGreaterThan(3 * 1024 * 1024);
    const step = frames.next();
    expect(step.kind === "message" && step.message.payload.every((b) => b === 7)).toBe(true);
    expect(frames.capacity).toBe(64 * 1024);
  });

  it("keeps the room while more of the stream waits, and frames what follows intact", () => {
    const frames = new FrameBuffer();
    const second = big();
    frames.append(big());
    // These 100 bytes make the buffer hold more than one frame, so the first message cannot take
    // the buffer with it and the room must stay.
    frames.append(second.subarray(0, 100));
    expect(frames.next().kind).toBe("message");
    const held = frames.capacity;
    expect(held).toBeGreaterThan(3 * 1024 * 1024);
    // Doubling from 64 KiB gave 4 MiB, too little behind the consumed frame; the 100 live bytes
    // move to the front and the rest then fits without growing.
    frames.append(second.subarray(100));
    frames.append(small());
    expect(frames.next().kind).toBe("message");
    const ping = frames.next();
    expect(ping.kind === "message" && ping.message.command).toBe("ping");
    expect(frames.capacity).toBe(64 * 1024);
  });

  it("makes room for a large frame once, when its envelope comes in", () => {
    const frames = new FrameBuffer();
    const frame = big();
    // Exactly fills the initial 64 KiB, so the growth seen below comes from `next` reading the
    // length in the envelope, not from `append`.
    frames.append(frame.subarray(0, 64 * 1024));
    expect(frames.next().kind).toBe("wait");
    const room = frames.capacity;
    expect(room).toBeGreaterThanOrEqual(frame.length);
    for (let at = 64 * 1024; at < frame.length; at += 64 * 1024) {
      frames.append(frame.subarray(at, at + 64 * 1024));
      expect(frames.capacity).toBe(room);
    }
    expect(frames.next().kind).toBe("message");
  });

  it("hands a large frame that is all it holds to its message, and what comes next leaves it alone", () => {
    const frames = new FrameBuffer();
    frames.append(big(7));
    const first = frames.next();
    if (first.kind !== "message") throw new Error(`framed ${first.kind}`);
    // A view of the received bytes, not a copy of them.
    expect(first.message.payload.byteOffset).toBe(24);
    frames.append(big(9));
    const second = frames.next();
    expect(second.kind === "message" && second.message.payload.every((b) => b === 9)).toBe(true);
    expect(first.message.payload.every((b) => b === 7)).toBe(true);
  });

  it("takes reads that landed in its room without a copy, and frames them", () => {
    const frames = new FrameBuffer();
    const frame = big(5);
    let room = frames.room();
    for (let at = 0; at < frame.length; ) {
      // Fetched anew each round, because `next` may have replaced the buffer: after the first 64
      // KiB it reserves the whole frame plus 64 KiB.
      room = frames.room();
      const n = Math.min(room.length, frame.length - at, 1 << 20);
      room.set(frame.subarray(at, at + n));
      frames.append(room.subarray(0, n));
      at += n;
      if (at < frame.length) expect(frames.next().kind).toBe("wait");
    }
    const step = frames.next();
    if (step.kind !== "message") throw new Error(`framed ${step.kind}`);
    expect(step.message.payload.buffer).toBe(room.buffer);
    expect(step.message.payload.every((b) => b === 5)).toBe(true);
    expect(frames.room().length).toBeGreaterThanOrEqual(64 * 1024);
  });

  it("checks a large frame that comes in pieces over all of its bytes, wherever one was changed", () => {
    const frame = big();
    // The first payload byte after the 24-byte envelope, the first byte of the second piece, the
    // middle, and the last byte, which arrives in a final piece of only 24 bytes.
    const at = [24, 64 * 1024, frame.length >> 1, frame.length - 1];
    for (const changed of [undefined, ...at]) {
      const frames = new FrameBuffer();
      const bytes = frame.slice();
      if (changed !== undefined) bytes[changed] ^= 1;
      let step = frames.next();
      for (let i = 0; i < bytes.length; i += 64 * 1024) {
        frames.append(bytes.subarray(i, i + 64 * 1024));
        step = frames.next();
        if (i + 64 * 1024 < bytes.length) expect(step.kind).toBe("wait");
      }
      // A changed payload fails the checksum, and the buffer then moves on by one byte.
      expect(step.kind).toBe(changed === undefined ? "message" : "skipped");
    }
  });
});
