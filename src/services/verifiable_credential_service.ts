import { toLocalIsoString } from "../core/utils/local_time.js";
import type { Clock } from "../platform/clock.js";
import type { JsonObject } from "./compact_json.js";
import { minimalSignatureBytes, signCompactJson, toBase64 } from "./identity_signature.js";

export const CREDENTIAL_CONTEXTS = [
  "https://www.w3.org/2018/credentials/v1",
  "https://www.w3.org/2018/credentials/examples/v1",
] as const;
export const CREDENTIAL_TYPES = ["VerifiableCredential", "TradingCardCredential"] as const;
export const PROOF_TYPE = "EcdsaSecp256k1Signature2019";
export const PROOF_PURPOSE = "assertionMethod";

/** The five members the signature covers, in their order. */
export interface UnsignedCredential {
  "@context": readonly string[];
  type: readonly string[];
  issuer: string;
  issuanceDate: string;
  credentialSubject: JsonObject;
}

export interface CredentialProof {
  type: string;
  created: string;
  verificationMethod: string;
  proofPurpose: string;
  proofValue: string;
}

export interface VerifiableCredential extends UnsignedCredential {
  proof: CredentialProof;
}

/**
 * Forms the wallet's DID and issues credentials signed with its identity key. It keeps nothing: the key
 * is handed in for one signature, and the documents belong to whoever asked for them.
 */
export class VerifiableCredentialService {
  constructor(private readonly _clock: Pick<Clock, "now">) {}

  /** "did:" and the address as given; no method word and no check of the address. */
  generateDID(address: string): string {
    return `did:${address}`;
  }

  createVerifiableCredential(
    subject: JsonObject,
    did: string,
    identityKey: Uint8Array,
  ): VerifiableCredential {
    const issued = toLocalIsoString(this._clock.now());
    const unsigned: UnsignedCredential = {
      "@context": [...CREDENTIAL_CONTEXTS],
      type: [...CREDENTIAL_TYPES],
      issuer: did,
      issuanceDate: issued,
      // A subject "id" of its own replaces the DID but stays the first member.
      credentialSubject: { id: did, ...subject },
    };
    const signature = this._signCredential(unsigned, identityKey);
    return {
      ...unsigned,
      proof: {
        type: PROOF_TYPE,
        created: issued,
        verificationMethod: `${did}#keys-1`,
        proofPurpose: PROOF_PURPOSE,
        proofValue: toBase64(signature),
      },
    };
  }

  /** The signature of the document without "proof": r and s in minimal form, back to back. */
  _signCredential(unsigned: UnsignedCredential, identityKey: Uint8Array): Uint8Array {
    const { "@context": context, type, issuer, issuanceDate, credentialSubject } = unsigned;
    // Exactly these five, in this order, whatever else the object might carry.
    const signed = { "@context": context, type, issuer, issuanceDate, credentialSubject };
    return minimalSignatureBytes(signCompactJson(signed, identityKey));
  }
}
