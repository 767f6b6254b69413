import { AddressType } from "../../../core/models/app_settings.js";

/** Addresses per batch: the first batch, and each one appended while paging. */
export const ADDRESS_BATCH = 10;
/** A further batch is fetched once the card in front is this close to the last loaded one. */
const LOAD_AHEAD = 3;

/** What the list asks of the wallet; the engine issues and knows the addresses, the page only shows them. */
export interface AddressSource {
  isInitialized(): boolean;
  getAddressCount(type: AddressType): Promise<number>;
  /** Both ends inclusive. */
  getAddressesInRange(type: AddressType, from: number, to: number): Promise<string[]>;
}

/**
 * The receive screen's window on the issued addresses of one type: the count, the addresses loaded so
 * far (index 0 first, in batches of ten) and the card in front. Answers that arrive after the type
 * changed, or after the screen went, are dropped.
 */
export class ReceiveAddressList {
  addressType = AddressType.nativeSegwit;
  addresses: readonly string[] = [];
  totalAddressCount = 0;
  currentPage = 0;
  isLoadingMore = false;
  private _generation = 0;
  private _initialLoad: Promise<void> | undefined;
  private _closed = false;

  constructor(
    private readonly _source: AddressSource,
    private readonly _onChange: () => void,
    private readonly _onError: (error: unknown) => void,
  ) {}

  /** The first batch of `addressType`; nothing changes while the wallet is not initialized. */
  loadInitialAddresses(): Promise<void> {
    if (!this._source.isInitialized()) return Promise.resolve();
    const generation = ++this._generation;
    this.isLoadingMore = false;
    const type = this.addressType;
    const load = (async () => {
      const count = await this._source.getAddressCount(type);
      const first =
        count > 0 ? await this._source.getAddressesInRange(type, 0, Math.min(ADDRESS_BATCH, count) - 1) : [];
      if (!this._isCurrent(generation)) return;
      this.totalAddressCount = count;
      this.addresses = first;
      if (count > 0) this.currentPage = 0;
      this._onChange();
    })()
      .catch((e) => {
        if (this._isCurrent(generation)) this._onError(e);
      })
      .finally(() => {
        if (this._initialLoad === load) this._initialLoad = undefined;
      });
    this._initialLoad = load;
    return load;
  }

  /** Each provider notification: the first batch once the wallet is initialized and none is shown. */
  onProviderChanged(): void {
    if (this._closed || this._initialLoad || this.addresses.length > 0) return;
    void this.loadInitialAddresses();
  }

  /**
   * Another type: its first batch replaces the list. While the wallet is not initialized the old type's
   * addresses are dropped too, so that the new type's are the ones loaded once it is.
   */
  updateAddressType(type: AddressType): Promise<void> {
    this.addressType = type;
    if (!this._source.isInitialized()) {
      this._generation++;
      this.addresses = [];
      this.totalAddressCount = 0;
      this.isLoadingMore = false;
    }
    return this.loadInitialAddresses();
  }

  /** The card at `index` came to the front; near the end of the loaded ones the next batch is fetched. */
  pageChanged(index: number): void {
    this.currentPage = index;
    this._onChange();
    if (
      index >= this.addresses.length - LOAD_AHEAD &&
      this.addresses.length < this.totalAddressCount &&
      !this.isLoadingMore
    )
      void this.loadMoreAddresses();
  }

  async loadMoreAddresses(): Promise<void> {
    if (this.isLoadingMore) return;
    const n = this.addresses.length;
    if (n >= this.totalAddressCount) return;
    const generation = this._generation;
    const type = this.addressType;
    this.isLoadingMore = true;
    try {
      const more = await this._source.getAddressesInRange(
        type,
        n,
        Math.min(n + ADDRESS_BATCH - 1, this.totalAddressCount - 1),
      );
      if (!this._isCurrent(generation)) return;
      this.addresses = [...this.addresses, ...more];
    } catch (e) {
      if (this._isCurrent(generation)) this._onError(e);
    } finally {
      if (this._isCurrent(generation)) {
        this.isLoadingMore = false;
        this._onChange();
      }
    }
  }

  /** The screen went: later answers change nothing. */
  close(): void {
    this._closed = true;
    this._generation++;
  }

  private _isCurrent(generation: number): boolean {
    return !this._closed && generation === this._generation;
  }
}
