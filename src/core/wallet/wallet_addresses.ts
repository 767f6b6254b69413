import {
  type AddressNetwork,
  addressToScript,
  deriveAddress,
  deriveNativeSegWit,
} from "../crypto/address_codec.js";
import type { Bip32Node } from "../crypto/bip32.js";
import { type Bip44Wallet, CHANGE_CHAIN, RECEIVE_CHAIN } from "../crypto/bip44.js";
import { AddressType } from "../models/app_settings.js";
import type { AddressBookStorage } from "../storage/address_book_store.js";
import { BinaryUtils } from "../utils/binary_utils.js";
import { Exception } from "../utils/exception.js";

/** Receive indices 0-41 and change indices 0-9: the only keys the wallet watches and can sign with. */
export const RECEIVE_ADDRESS_COUNT = 42;
export const CHANGE_ADDRESS_COUNT = 10;

interface WalletKeyEntry {
  chain: number;
  index: number;
  address: string;
  scriptHex: string;
}

function _notInitialized(): Exception {
  return new Exception("Wallet not initialized");
}

/**
 * The address side of a wallet: its key tree's addresses of every kind, the receive cursor per address
 * type (stored in the address book), and the fixed set of 52 native SegWit scripts that the wallet watches
 * and signs for.
 */
export class WalletAddresses {
  private _keyTree: Bip44Wallet | undefined;
  private _cursor = new Map<AddressType, number>();
  private _highWater = 0;
  private readonly _cache = new Map<AddressType, string[]>();
  /** The 52 watched keys' addresses and scripts; fixed for a key tree, so derived once for it. */
  private _walletKeys: WalletKeyEntry[] | undefined;

  constructor(
    private readonly _walletId: string,
    private readonly _book: AddressBookStorage,
    private readonly _network: AddressNetwork,
  ) {}

  get keyTree(): Bip44Wallet | undefined {
    return this._keyTree;
  }

  /** Highest receive index issued per address type (a copy). */
  get addressCursor(): ReadonlyMap<AddressType, number> {
    return new Map(this._cursor);
  }

  /** Number of native SegWit receive addresses known to be issued; never lowered. */
  get addressHighWater(): number {
    return this._highWater;
  }

  /**
   * Takes the wallet's key tree and its stored address book; stored cursors are clamped into 0-41. The book
   * is read first, so a damaged one leaves the previous state untouched.
   */
  async load(keyTree: Bip44Wallet): Promise<void> {
    const stored = await this._book.load(this._walletId);
    this._keyTree = keyTree;
    this._walletKeys = undefined;
    this._cache.clear();
    this._cursor = new Map(
      [...stored].map(([type, cursor]) => [type, Math.min(Math.max(cursor, 0), RECEIVE_ADDRESS_COUNT - 1)]),
    );
    const native = this._cursor.get(AddressType.nativeSegwit);
    if (native !== undefined) this._highWater = Math.max(this._highWater, native + 1);
  }

  /** Forgets the derived receive list; the cursors and the key tree stay. */
  clearCache(): void {
    this._cache.clear();
  }

  /** Raises the native SegWit cursor to `index` when it is absent or lower, and stores the book. */
  async markReceiveIssued(index: number): Promise<void> {
    const current = this._cursor.get(AddressType.nativeSegwit);
    if (current !== undefined && current >= index) return;
    this._cursor.set(AddressType.nativeSegwit, Math.min(Math.max(index, 0), RECEIVE_ADDRESS_COUNT - 1));
    this._cache.delete(AddressType.nativeSegwit);
    await this.persist();
  }

  private _requireKeyTree(): Bip44Wallet {
    if (!this._keyTree) throw _notInitialized();
    return this._keyTree;
  }

  private _receiveAddress(type: AddressType, index: number): string {
    return deriveAddress(type, this._requireKeyTree().getReceiveAddress(index).publicKey, this._network);
  }

  /** The next native SegWit receive address; receive addresses are always issued for that type. */
  async getNewReceiveAddress(): Promise<string> {
    this._requireKeyTree();
    const current = this._cursor.get(AddressType.nativeSegwit);
    const next = current === undefined ? 0 : current + 1;
    if (next >= RECEIVE_ADDRESS_COUNT)
      throw new Exception(`Maximum address limit reached (${RECEIVE_ADDRESS_COUNT})`);
    const address = this._receiveAddress(AddressType.nativeSegwit, next);
    this._cursor.set(AddressType.nativeSegwit, next);
    this._cache.delete(AddressType.nativeSegwit);
    if (next >= this._highWater) this._highWater = next + 1;
    await this.persist();
    return address;
  }

  getAddressCount(type: AddressType): number {
    const cursor = this._cursor.get(type);
    return cursor === undefined ? 0 : cursor + 1;
  }

  /** Native SegWit receive addresses 0 to the cursor. */
  getAllAddresses(): readonly string[] {
    this._requireKeyTree();
    const cursor = this._cursor.get(AddressType.nativeSegwit);
    if (cursor === undefined) return Object.freeze([]);
    let list = this._cache.get(AddressType.nativeSegwit);
    if (!list || list.length !== cursor + 1) {
      list = Array.from({ length: cursor + 1 }, (_, i) => this._receiveAddress(AddressType.nativeSegwit, i));
      this._cache.set(AddressType.nativeSegwit, list);
    }
    return Object.freeze([...list]);
  }

  /** Only the address of receive index 0, the one the identity and the screens show first. */
  getCurrentAddresses(): readonly string[] {
    return Object.freeze(this.getAllAddresses().slice(0, 1));
  }

  /** Addresses of `type` for receive indices from..min(to, cursor), both ends included. */
  getAddressesInRange(type: AddressType, from: number, to: number): readonly string[] {
    this._requireKeyTree();
    if (!Number.isInteger(from) || !Number.isInteger(to)) throw new Exception("Invalid address range");
    from = Math.max(from, 0);
    const cursor = this._cursor.get(type);
    if (cursor === undefined || cursor < from) return Object.freeze([]);
    to = Math.min(to, cursor);
    const cached = this._cache.get(type);
    if (cached && cached.length > to) return Object.freeze(cached.slice(from, to + 1));
    const list: string[] = [];
    for (let i = from; i <= to; i++) list.push(this._receiveAddress(type, i));
    return Object.freeze(list);
  }

  /** The output script an address pays, on this wallet's network. */
  addressToScript(address: string): Uint8Array {
    return addressToScript(address, this._network);
  }

  private _keys(): WalletKeyEntry[] {
    const keyTree = this._requireKeyTree();
    if (!this._walletKeys) {
      const entries: WalletKeyEntry[] = [];
      for (const [chain, count] of [
        [RECEIVE_CHAIN, RECEIVE_ADDRESS_COUNT],
        [CHANGE_CHAIN, CHANGE_ADDRESS_COUNT],
      ]) {
        for (let index = 0; index < count; index++) {
          const address = deriveNativeSegWit(keyTree.getAddressNode(chain, index).publicKey, this._network);
          entries.push({
            chain,
            index,
            address,
            scriptHex: BinaryUtils.bytesToHex(this.addressToScript(address)),
          });
        }
      }
      this._walletKeys = entries;
    }
    return this._walletKeys;
  }

  /** The 52 watched scripts: lowercase script hex to address, receive keys first, then change. */
  buildWatchedScripts(): Map<string, string> {
    if (!this._keyTree) return new Map();
    return new Map(this._keys().map((k) => [k.scriptHex, k.address]));
  }

  /** The receive or change key whose native SegWit address is exactly `address`; none for any other. */
  findKeyForAddress(address: string): Bip32Node | undefined {
    if (!this._keyTree) return undefined;
    const entry = this._keys().find((k) => k.address === address);
    return entry && this._keyTree.getAddressNode(entry.chain, entry.index);
  }

  /** The wallet address whose native SegWit script has this lowercase hex; none for any other. */
  findAddressForScript(scriptHex: string): string | undefined {
    if (!this._keyTree) return undefined;
    return this._keys().find((k) => k.scriptHex === scriptHex)?.address;
  }

  /** Stores a copy of the cursors in the address book. */
  async persist(): Promise<void> {
    await this._book.save(this._walletId, new Map(this._cursor));
  }
}
