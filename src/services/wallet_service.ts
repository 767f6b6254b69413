import { randomBytes } from "node:crypto";
import {
  type Wordlist,
  checkMnemonic,
  entropyToMnemonic,
  mnemonicToSeed,
  normalizeMnemonic,
  parseWordlist,
} from "../core/crypto/bip39.js";
import type { AssetBundle } from "../platform/assets.js";
import { encodeSeed } from "./wallet_seed.js";

export const WORDLIST_ASSET = "lib/bip39/english.txt";

/** What a wallet record takes from a phrase: the phrase and the base64 of its 64-byte seed. */
export interface WalletSeedRecord {
  mnemonic: string;
  seed: string;
}

/** Makes 12-word recovery phrases and turns a phrase into a wallet record's "mnemonic" and "seed". */
export class WalletService {
  private _wordlist: Wordlist | undefined;
  private _loading: Promise<Wordlist> | undefined;

  constructor(
    private readonly _assets: AssetBundle,
    private readonly _random: (size: number) => Uint8Array = (size) => new Uint8Array(randomBytes(size)),
  ) {}

  /** The cached word list; none until a phrase was first made or checked. */
  get wordlist(): Wordlist | undefined {
    return this._wordlist;
  }

  /** Reads the word list once per service; callers that arrive meanwhile share the read, and a failed read is tried again next time. */
  private _loadWordlist(): Promise<Wordlist> {
    if (this._wordlist) return Promise.resolve(this._wordlist);
    if (!this._loading) {
      const loading = this._assets
        .loadString(WORDLIST_ASSET)
        .then(parseWordlist)
        .then((wordlist) => {
          this._wordlist = wordlist;
          return wordlist;
        })
        .finally(() => {
          if (this._loading === loading) this._loading = undefined;
        });
      this._loading = loading;
    }
    return this._loading;
  }

  /** A new phrase from 16 bytes of secure randomness and its 4 checksum bits. */
  async generateMnemonic(): Promise<string> {
    const wordlist = await this._loadWordlist();
    return entropyToMnemonic(this._random(16), wordlist);
  }

  /**
   * The record for a phrase made here or typed at restore. A typed phrase is brought to BIP39's form and
   * checked first: a stray blank, a capital or a mistyped word must not quietly open another, empty wallet.
   * A phrase made by `generateMnemonic` is already in that form and passes unchanged.
   */
  async createWalletFromMnemonic(phrase: string): Promise<WalletSeedRecord> {
    const mnemonic = normalizeMnemonic(phrase);
    checkMnemonic(mnemonic, await this._loadWordlist());
    const seed = await mnemonicToSeed(mnemonic);
    return { mnemonic, seed: encodeSeed(seed) };
  }
}
