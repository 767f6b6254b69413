/*
 * Builds our own version message, patches bytes at fixed offsets and checks what readVersion still
 * recovers.
 */
import { describe, expect, it } from "vitest";
import { buildVersionMessage, readVersion } from "./version.js";

describe("version payloads", () => {
  it("reads services and start height of a version, and none when the user agent runs past the end", () => {
    const ours = buildVersionMessage(1_700_000_000_000).payload.slice();
    // The user agent's length byte is at 80 and its text at 81 to 96, so offset 97 holds for a
    // 16-byte agent.
    new DataView(ours.buffer).setInt32(97, 123456, true);
    expect(readVersion(ours)).toEqual({ services: 65n, startHeight: 123456 });
    // Leaves two of the four height bytes.
    const cut = ours.slice(0, 99);
    expect(readVersion(cut).startHeight).toBeUndefined();
    const longAgent = ours.slice();
    // Claims 252 bytes of user agent, far past the end.
    longAgent[80] = 0xfc;
    expect(readVersion(longAgent).startHeight).toBeUndefined();
    expect(readVersion(new Uint8Array(11))).toEqual({ services: undefined, startHeight: undefined });
  });
});
