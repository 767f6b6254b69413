/*
 * Exercises credential issuing and the two signature encodings beneath it. A fake clock fixes the
 * issue time, so documents and signatures can be compared with exact expected values. Tests of
 * whole credentials start from the base64 proof value and recover r and s through readProof, while
 * tests of the signing step cut the raw bytes at a length worked out from the expected r. The time
 * zone has to be set before the first date text is made, because that text is part of what is
 * signed.
 */
import { secp256k1 } from "@noble/curves/secp256k1";
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../test/support/fake_clock.js";
import {
  TWO_POW_247,
  TWO_POW_248,
  expectedSignature,
  signedText,
  toBigInt,
  verifiedProofCuts,
} from "../../test/support/identity_checks.js";
import type { JsonObject } from "./compact_json.js";
import { fixedSignatureBytes, minimalSignatureBytes } from "./identity_signature.js";
import {
  type UnsignedCredential,
  type VerifiableCredential,
  VerifiableCredentialService,
} from "./verifiable_credential_service.js";

// The fixtures below are signed over local time texts: fix the zone before any date is made.
process.env.TZ = "UTC";

const DID = "did:br1qexample";
/**
 * The first byte has its top bit set, so reading the key as a signed number would turn it
 * negative; the value is still below the curve order and therefore valid.
 */
const KEY = new Uint8Array(32).fill(0xc3);
/**
 * Date.UTC counts months from zero, so 11 is December, matching the 2026-12 in the expected texts.
 */
const ISSUED_MS = Date.UTC(2026, 11, 26, 15, 0, 0, 0);
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");

function service(ms = ISSUED_MS): { credentials: VerifiableCredentialService } {
  return { credentials: new VerifiableCredentialService(new FakeClock(ms)) };
}

/** r and s read back from a proof value: exactly one cut of it may verify under the key. */
function readProof(
  c: VerifiableCredential,
  publicKey: Uint8Array,
): { rBytes: Uint8Array; sBytes: Uint8Array } {
  // The minimal form stores no lengths, so the bytes alone do not say where r ends. Requiring
  // exactly one verifying cut makes the split unambiguous and guarantees that the element returned
  // below exists.
  const verified = verifiedProofCuts(c, publicKey);
  expect(verified).toHaveLength(1);
  return verified[0];
}

describe("VerifiableCredentialService.generateDID", () => {
  it.each([
    ["br1qw508d6qejxtdg4y5r3zarvary0c5xw7kzg5n0q", "did:br1qw508d6qejxtdg4y5r3zarvary0c5xw7kzg5n0q"],
    ["not an address", "did:not an address"],
    ["", "did:"],
  ])("%j gives %j", (address, did) => {
    expect(service().credentials.generateDID(address)).toBe(did);
  });
});

describe("VerifiableCredentialService.createVerifiableCredential", () => {
  const subject: JsonObject = { cardName: "Genesis Miner", rarity: "Epic", year: 2024 };

  it("builds the six members in order, the proof last and outside the signature", () => {
    const c = service().credentials.createVerifiableCredential(subject, DID, KEY);
    // Key order is compared as an array because toEqual on objects ignores it, and the order of
    // the members decides the signed text.
    expect(Object.keys(c)).toEqual([
      "@context",
      "type",
      "issuer",
      "issuanceDate",
      "credentialSubject",
      "proof",
    ]);
    expect(c["@context"]).toEqual([
      "https://www.w3.org/2018/credentials/v1",
      "https://www.w3.org/2018/credentials/examples/v1",
    ]);
    expect(c.type).toEqual(["VerifiableCredential", "TradingCardCredential"]);
    expect(c.issuer).toBe(DID);
    expect(c.issuanceDate).toBe("2026-12-26T15:00:00.000");
    expect(c.credentialSubject).toEqual({ id: DID, ...subject });
    expect(Object.keys(c.credentialSubject)).toEqual(["id", "cardName", "rarity", "year"]);
    expect(Object.keys(c.proof)).toEqual([
      "type",
      "created",
      "verificationMethod",
      "proofPurpose",
      "proofValue",
    ]);
    expect(c.proof).toMatchObject({
      type: "EcdsaSecp256k1Signature2019",
      created: c.issuanceDate,
      verificationMethod: `${DID}#keys-1`,
      proofPurpose: "assertionMethod",
    });
  });

  it("signs exactly the compact JSON of the five members without the proof", () => {
    const c = service().credentials.createVerifiableCredential(subject, DID, KEY);
    const { rBytes, sBytes } = readProof(c, secp256k1.getPublicKey(KEY, true));
    // Verification alone would accept any valid signature of the text; comparing r and s with the
    // expected pair also pins the deterministic result.
    const expected = expectedSignature(signedText(c), KEY);
    expect([toBigInt(rBytes), toBigInt(sBytes)]).toEqual([expected.r, expected.s]);
    // The text is spelled out in full so that a changed member order or added whitespace shows up
    // here.
    expect(signedText(c)).toBe(
      `{"@context":["https://www.w3.org/2018/credentials/v1","https://www.w3.org/2018/credentials/examples/v1"],"type":["VerifiableCredential","TradingCardCredential"],"issuer":"${DID}","issuanceDate":"2026-12-26T15:00:00.000","credentialSubject":{"id":"${DID}","cardName":"Genesis Miner","rarity":"Epic","year":2024}}`,
    );
  });

  it("keeps a subject's own id first, with the subject's value", () => {
    const c = service().credentials.createVerifiableCredential(
      { cardName: "Hash Guardian", id: "did:other", year: 2024 },
      DID,
      KEY,
    );
    // Spreading the subject over an existing id replaces the value but keeps the key's place, so
    // id comes first although the input lists it second.
    expect(Object.entries(c.credentialSubject)).toEqual([
      ["id", "did:other"],
      ["cardName", "Hash Guardian"],
      ["year", 2024],
    ]);
    expect(c.issuer).toBe(DID);
    readProof(c, secp256k1.getPublicKey(KEY, true));
  });

  // The clock may return fractions of a millisecond: 7.25 ms is 7250 microseconds and is written
  // as .007250, while a whole 7 ms keeps three digits.
  it.each([
    ["whole milliseconds", ISSUED_MS + 7, "2026-12-26T15:00:00.007"],
    ["microseconds", ISSUED_MS + 7.25, "2026-12-26T15:00:00.007250"],
  ])("writes the time with %s, %s characters in all", (_name, ms, text) => {
    const c = service(ms).credentials.createVerifiableCredential(subject, DID, KEY);
    expect(c.issuanceDate).toBe(text);
    expect(c.proof.created).toBe(text);
    expect(text).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$/);
  });

  it("reads the clock once per credential, so two issues a moment apart differ", () => {
    const { credentials } = service();
    const first = credentials.createVerifiableCredential(subject, DID, KEY);
    const again = credentials.createVerifiableCredential(subject, DID, KEY);
    expect(again).toEqual(first);
    // One millisecond changes the issuance date, which is inside the signed text, so the proof
    // value must change with it.
    const later = service(ISSUED_MS + 1).credentials.createVerifiableCredential(subject, DID, KEY);
    expect(later.issuanceDate).not.toBe(first.issuanceDate);
    expect(later.proof.proofValue).not.toBe(first.proof.proofValue);
  });

  // These keys probe the reading as an integer: one with the top bit set, the curve order minus
  // one as the last valid scalar, and 3 behind 31 zero bytes.
  it.each([
    ["a first byte of 0x80 or more", new Uint8Array(32).fill(0xc3)],
    ["the largest key", Uint8Array.from(Buffer.from(`${(secp256k1.CURVE.n - 1n).toString(16)}`, "hex"))],
    ["a small key", Uint8Array.from({ length: 32 }, (_, i) => (i === 31 ? 3 : 0))],
  ])("signs with a key of %s as the unsigned integer it is", (_name, key) => {
    const c = service().credentials.createVerifiableCredential(subject, DID, key);
    readProof(c, secp256k1.getPublicKey(key, true));
  });

  it("refuses a key outside the curve's range, as the signing step does", () => {
    const zero = new Uint8Array(32);
    expect(() => service().credentials.createVerifiableCredential(subject, DID, zero)).toThrow();
  });
});

describe("VerifiableCredentialService._signCredential", () => {
  const credentials = service().credentials;
  // Only the serial varies, which gives a different signed text, and so a different signature,
  // under the same key.
  const unsigned = (serial: number): UnsignedCredential => ({
    "@context": ["https://www.w3.org/2018/credentials/v1", "https://www.w3.org/2018/credentials/examples/v1"],
    type: ["VerifiableCredential", "TradingCardCredential"],
    issuer: DID,
    issuanceDate: "2026-12-26T15:00:00.000",
    credentialSubject: { id: DID, serial },
  });

  // Subjects found by trying serial numbers: the signature of 397 has an r below 2^247, that of 182 an s.
  it.each([
    ["r", 397, "r" as const],
    ["s", 182, "s" as const],
  ])("writes an %s below 2^247 shorter than 32 bytes", (_name, serial, part) => {
    const document = unsigned(serial);
    const expected = expectedSignature(JSON.stringify(document), KEY);
    // Guards the fixture: any change to the document text or the key gives other signatures, and
    // the serial numbers would have to be searched for again.
    expect(expected[part]).toBeLessThan(TWO_POW_247);
    const bytes = credentials._signCredential(document, KEY);
    // Minimal length is the bit count plus one sign bit, rounded up to bytes: 247 bits need 31
    // bytes, 255 need 32 and 256 need 33.
    const [rLength, sLength] = [expected.r, expected.s].map((v) => Math.ceil((v.toString(2).length + 1) / 8));
    expect(bytes.length).toBe(rLength + sLength);
    expect((part === "r" ? rLength : sLength) < 32).toBe(true);
    expect(toBigInt(bytes.subarray(0, rLength))).toBe(expected.r);
    expect(toBigInt(bytes.subarray(rLength))).toBe(expected.s);
  });

  it.each(["r", "s"] as const)(
    "writes an %s with a first byte of 0x80 or more as 33 bytes behind a zero",
    (part) => {
      // Half of all signatures have such an r (and such an s); the first few serial numbers bring one.
      const serial = [...Array(64).keys()].find(
        (n) => expectedSignature(JSON.stringify(unsigned(n)), KEY)[part] >= 1n << 255n,
      );
      // The search yields undefined when none of the serials 0 to 63 qualifies; failing here keeps
      // the cast below from hiding that.
      expect(serial).toBeDefined();
      const document = unsigned(serial as number);
      const expected = expectedSignature(JSON.stringify(document), KEY);
      const bytes = credentials._signCredential(document, KEY);
      // The length of r is needed for either case, since s starts where r ends. With r at 256
      // bits, 257 / 8 rounds up to 33.
      const rLength = Math.ceil((expected.r.toString(2).length + 1) / 8);
      const written = part === "r" ? bytes.subarray(0, rLength) : bytes.subarray(rLength);
      expect(written.length).toBe(33);
      expect(written[0]).toBe(0);
      expect(written[1]).toBeGreaterThanOrEqual(0x80);
      expect(toBigInt(written)).toBe(expected[part]);
    },
  );

  it("gives the same bytes for the same document and key, and signs only the five members", () => {
    const document = unsigned(1);
    const first = credentials._signCredential(document, KEY);
    expect(hex(credentials._signCredential(document, KEY))).toBe(hex(first));
    // The signing step copies its five members by name into a new object, so an extra member never
    // reaches the signed text.
    const withProof = { ...document, proof: { proofValue: "ignored" } } as UnsignedCredential;
    expect(hex(credentials._signCredential(withProof, KEY))).toBe(hex(first));
  });
});

describe("signature encodings", () => {
  // As a number this is 2^248 - 1. Its top bit is set, so the minimal form puts a zero byte in
  // front, while in the fixed form the same zero comes from padding to 32 bytes.
  const ff31 = "ff".repeat(31);
  it.each([
    ["one and one", 1n, 1n, "0101"],
    ["a first byte of 0x80 gets a leading zero", 0x80n, 0x7fn, "00807f"],
    ["2^255 is 33 bytes", 1n << 255n, 2n, `0080${"00".repeat(31)}02`],
    ["2^248 - 1 keeps 32 bytes, one of them the leading zero", TWO_POW_248 - 1n, 1n, `00${ff31}01`],
    ["2^247 - 1 is 31 bytes", TWO_POW_247 - 1n, 5n, `7f${"ff".repeat(30)}05`],
  ])("minimal form: %s", (_name, r, s, text) => {
    expect(hex(minimalSignatureBytes({ r, s }))).toBe(text);
  });

  it.each([
    ["small values are left-padded", 1n, 0x80n, `${"00".repeat(31)}01${"00".repeat(31)}80`],
    [
      "2^248 - 1 is padded to 32",
      TWO_POW_248 - 1n,
      secp256k1.CURVE.n - 1n,
      `00${ff31}${(secp256k1.CURVE.n - 1n).toString(16)}`,
    ],
  ])("fixed form: %s", (_name, r, s, text) => {
    // In the fixed form each number takes 32 bytes, so s starts at byte 32. The curve order minus
    // one has its top bit set, yet gets no extra zero here.
    const bytes = fixedSignatureBytes({ r, s });
    expect(bytes.length).toBe(64);
    expect(hex(bytes)).toBe(text);
  });
});
