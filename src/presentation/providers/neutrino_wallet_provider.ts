/*
 * Stands between the screens and one wallet instance taken from the registry. Initialization
 * fetches the instance, subscribes to its state events and then starts it; each event schedules a
 * shared timer whose firing calls the registered listeners, which read fresh values through the
 * getters. Reads and peer commands are forwarded to the instance and tolerate its absence, while
 * asking for a new address, a maximum amount, a preview or a payment throws without one. Disposal
 * ends the notifications for good.
 */
import type { AddressType } from "../../core/models/app_settings.js";
import type { Utxo } from "../../core/models/utxo.js";
import type { PeerInfo } from "../../core/p2p/peer_info.js";
import type { Subscription } from "../../core/utils/broadcast_stream.js";
import { Exception, errorText } from "../../core/utils/exception.js";
import { estimateFee } from "../../core/utils/wallet_helpers.js";
import type { MaxSendAmount, PaymentSummary } from "../../data/repositories/transaction_builder.js";
import type { Clock, TimerHandle } from "../../platform/clock.js";
import type { Logger } from "../../platform/logger.js";
import type { NeutrinoService } from "../../services/neutrino_service.js";
import type { ScanOutcome, WalletInstance, WalletSettings } from "../../services/wallet_instance.js";
import type { SendRequest } from "../../services/wallet_payments.js";
import { WALLET_NEUTRAL_VALUES as NEUTRAL } from "./wallet_neutral_values.js";

export const NOTIFY_COALESCE_MS = 16;
const LOG = "NeutrinoWalletProvider";

/**
 * The seed is left out, so the provider keeps only the other settings and receives the seed as an
 * argument to `initializeWallet`.
 */
export type InitParams = Omit<WalletSettings, "seed">;

export interface ProviderOptions {
  registry: NeutrinoService;
  clock: Clock;
  logger: Logger;
}

const notInitialized = () => new Exception("Wallet not initialized");
/**
 * One shared set, so repeated reads without an instance return the same object.
 */
const EMPTY_SET: ReadonlySet<string> = new Set();

/**
 * The change-notifying face of one open wallet for the screens. It relays the instance's state events
 * at most once per 16 ms and answers with neutral values while it has no instance. Disposing it
 * leaves the instance running.
 */
export class NeutrinoWalletProvider {
  private _walletInstance: WalletInstance | undefined;
  private _stateSubscription: Subscription | undefined;
  private _isDisposed = false;
  private _notifyTimer: TimerHandle | undefined;
  /**
   * True from the first event of a burst until its timer fires; further events in between add
   * nothing.
   */
  private _notifyPending = false;
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly _initParams: InitParams,
    private readonly _options: ProviderOptions,
  ) {}

  /**
   * Listeners form a set: adding the same function twice still calls it once per notification, and
   * one call of the returned function removes it.
   */
  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _notifyListeners(): void {
    if (this._isDisposed) return;
    // Walks a copy, so listeners may add or remove themselves while being called; one removed
    // during the pass is still called in that pass.
    for (const l of [...this._listeners]) l();
  }

  /**
   * The first event starts the timer and later ones do not push it back, so a steady stream of
   * events cannot starve the screens. Events at 0, 5 and 15 ms give one notification at about 16
   * ms; one at 20 ms starts the next wait.
   */
  private _scheduleNotify(): void {
    if (this._isDisposed || this._notifyPending) return;
    this._notifyPending = true;
    this._notifyTimer?.cancel();
    this._notifyTimer = this._options.clock.setTimeout(() => {
      // Cleared before the listeners run, so a state change they cause schedules a new
      // notification instead of being dropped.
      this._notifyPending = false;
      this._notifyTimer = undefined;
      this._notifyListeners();
    }, NOTIFY_COALESCE_MS);
  }

  /**
   * Failures are logged and not rethrown, so the returned promise resolves either way and callers
   * must look at the provider's state to learn the result.
   */
  async initializeWallet(seed: Uint8Array): Promise<void> {
    if (this._isDisposed) return;
    try {
      const instance = await this._options.registry.getOrCreateWallet({ ...this._initParams, seed });
      this._walletInstance = instance;
      // Disposal may have happened during the await above; subscribing now would leave a
      // subscription that nobody cancels.
      if (this._isDisposed) return;
      // Subscribed before `initialize`, so that state events raised while it runs reach the
      // screens.
      this._stateSubscription = instance.onStateChanged.listen({ data: () => this._scheduleNotify() });
      // Tells the screens at once that the getters now answer from the instance, without waiting
      // for its first event.
      this._notifyListeners();
      await instance.initialize(seed);
    } catch (e) {
      this._options.logger.log(LOG, `Failed to initialize wallet - ${errorText(e)}`);
      this._notifyListeners();
    }
  }

  /**
   * The flag also stops an `initializeWallet` still waiting for its instance from subscribing. The
   * instance reference is kept, so the getters go on answering from it. Calling this again is
   * harmless.
   */
  dispose(): void {
    this._isDisposed = true;
    this._notifyTimer?.cancel();
    this._notifyTimer = undefined;
    this._stateSubscription?.cancel();
    this._stateSubscription = undefined;
    this._listeners.clear();
  }

  get isDisposed(): boolean {
    return this._isDisposed;
  }

  get walletInstance(): WalletInstance | undefined {
    return this._walletInstance;
  }

  private get _i(): WalletInstance | undefined {
    return this._walletInstance;
  }

  /**
   * As in the getters below, `??` falls back only on a missing value, so a real false or 0 from
   * the instance is passed on.
   */
  get isInitialized(): boolean {
    return this._i?.isInitialized ?? NEUTRAL.isInitialized;
  }
  get syncStatus(): string {
    return this._i?.syncStatus ?? NEUTRAL.syncStatus;
  }
  get isConnected(): boolean {
    return this._i?.isConnected ?? NEUTRAL.isConnected;
  }
  get isSyncing(): boolean {
    return this._i?.isSyncing ?? NEUTRAL.isSyncing;
  }
  get isScanning(): boolean {
    return this._i?.isScanning ?? NEUTRAL.isScanning;
  }
  get balance(): number {
    return this._i?.balance ?? NEUTRAL.balance;
  }
  get balanceFormatted(): string {
    return this._i?.balanceFormatted ?? NEUTRAL.balanceFormatted;
  }
  get unconfirmedBalance(): number {
    return this._i?.unconfirmedBalance ?? NEUTRAL.unconfirmedBalance;
  }
  get utxos(): Utxo[] {
    return this._i?.utxos ?? [];
  }
  get blockHeight(): number {
    return this._i?.blockHeight ?? NEUTRAL.blockHeight;
  }
  get syncProgress(): number {
    return this._i?.syncProgress ?? NEUTRAL.syncProgress;
  }
  get scanTotal(): number {
    return this._i?.scanTotal ?? NEUTRAL.scanTotal;
  }
  /**
   * A fraction despite the name: 50 scanned of 200 gives 0.25. A total below 1 gives 0, which
   * avoids dividing by zero before a scan has a size.
   */
  get scanProgressPercent(): number {
    const i = this._i;
    if (!i) return NEUTRAL.scanProgressPercent;
    return i.scanTotal < 1 ? 0 : i.scanProgress / i.scanTotal;
  }
  get error(): string | undefined {
    return this._i?.error;
  }
  /**
   * Falls back to the configured node, so the screens can show the host and port before the
   * instance exists.
   */
  get nodeHost(): string {
    return this._i?.nodeHost ?? this._initParams.nodeHost;
  }
  get nodePort(): number {
    return this._i?.nodePort ?? this._initParams.nodePort;
  }
  get minFeeRate(): number {
    return this._i?.minFeeRate ?? NEUTRAL.minFeeRate;
  }
  get peerInfoList(): PeerInfo[] {
    return this._i?.peerInfoList ?? [];
  }
  get bannedPeers(): ReadonlySet<string> {
    return this._i?.bannedPeers ?? EMPTY_SET;
  }
  get favoritePeers(): ReadonlySet<string> {
    return this._i?.favoritePeers ?? EMPTY_SET;
  }

  isPeerFavorite(id: string): boolean {
    return this._i?.isPeerFavorite(id) ?? false;
  }
  /**
   * Like the other peer commands, silently does nothing without an instance.
   */
  banPeer(id: string): void {
    this._i?.banPeer(id);
  }
  unbanPeer(id: string): void {
    this._i?.unbanPeer(id);
  }
  disconnectPeer(id: string): void {
    this._i?.disconnectPeer(id);
  }
  addFavoritePeer(id: string): void {
    this._i?.addFavoritePeer(id);
  }
  removeFavoritePeer(id: string): void {
    this._i?.removeFavoritePeer(id);
  }
  async connectToPeer(host: string, port: number): Promise<void> {
    await this._i?.connectToPeer(host, port);
  }

  getAddressCount(type: AddressType): number {
    return this._i?.getAddressCount(type) ?? 0;
  }
  getAddressesInRange(type: AddressType, from: number, to: number): readonly string[] {
    return this._i?.getAddressesInRange(type, from, to) ?? [];
  }
  getCurrentAddresses(): readonly string[] {
    return this._i?.getCurrentAddresses() ?? [];
  }
  async getNewReceiveAddress(): Promise<string> {
    if (!this._i) throw notInitialized();
    return this._i.getNewReceiveAddress();
  }

  estimateFee(inputs: number, outputs: number, feeRate: number): number {
    // Calls the imported helper of the same name, not this method. The instance serves only as a
    // test of presence; the fee depends on the arguments alone.
    return this._i ? estimateFee(inputs, outputs, feeRate) : 0;
  }
  async calculateMaxSendAmount(feeRate: number, selected?: readonly string[]): Promise<MaxSendAmount> {
    if (!this._i) throw notInitialized();
    return this._i.calculateMaxSendAmount(feeRate, selected);
  }
  async previewTransaction(request: SendRequest): Promise<PaymentSummary> {
    if (!this._i) throw notInitialized();
    return this._i.previewTransaction(request);
  }
  async sendTransaction(request: SendRequest): Promise<string> {
    if (!this._i) throw notInitialized();
    return this._i.sendTransaction(request);
  }

  async refreshBalance(): Promise<void> {
    await this._i?.refreshBalance();
  }
  /** A provider without its instance yet has nothing to scan: the wallet is still loading. */
  async rescan(): Promise<ScanOutcome> {
    return (await this._i?.rescan()) ?? { outcome: "skipped", reason: "loading" };
  }
  async resetWallet(): Promise<void> {
    // If the reset fails, the error goes to the caller and the notification below is skipped.
    await this._i?.reset();
    this._notifyListeners();
  }
}
