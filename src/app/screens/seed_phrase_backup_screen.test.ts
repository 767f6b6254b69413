/*
 * Checks the two pure helpers behind the backup screen, the choice of word positions and the
 * comparison of typed words, without rendering anything.
 */
import { describe, expect, it } from "vitest";
import { generateVerificationIndices, verifyInputs } from "./seed_phrase_backup_screen.js";

/**
 * Positions 0, 5 and 11 hold "legal", "sausage" and "yellow", the words the cases below expect.
 */
const WORDS = "legal winner thank year wave sausage worth useful legal winner thank yellow".split(" ");

describe("backup verification", () => {
  it("asks for three distinct positions in ascending order", () => {
    // The positions are random, so many draws are made to give a repeat or a wrong order the
    // chance to show.
    for (let i = 0; i < 200; i++) {
      const picked = generateVerificationIndices(12);
      expect(picked).toHaveLength(3);
      expect(new Set(picked).size).toBe(3);
      expect([...picked].sort((a, b) => a - b)).toEqual(picked);
      expect(picked.every((p) => p >= 0 && p < 12)).toBe(true);
    }
  });

  it.each([
    ["exact words", ["legal", "sausage", "yellow"], true],
    ["spaces and capitals around a right word", ["  Legal ", "SAUSAGE", "yellow\t"], true],
    ["one wrong word", ["legal", "sausages", "yellow"], false],
    ["an empty field", ["legal", "", "yellow"], false],
  ])("%s", (_what, typed, ok) => {
    const entered = new Map([0, 5, 11].map((p, i) => [p, typed[i]]));
    expect(verifyInputs(WORDS, [0, 5, 11], entered)).toBe(ok);
  });

  it("does not match a position with no entry", () => {
    expect(
      verifyInputs(
        WORDS,
        [0, 5, 11],
        new Map([
          [0, "legal"],
          [5, "sausage"],
        ]),
      ),
    ).toBe(false);
  });
});
