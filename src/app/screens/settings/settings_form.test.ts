/*
 * Pins the text rules of the settings form as tables of input and result: what each check reports,
 * which number a text is saved as, and what the connection and rescan messages say. The functions
 * under test are pure, so the cases call them directly, without rendering or a client.
 */
import { describe, expect, it } from "vitest";
import {
  addPeerPort,
  checkMaxPeers,
  checkPort,
  maxPeersValue,
  rescanMessage,
  restoreHeightText,
  restoreHeightValue,
  unreachableText,
  validateFields,
} from "./settings_form.js";

describe("settings form", () => {
  // " 42069 " passes because blanks are trimmed before the digits are matched, while "42O69" holds
  // the letter O and fails that match.
  it.each([
    ["", "Required"],
    ["0", "Invalid"],
    ["65536", "Invalid"],
    ["1", undefined],
    ["65535", undefined],
    [" 42069 ", undefined],
    ["42O69", "Invalid"],
    ["4.2", "Invalid"],
  ])("port %j: %s", (text, message) => {
    expect(checkPort(text)).toBe(message);
  });

  // A text that the check refuses still has a saved value: "17" is lowered to 16 and "abc" counts
  // as 1. This matters while discovery is off, when the check is skipped but the value is still
  // saved.
  it.each([
    ["", "Required", 1],
    ["17", "1-16", 16],
    ["0", "1-16", 1],
    ["abc", "1-16", 1],
    ["16", undefined, 16],
    [" 3 ", undefined, 3],
  ])("maximum peers %j: check %s, saved as %i", (text, message, saved) => {
    expect(checkMaxPeers(text)).toBe(message);
    expect(maxPeersValue(text)).toBe(saved);
  });

  it("checks maximum peers only while discovery is on", () => {
    const texts = { host: "", port: "0", maxPeers: "" };
    expect(validateFields(texts, true)).toEqual({ host: "Required", port: "Invalid", maxPeers: "Required" });
    expect(validateFields(texts, false)).toEqual({ host: "Required", port: "Invalid" });
    expect(validateFields({ host: "h", port: "1", maxPeers: "99" }, false)).toEqual({});
  });

  // 1000000000 is one above the upper limit, so it comes back as 999999999.
  it.each([
    ["abc", 0],
    ["-5", 0],
    ["1000000000", 999_999_999],
    ["", 0],
    [" 250000 ", 250_000],
  ])("restore height %j is saved as %i", (text, saved) => {
    expect(restoreHeightValue(text)).toBe(saved);
  });

  it.each([
    [0, "300000"],
    [-3, "300000"],
    [1, "1"],
    [123456, "123456"],
  ])("a stored restore height %i shows as %s", (stored, text) => {
    expect(restoreHeightText(stored)).toBe(text);
  });

  // Only text that is no integer gives the default port; 70000 parses, so it comes back as typed.
  it.each([
    ["8333", 8333],
    ["x", 42069],
    ["", 42069],
    ["70000", 70000],
  ])("add-peer port %j connects to %i", (text, port) => {
    expect(addPeerPort(text)).toBe(port);
  });

  // The typed port " 9" keeps its leading blank, hence the two blanks after "P2P port" in the
  // expected text.
  it("names the socket error and the port as typed when the node cannot be reached", () => {
    expect(unreachableText("connect ECONNREFUSED 127.0.0.1:9", " 9")).toBe(
      "✗ Cannot connect to P2P port:\n\nconnect ECONNREFUSED 127.0.0.1:9\n\nMake sure:\n• Node is running\n• P2P port  9 is open\n• Firewall allows connections\n• Host/IP is correct",
    );
  });

  // `as const` keeps the outcome and reason as literal types, which the parameter's union needs.
  it.each([
    [{ outcome: "complete" } as const, "Full rescan complete", "cyan"],
    [
      { outcome: "skipped", reason: "loading" } as const,
      "Rescan skipped: the wallet is still loading",
      "orange",
    ],
    [
      { outcome: "skipped", reason: "scanning" } as const,
      "Rescan skipped: a scan is already running",
      "orange",
    ],
    [
      { outcome: "failed", error: "Exception: No peers" } as const,
      "Rescan failed: Exception: No peers",
      "red",
    ],
  ])("a rescan that ended %j says %s", (outcome, text, tone) => {
    expect(rescanMessage(outcome)).toEqual({ text, tone });
  });
});
