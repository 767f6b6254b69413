/*
 * Builds inputs by hand in the shapes that common output types are spent with, and checks which
 * output script `spentScriptOf` derives from each. Shapes that do not show their script must give
 * undefined rather than a wrong script.
 */
import { describe, expect, it } from "vitest";
import { testKey } from "../../../test/support/wallet_fixtures.js";
import { p2pkhScript, p2shScript } from "../crypto/address_codec.js";
import type { ParsedInput } from "../models/transaction.js";
import { BinaryUtils } from "../utils/binary_utils.js";
import { hash160 } from "../utils/hashes.js";
import { spentScriptOf, spentScriptsOf } from "./spent_scripts.js";

const key = testKey(1);
/**
 * 71 bytes fit one direct push, whose limit is 75. The first byte, 0x30, is not 0, so this push
 * cannot pass for a witness program.
 */
const sig = new Uint8Array(71).fill(0x30);
const hex = BinaryUtils.bytesToHex;
/**
 * Puts the length before each item, which is a direct push for lengths from 1 to 75.
 */
const push = (...items: Uint8Array[]) => Uint8Array.from(items.flatMap((b) => [b.length, ...b]));
const input = (scriptSig: Uint8Array, witness: Uint8Array[]): ParsedInput => ({
  prevTxid: "ab".repeat(32),
  vout: 0,
  scriptSig,
  sequence: 0xfffffffd,
  witness,
});

describe("the script of the coin an input spends", () => {
  const none = new Uint8Array(0);
  // Version 0 and a push of 0x14 = 20 bytes: the redeem script of a wrapped P2WPKH coin.
  const redeem = Uint8Array.of(0x00, 0x14, ...key.keyHash);
  it.each([
    ["P2WPKH", input(none, [sig, key.pub]), key.scriptHex],
    ["P2SH-wrapped P2WPKH", input(push(redeem), [sig, key.pub]), hex(p2shScript(hash160(redeem)))],
    ["P2SH-wrapped P2WPKH without its witness", input(push(redeem), []), hex(p2shScript(hash160(redeem)))],
    ["P2WPKH without its witness, as a block without witnesses has it", input(none, []), undefined],
    ["P2SH of a script that is no witness program", input(push(sig), [sig, key.pub]), undefined],
    ["P2PKH", input(push(sig, key.pub), []), hex(p2pkhScript(key.keyHash))],
    ["a witness of another kind", input(none, [sig, sig, key.pub]), undefined],
    ["a scriptSig with an opcode", input(Uint8Array.of(0x00, ...push(sig, key.pub)), []), undefined],
    ["a push running past the end", input(Uint8Array.of(40, 1, 2), []), undefined],
  ])("%s", (_, spending, script) => {
    expect(spentScriptOf(spending)).toBe(script);
  });

  it("lists each script once for a transaction's inputs", () => {
    const spending = input(none, [sig, key.pub]);
    // The repeated input adds one entry, and the input that shows no script adds none.
    expect(spentScriptsOf([spending, spending, input(none, [])])).toEqual([key.scriptHex]);
  });
});
