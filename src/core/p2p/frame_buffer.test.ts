/*
 * Checks that FrameBuffer grows its storage for a large frame and falls back to 64 KiB once no
 * byte waits in it, without harming a frame that has partly arrived.
 */
import { describe, expect, it } from "vitest";
import { FrameBuffer } from "./frame_buffer.js";
import { P2PMessage } from "./p2p_message.js";

const big = () => new P2PMessage("headers", new Uint8Array(3 * 1024 * 1024).fill(7)).serialize();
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
    frames.append(second.subarray(0, 100));
    expect(frames.next().kind).toBe("message");
    const held = frames.capacity;
    expect(held).toBeGreaterThan(3 * 1024 * 1024);
    // The room is 4 MiB by now, 64 KiB doubled until 3 MiB and the envelope fit. The 100 waiting
    // bytes and this remainder fit too, so append moves them to the front instead of growing.
    frames.append(second.subarray(100));
    frames.append(small());
    expect(frames.next().kind).toBe("message");
    const ping = frames.next();
    expect(ping.kind === "message" && ping.message.command).toBe("ping");
    expect(frames.capacity).toBe(64 * 1024);
  });
});
