/*
 * Feeds logLine ordinary and unusual text and compares the exact line returned.
 */
import { describe, expect, it } from "vitest";
import { logLine } from "./logger.js";

describe("logLine", () => {
  it.each([
    ["plain text", "Connected to 127.0.0.1:42069", "X: Connected to 127.0.0.1:42069"],
    ["a newline", "a\nY: forged", "X: a\\u000aY: forged"],
    ["a carriage return", "a\rb", "X: a\\u000db"],
    ["an escape sequence", "\u001b[2Jclear", "X: \\u001b[2Jclear"],
    ["a line separator", "a\u2028b\u2029c", "X: a\\u2028b\\u2029c"],
    ["a right-to-left override", "txt\u202egpj.exe", "X: txt\\u202egpj.exe"],
    ["DEL and a C1 control", "a\u007fb\u0085c", "X: a\\u007fb\\u0085c"],
    ["text beyond ASCII", "Preis ≈ 0,02 €", "X: Preis ≈ 0,02 €"],
  ])("keeps %s on one line", (_what, text, line) => {
    expect(logLine("X", text)).toBe(line);
  });
});
