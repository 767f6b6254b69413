import { Bip32Node } from "./bip32.js";

export const RECEIVE_CHAIN = 0;
export const CHANGE_CHAIN = 1;

/**
 * The wallet's key layout: every address kind uses m/44'/0'/0'/change/index. The account node and the two
 * chain nodes are kept once derived, so an address key costs one derivation instead of five; the lookups
 * that walk all 52 wallet keys depend on that.
 */
export class Bip44Wallet {
  readonly coinType = 0;
  private readonly _account = 0;
  private _accountNode: Bip32Node | undefined;
  private readonly _chainNodes = new Map<number, Bip32Node>();

  private constructor(readonly masterNode: Bip32Node) {}

  static fromSeed(seed: Uint8Array): Bip44Wallet {
    return new Bip44Wallet(Bip32Node.fromSeed(seed));
  }

  getAccountNode(): Bip32Node {
    this._accountNode ??= this.masterNode.derivePath(`m/44'/${this.coinType}'/${this._account}'`);
    return this._accountNode;
  }

  /** Key at change/index below the account: two normal (not hardened) steps. */
  getAddressNode(change: number, index: number): Bip32Node {
    let chain = this._chainNodes.get(change);
    if (!chain) {
      chain = this.getAccountNode().derivePath(`m/${change}`);
      this._chainNodes.set(change, chain);
    }
    return chain.derivePath(`m/${index}`);
  }

  getReceiveAddress(index: number): Bip32Node {
    return this.getAddressNode(RECEIVE_CHAIN, index);
  }

  getChangeAddress(index: number): Bip32Node {
    return this.getAddressNode(CHANGE_CHAIN, index);
  }
}
