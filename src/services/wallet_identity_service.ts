import { BrumcoinMainnetParams } from "../core/chain/chain_params.js";
import { deriveNativeSegWit } from "../core/crypto/address_codec.js";
import { Bip32Node } from "../core/crypto/bip32.js";
import { Bip44Wallet } from "../core/crypto/bip44.js";
import { Exception } from "../core/utils/exception.js";
import type { AuthResult, AuthService } from "./auth_service.js";
import type { JsonObject } from "./compact_json.js";
import { IDENTITY_KEY_PATH } from "./identity_signature.js";
import type { VerifiableCredential, VerifiableCredentialService } from "./verifiable_credential_service.js";
import type { WalletListService } from "./wallet_list_service.js";
import { decodeSeed } from "./wallet_seed.js";

/** The 64 seed bytes of a stored wallet, by its reference; fails when there is no such wallet or seed. */
export type SeedSource = (ref: string) => Uint8Array;

/** The seeds of the stored wallets: each call decodes a fresh copy from the wallet's record. */
export function storedWalletSeeds(wallets: Pick<WalletListService, "find">): SeedSource {
  return (ref) => {
    const wallet = wallets.find(ref);
    if (!wallet) throw new Exception("Wallet not found");
    return decodeSeed(wallet.record.seed);
  };
}

/** What a sign-in answers: the three texts of the scanned code. */
export interface SignInChallenge {
  sessionId: string;
  challenge: string;
  verifierUrl: string;
}

function identityKeyOf(seed: Uint8Array): Uint8Array {
  return Bip32Node.fromSeed(seed).derivePath(IDENTITY_KEY_PATH).privateKey;
}

/**
 * A wallet's identity, reached by the wallet's reference: its DID (of the first native-SegWit receive
 * address, m/44'/0'/0'/0/0) and signatures by its identity key (m/84'/0'/0'/0/0). The seed and the key are
 * taken for one call and their copies zeroed after it; neither ever leaves the app process.
 */
export class WalletIdentityService {
  private readonly _network = new BrumcoinMainnetParams();

  constructor(
    private readonly _seedOf: SeedSource,
    private readonly _credentials: VerifiableCredentialService,
    private readonly _auth: AuthService,
  ) {}

  did(ref: string): string {
    return this._withSeed(ref, (seed) => this._didOf(seed));
  }

  /** A credential about `subject`, issued by the wallet's DID and signed with its identity key. */
  issueCredential(ref: string, subject: JsonObject): VerifiableCredential {
    return this._withSeed(ref, (seed) =>
      this._withIdentityKey(seed, (key) =>
        this._credentials.createVerifiableCredential(subject, this._didOf(seed), key),
      ),
    );
  }

  /** Signs the challenge as the wallet's DID and posts the answer to the code's verifier. */
  async authenticate(ref: string, request: SignInChallenge): Promise<AuthResult> {
    const seed = this._seedOf(ref);
    let privateKey: Uint8Array | undefined;
    try {
      const did = this._didOf(seed);
      privateKey = identityKeyOf(seed);
      return await this._auth.authenticateWithChallenge({ ...request, did, privateKey });
    } finally {
      privateKey?.fill(0);
      seed.fill(0);
    }
  }

  private _didOf(seed: Uint8Array): string {
    const address = deriveNativeSegWit(
      Bip44Wallet.fromSeed(seed).getReceiveAddress(0).publicKey,
      this._network,
    );
    return this._credentials.generateDID(address);
  }

  private _withSeed<T>(ref: string, use: (seed: Uint8Array) => T): T {
    const seed = this._seedOf(ref);
    try {
      return use(seed);
    } finally {
      seed.fill(0);
    }
  }

  private _withIdentityKey<T>(seed: Uint8Array, use: (key: Uint8Array) => T): T {
    const key = identityKeyOf(seed);
    try {
      return use(key);
    } finally {
      key.fill(0);
    }
  }
}
