/*
 * Checks the pure functions behind the credentials tab: serial text, drawing of subjects, sorting
 * and index clamping. A scripted generator stands in for the random source, so each drawn value
 * can be traced to its place in the sequence. The sort cases share five fixed cards, chosen to
 * include ties, absent fields and a rarity outside the known list.
 */
import { describe, expect, it } from "vitest";
import type { CredentialDocument } from "./credential_document.js";
import {
  SortMode,
  clampSelectedIndex,
  drawDemoSubject,
  rarityOfDraw,
  serialText,
  sortCredentials,
} from "./demo_credentials.js";

// 9999 is the highest serial that drawDemoSubject produces; it fills the four digits and needs no
// padding.
describe("serialText", () => {
  it.each([
    [1, "#0001/10000"],
    [7, "#0007/10000"],
    [42, "#0042/10000"],
    [9999, "#9999/10000"],
  ])("%d is %s", (serial, text) => {
    expect(serialText(serial)).toBe(text);
  });
});

/** A generator that hands out the given draws in turn. */
const draws = (...values: number[]) => {
  let i = 0;
  // Wraps round after the last value, so draws(0.3) answers all seven draws of a subject with 0.3.
  return () => values[i++ % values.length];
};

describe("drawDemoSubject", () => {
  // The limits are exclusive: 0.0499 is still Legendary, while 0.05 is already Epic.
  it.each([
    [0, "Legendary"],
    [0.0499, "Legendary"],
    [0.05, "Epic"],
    [0.1499, "Epic"],
    [0.15, "Rare"],
    [0.35, "Uncommon"],
    [0.5999, "Uncommon"],
    [0.6, "Common"],
    [0.9999, "Common"],
  ])("a rarity draw of %d is %s", (r, rarity) => {
    expect(rarityOfDraw(r)).toBe(rarity);
  });

  it("draws rarity, name, type, serial, element, status and lore in that order into the subject", () => {
    // In turn: 0.07 is Epic; 0.99 * 8 = 7.92 picks name 7, the last; 0 picks the first type; 0
    // gives serial 1; 0.7 * 6 = 4.2 picks element 4, Arcane; 0.29 is under 0.3, so "Coming Soon";
    // 0.99 picks the last lore.
    const subject = drawDemoSubject("did:br1qexample", draws(0.07, 0.99, 0, 0, 0.7, 0.29, 0.99));
    expect(subject).toEqual({
      id: "did:br1qexample",
      cardName: "Merkle Warrior",
      cardType: "Legendary Creature",
      edition: "First Edition",
      serialNumber: "#0001/10000",
      rarity: "Epic",
      element: "Arcane",
      status: "Coming Soon",
      lore: "Warrior of the hash tree, defending data integrity with mathematical precision.",
      artist: "Inkwrights",
      year: 2024,
    });
    // toEqual ignores the order of keys, so that order is checked separately.
    expect(Object.keys(subject)).toEqual([
      "id",
      "cardName",
      "cardType",
      "edition",
      "serialNumber",
      "rarity",
      "element",
      "status",
      "lore",
      "artist",
      "year",
    ]);
  });

  // For 0.3 the serial is floor(2999.7) + 1 = 3000, and the status is Active because 0.3 is not
  // below 0.3.
  it.each([
    [0, "#0001/10000", "Coming Soon"],
    [0.999999, "#9999/10000", "Active"],
    [0.3, "#3000/10000", "Active"],
  ])("a draw of %d gives the serial %s and the status %s", (r, serial, status) => {
    const subject = drawDemoSubject("did:x", draws(r));
    expect(subject.serialNumber).toBe(serial);
    expect(subject.status).toBe(status);
  });
});

/**
 * An undefined argument leaves its key out of the object altogether.
 */
const card = (
  name: string | undefined,
  rarity: string | undefined,
  date: string | undefined,
): CredentialDocument => ({
  ...(date === undefined ? {} : { issuanceDate: date }),
  credentialSubject: {
    ...(name === undefined ? {} : { cardName: name }),
    ...(rarity === undefined ? {} : { rarity }),
  },
});

const A = card("Genesis Miner", "Epic", "2026-12-26T15:00:00.000");
/**
 * Dates are compared as text: A's date is a prefix of this one, so A counts as the older card.
 */
const B = card("block Validator", "Legendary", "2026-12-26T15:00:00.000123");
const C = card("Chain Keeper", "Mythic", "2026-12-26T14:59:59.999");
/**
 * Without a date it compares as an empty text, which puts it before every dated card under
 * "oldest".
 */
const D = card(undefined, undefined, undefined);
const E = card("Node Sentinel", "Common", "2026-12-26T15:00:01.000");

describe("sortCredentials", () => {
  it.each([
    [SortMode.newest, [E, B, A, C, D]],
    [SortMode.oldest, [D, C, A, B, E]],
    // An unknown rarity ranks first; an absent one counts as Common (ties keep issue order).
    [SortMode.rarity, [C, B, A, D, E]],
    // By character codes: capitals before small letters, an absent name first.
    [SortMode.name, [D, C, A, E, B]],
  ])("%s orders the cards", (mode, expected) => {
    const list = [A, B, C, D, E];
    expect(sortCredentials(list, mode)).toEqual(expected);
    // Array.sort works in place, so this guards the copy made beforehand: the caller's list must
    // keep its order.
    expect(list).toEqual([A, B, C, D, E]);
  });

  it("never drops a card, also one without a subject", () => {
    const bare: CredentialDocument = { issuer: "did:x" };
    for (const mode of Object.values(SortMode)) expect(sortCredentials([bare, A], mode)).toHaveLength(2);
  });
});

// For an empty list length - 1 is -1, and the lower bound raises the result to 0.
describe("clampSelectedIndex", () => {
  it.each([
    [0, 0, 0],
    [3, 0, 0],
    [3, 2, 1],
    [1, 5, 1],
  ])("index %d in a list of %d is %d", (index, length, clamped) => {
    expect(clampSelectedIndex(index, length)).toBe(clamped);
  });
});
