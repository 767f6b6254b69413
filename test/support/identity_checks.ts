import { createHash } from "node:crypto";
import { secp256k1 } from "@noble/curves/secp256k1";

// Checks for the identity tests, built on @noble/curves and node:crypto directly and on the runtime's
// JSON.stringify, so that the code under test is not its own witness.

export const TWO_POW_247 = 1n << 247n;
export const TWO_POW_248 = 1n << 248n;

export function sha256Of(text: string): Uint8Array {
  return new Uint8Array(createHash("sha256").update(text, "utf8").digest());
}

/** r and s as the identity signs: RFC 6979, the digest as given, s left high when it comes out high. */
export function expectedSignature(signedText: string, privateKey: Uint8Array): { r: bigint; s: bigint } {
  const { r, s } = secp256k1.sign(sha256Of(signedText), privateKey, { prehash: false, lowS: false });
  return { r, s };
}

/** False for any r or s outside the curve's range as well as for a wrong signature. */
export function verifies(signedText: string, r: bigint, s: bigint, publicKey: Uint8Array): boolean {
  const n = secp256k1.CURVE.n;
  if (r <= 0n || r >= n || s <= 0n || s >= n) return false;
  const compact = new secp256k1.Signature(r, s).toCompactRawBytes();
  return secp256k1.verify(compact, sha256Of(signedText), publicKey, { prehash: false, lowS: false });
}

export function toBigInt(bytes: Uint8Array): bigint {
  return bytes.length === 0 ? 0n : BigInt(`0x${Buffer.from(bytes).toString("hex")}`);
}

/** Whether the bytes are a positive integer in its shortest two's-complement form. */
export function isMinimalPositive(bytes: Uint8Array): boolean {
  if (bytes.length === 0 || bytes[0] >= 0x80) return false;
  return !(bytes[0] === 0 && (bytes.length === 1 || bytes[1] < 0x80));
}

/** Standard padded base64 only: Buffer's own decoder would skip stray characters without a word. */
export function fromBase64(text: string): Uint8Array {
  if (!/^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/.test(text))
    throw new Error(`not padded standard base64: ${text}`);
  return new Uint8Array(Buffer.from(text, "base64"));
}

/** A credential as the tests read it back: any document with a proof value. */
export type SignedDocument = { readonly proof: { readonly proofValue: string } };

/** The members a credential's signature covers (all but "proof"), as the runtime's own serialiser writes them. */
export function signedText(c: SignedDocument): string {
  const { proof: _proof, ...rest } = c;
  return JSON.stringify(rest);
}

/**
 * Every reading of a credential's proof value as r and s that verifies under `publicKey`. The two parts
 * carry no lengths, so every cut into two minimal integers is tried; a sound proof has exactly one.
 */
export function verifiedProofCuts(
  c: SignedDocument,
  publicKey: Uint8Array,
): { rBytes: Uint8Array; sBytes: Uint8Array }[] {
  const bytes = fromBase64(c.proof.proofValue);
  const verified = [];
  for (let cut = 1; cut < bytes.length; cut++) {
    const [rBytes, sBytes] = [bytes.subarray(0, cut), bytes.subarray(cut)];
    if (!isMinimalPositive(rBytes) || !isMinimalPositive(sBytes)) continue;
    if (verifies(signedText(c), toBigInt(rBytes), toBigInt(sBytes), publicKey))
      verified.push({ rBytes, sBytes });
  }
  return verified;
}
