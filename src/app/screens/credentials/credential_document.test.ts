/*
 * Pins down how a credential document is read for display: the colour of its rarity, the card's
 * texts with their defaults, the raw JSON and the structural verdict. The functions are called
 * directly on plain objects, with no rendering. The raw text and verdict cases share one complete
 * credential, and the verdict cases derive altered copies from it without changing it, so the
 * order in which tests run does not matter.
 */
import { describe, expect, it } from "vitest";
import { cardFields, getRarityColor, isCredentialValid, rawCredentialText } from "./credential_document.js";

describe("getRarityColor", () => {
  // Case is ignored but spaces are not trimmed: " legendary" gets the same grey as Common, as do
  // the empty text and the unknown "Mythic". The %j in the title prints the text in quotes, which
  // keeps those two odd inputs readable.
  it.each([
    ["Legendary", "#FFD700"],
    ["legendary", "#FFD700"],
    ["LEGENDARY", "#FFD700"],
    ["lEgEnDaRy", "#FFD700"],
    ["Epic", "#AA00FF"],
    ["RARE", "#2196F3"],
    ["uncommon", "#4CAF50"],
    ["Common", "#9E9E9E"],
    ["", "#9E9E9E"],
    ["Mythic", "#9E9E9E"],
    [" legendary", "#9E9E9E"],
  ])("%j is %s", (rarity, color) => {
    expect(getRarityColor(rarity)).toBe(color);
  });
});

describe("cardFields", () => {
  // A subject that is missing, of the wrong kind or empty must neither throw nor leave a field
  // undefined.
  it.each([
    ["without credentialSubject", {}],
    ["with a credentialSubject that is no object", { credentialSubject: "x" }],
    ["with a credentialSubject that is a list", { credentialSubject: ["cardName"] }],
    ["with an empty credentialSubject", { credentialSubject: {} }],
  ])("draws a credential %s with the defaults", (_name, credential) => {
    // Compares the whole object, so a further field with a value would fail here until it is
    // added.
    expect(cardFields(credential)).toEqual({
      cardName: "Unknown",
      cardType: "Creature",
      rarity: "Common",
      element: "Neutral",
      serialNumber: "#0001",
      edition: "",
      status: "",
      lore: "",
    });
    // Ties the two functions together: the default rarity must be one that yields the grey.
    expect(getRarityColor(cardFields(credential).rarity)).toBe("#9E9E9E");
  });

  it("takes each member present as a text, and its default for one that is not", () => {
    // The number 7 is not turned into "7"; it counts as absent, and element falls back to
    // "Neutral".
    const fields = cardFields({
      credentialSubject: { cardName: "Genesis Miner", rarity: "Epic", element: 7 },
    });
    expect(fields).toMatchObject({
      cardName: "Genesis Miner",
      rarity: "Epic",
      element: "Neutral",
      cardType: "Creature",
    });
  });
});

/**
 * Member order matters here, since the raw text test compares it literally, and year is a number
 * so that the same test can show it without quotes.
 */
const ISSUED = {
  "@context": ["https://www.w3.org/2018/credentials/v1", "https://www.w3.org/2018/credentials/examples/v1"],
  type: ["VerifiableCredential", "TradingCardCredential"],
  issuer: "did:br1qexample",
  issuanceDate: "2026-12-26T15:00:00.000",
  credentialSubject: { id: "did:br1qexample", rarity: "Epic", cardName: "Genesis Miner", year: 2024 },
  proof: {
    type: "EcdsaSecp256k1Signature2019",
    created: "2026-12-26T15:00:00.000",
    verificationMethod: "did:br1qexample#keys-1",
    proofPurpose: "assertionMethod",
    proofValue: "AAEC",
  },
};

describe("rawCredentialText", () => {
  it("writes the document with two spaces per level, members in document order, the year unquoted", () => {
    // The expected lines start at the left margin because any indentation inside the template
    // literal would become part of the text.
    expect(rawCredentialText(ISSUED)).toBe(`{
  "@context": [
    "https://www.w3.org/2018/credentials/v1",
    "https://www.w3.org/2018/credentials/examples/v1"
  ],
  "type": [
    "VerifiableCredential",
    "TradingCardCredential"
  ],
  "issuer": "did:br1qexample",
  "issuanceDate": "2026-12-26T15:00:00.000",
  "credentialSubject": {
    "id": "did:br1qexample",
    "rarity": "Epic",
    "cardName": "Genesis Miner",
    "year": 2024
  },
  "proof": {
    "type": "EcdsaSecp256k1Signature2019",
    "created": "2026-12-26T15:00:00.000",
    "verificationMethod": "did:br1qexample#keys-1",
    "proofPurpose": "assertionMethod",
    "proofValue": "AAEC"
  }
}`);
  });
});

describe("isCredentialValid", () => {
  // Copies everything except the named member, leaving ISSUED intact for the other cases.
  const without = (member: string) => {
    const { [member]: _gone, ...rest } = ISSUED as Record<string, unknown>;
    return rest;
  };
  // The same one level down: the rest of the credential stays complete, so a false verdict can
  // only come from the missing proof member.
  const proofWithout = (member: string) => {
    const { [member]: _gone, ...proof } = ISSUED.proof as Record<string, unknown>;
    return { ...ISSUED, proof };
  };

  // Each altered row differs from ISSUED in a single member, which makes that member the cause of
  // the verdict. A proof type that is present but null counts as missing.
  it.each([
    ["an issued credential", ISSUED, true],
    [
      "one whose signature is nonsense (it is not checked)",
      { ...ISSUED, proof: { ...ISSUED.proof, proofValue: "x" } },
      true,
    ],
    ["one without a proof", without("proof"), false],
    ["one whose proof is a text", { ...ISSUED, proof: "signed" }, false],
    ["one whose proof lacks proofValue", proofWithout("proofValue"), false],
    ["one whose proof has a null type", { ...ISSUED, proof: { ...ISSUED.proof, type: null } }, false],
    ["one whose proof lacks verificationMethod", proofWithout("verificationMethod"), false],
    ["one without @context", without("@context"), false],
    ["one without issuer", without("issuer"), false],
    ["one with a null credentialSubject", { ...ISSUED, credentialSubject: null }, false],
    ["one without issuanceDate (not examined)", without("issuanceDate"), true],
  ])("%s: %s", (_name, credential, valid) => {
    expect(isCredentialValid(credential)).toBe(valid);
  });
});
