/*
 * Runs the identity service, with real credential and sign-in services behind it, over one demo
 * wallet, and compares its answers with the DID and key pair that demoIdentity yields for the same
 * phrase. walletIdentity() builds the service for a test and records the seed arrays it hands out,
 * so that after a call the test can check they were zeroed. The sign-in test talks to a local fake
 * verifier, which is closed after the test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DEFAULT_DEMO_PHRASE, demoIdentity, seedFromPhrase } from "../../test/devnet/demo_wallet.js";
import { FakeSignInVerifier } from "../../test/devnet/fake_sign_in_verifier.js";
import { FakeClock } from "../../test/support/fake_clock.js";
import { expectedSignature, fromBase64, toBigInt } from "../../test/support/identity_checks.js";
import { Exception } from "../core/utils/exception.js";
import { FetchHttpClient } from "../platform/node/fetch_http.js";
import { AuthService } from "./auth_service.js";
import { VerifiableCredentialService } from "./verifiable_credential_service.js";
import { WalletIdentityService } from "./wallet_identity_service.js";

const REF = "0123456789abcdef0123456789abcdef";
const identity = demoIdentity(DEFAULT_DEMO_PHRASE);

const stops: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so a stop runs once and not again
  // after the next test.
  for (const stop of stops.splice(0)) await stop();
});

/** The service over one stored wallet; every seed it was handed is kept to see it wiped afterwards. */
function walletIdentity() {
  const handedOut: Uint8Array[] = [];
  const seedOf = (ref: string) => {
    if (ref !== REF) throw new Exception("Wallet not found");
    const seed = seedFromPhrase(DEFAULT_DEMO_PHRASE);
    // The array itself is kept, not a copy: the service zero-fills what it was given, and that
    // must show here.
    handedOut.push(seed);
    return seed;
  };
  const clock = new FakeClock(Date.UTC(2026, 11, 26, 15));
  const service = new WalletIdentityService(
    seedOf,
    new VerifiableCredentialService(clock),
    new AuthService({ http: new FetchHttpClient(), clock }),
  );
  // every() is true for an empty list, so the length check keeps a service that never asked for a
  // seed from passing.
  const allWiped = () => handedOut.length > 0 && handedOut.every((seed) => seed.every((b) => b === 0));
  return { service, allWiped };
}

describe("WalletIdentityService", () => {
  it("names the wallet by the DID of its first receive address", () => {
    const { service, allWiped } = walletIdentity();
    expect(service.did(REF)).toBe(identity.did);
    expect(allWiped()).toBe(true);
  });

  it("issues credentials signed with the identity key, not the address's key", () => {
    const { service, allWiped } = walletIdentity();
    const credential = service.issueCredential(REF, { cardName: "Node Sentinel" });
    expect(credential.issuer).toBe(identity.did);
    expect(credential.credentialSubject).toEqual({ id: identity.did, cardName: "Node Sentinel" });
    // The signature covers the credential's JSON without its proof; taking the rest keeps the
    // property order, and so the signed text.
    const { proof: _proof, ...signed } = credential;
    const { r, s } = expectedSignature(JSON.stringify(signed), identity.privateKey);
    const proof = fromBase64(credential.proof.proofValue);
    // The proof is r followed by s with no lengths between. r takes its bits plus a sign bit,
    // rounded up to bytes: 256 bits give ceil(257 / 8) = 33, 255 bits give 32.
    const rLength = Math.ceil((r.toString(2).length + 1) / 8);
    expect([toBigInt(proof.subarray(0, rLength)), toBigInt(proof.subarray(rLength))]).toEqual([r, s]);
    expect(allWiped()).toBe(true);
  });

  it("signs in as the wallet's DID at a verifier that knows its identity key", async () => {
    const verifier = await FakeSignInVerifier.start();
    stops.push(() => verifier.stop());
    verifier.knowIdentity(identity.did, identity.publicKey);
    verifier.expectSession("session-7", "prove it");
    const { service, allWiped } = walletIdentity();
    const result = await service.authenticate(REF, {
      sessionId: "session-7",
      challenge: "prove it",
      verifierUrl: verifier.url,
    });
    expect(result).toEqual({
      success: true,
      data: { verified: true, sessionId: "session-7", did: identity.did },
    });
    expect(verifier.attempts.map((a) => [a.did, a.signatureValid])).toEqual([[identity.did, true]]);
    expect(allWiped()).toBe(true);
  });

  it("fails for a wallet it cannot find, before deriving anything", async () => {
    const { service } = walletIdentity();
    const other = "f".repeat(32);
    expect(() => service.did(other)).toThrow("Wallet not found");
    expect(() => service.issueCredential(other, {})).toThrow("Wallet not found");
    // authenticate is async, so the same failure arrives as a rejection instead of a throw; the
    // seed lookup comes first, so the URL is not contacted.
    await expect(
      service.authenticate(other, { sessionId: "s", challenge: "c", verifierUrl: "https://v.example" }),
    ).rejects.toThrow("Wallet not found");
  });
});
