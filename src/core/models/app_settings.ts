import type { PrefWrite, PrefsStore } from "../../platform/prefs_store.js";
import { DEFAULT_PORT } from "../chain/chain_params.js";
import { DEFAULT_SEED_NODE_1, DEFAULT_SEED_NODE_2 } from "../chain/network_defaults.js";
import { Exception } from "../utils/exception.js";
import { parseJson } from "../utils/json_fields.js";

/** Stored by index, so the order is part of the stored format. */
export enum AddressType {
  nativeSegwit = 0,
  taproot = 1,
  legacy = 2,
  p2shSegwit = 3,
}

export function addressTypeText(type: AddressType): string {
  return `AddressType.${AddressType[type]}`;
}

/** The settings-side price source; one value. */
export enum PriceSource {
  nonkyc = 0,
}

export const SETTINGS_KEYS = {
  nodeHost: "node_host",
  nodePort: "node_port",
  addressType: "address_type",
  peerDiscovery: "peer_discovery",
  maxPeerConnections: "max_peer_connections",
  restoreHeight: "restore_height",
  bannedPeers: "banned_peers",
  favoritePeers: "favorite_peers",
  priceEnabled: "price_enabled",
  priceSource: "price_source",
  autoNodeFailover: "auto_node_failover",
  quickSyncEnabled: "quick_sync_enabled",
  syncFromRestoreHeight: "sync_from_restore_height",
} as const;

function peerList(key: string, text: string | undefined): string[] {
  if (text === undefined) return [];
  const parsed = parseJson(text, `Setting "${key}"`, "a JSON list");
  if (!Array.isArray(parsed) || !parsed.every((v) => typeof v === "string")) {
    throw new Exception(`Setting "${key}" is not a list of texts`);
  }
  return parsed;
}

/** The user's settings record: 13 keys in the preferences store. */
export class AppSettings {
  constructor(
    public nodeHost: string,
    public nodePort: number,
    public addressType: AddressType,
    public peerDiscovery: boolean,
    public maxPeerConnections: number,
    public restoreHeight: number,
    public bannedPeers: string[],
    public favoritePeers: string[],
    public priceEnabled: boolean,
    public priceSource: PriceSource,
    public autoNodeFailover: boolean,
    public quickSyncEnabled: boolean,
    public syncFromRestoreHeight: boolean,
  ) {}

  /**
   * Reads the record; a value of the wrong kind or an address type outside 0-3 fails the load. An
   * absent host picks one of the two seed nodes afresh at every load until the record is saved.
   */
  static async load(prefs: PrefsStore, random: () => number = Math.random): Promise<AppSettings> {
    const k = SETTINGS_KEYS;
    const typeIndex = (await prefs.getInt(k.addressType)) ?? 0;
    if (!Number.isInteger(typeIndex) || typeIndex < 0 || typeIndex > 3) {
      throw new Exception(`Invalid address type index: ${typeIndex}`);
    }
    // Taproot outputs are neither watched nor spendable, so a stored taproot choice reads as native SegWit.
    const addressType =
      typeIndex === AddressType.taproot ? AddressType.nativeSegwit : (typeIndex as AddressType);
    // One source exists; reading still fails on a value of the wrong kind, like every other key.
    await prefs.getInt(k.priceSource);
    return new AppSettings(
      (await prefs.getString(k.nodeHost)) ?? (random() < 0.5 ? DEFAULT_SEED_NODE_1 : DEFAULT_SEED_NODE_2),
      (await prefs.getInt(k.nodePort)) ?? DEFAULT_PORT,
      addressType,
      (await prefs.getBool(k.peerDiscovery)) ?? false,
      (await prefs.getInt(k.maxPeerConnections)) ?? 8,
      (await prefs.getInt(k.restoreHeight)) ?? 0,
      peerList(k.bannedPeers, await prefs.getString(k.bannedPeers)),
      peerList(k.favoritePeers, await prefs.getString(k.favoritePeers)),
      (await prefs.getBool(k.priceEnabled)) ?? true,
      PriceSource.nonkyc,
      (await prefs.getBool(k.autoNodeFailover)) ?? true,
      (await prefs.getBool(k.quickSyncEnabled)) ?? true,
      (await prefs.getBool(k.syncFromRestoreHeight)) ?? true,
    );
  }

  /** Writes the 13 keys in their fixed order, in one transaction. */
  async save(prefs: PrefsStore): Promise<void> {
    await prefs.writeAll(settingWrites(this));
  }

  /**
   * Writes what the settings screen edits: every key but "address_type", which the receive screen owns
   * and which another page may have changed since this one loaded the record. One transaction.
   */
  static async saveEdited(prefs: PrefsStore, values: EditedSettings): Promise<void> {
    await prefs.writeAll(settingWrites(values));
  }

  /**
   * Writes "address_type" alone, by the type's index: a choice on the receive screen must not put back
   * older values of keys that another screen or tab changed meanwhile.
   */
  static async saveAddressType(prefs: PrefsStore, type: AddressType): Promise<void> {
    await prefs.setInt(SETTINGS_KEYS.addressType, type);
  }
}

/** The record's values without the address type: what the settings screen stores. */
export type EditedSettings = Omit<AppSettings, "addressType" | "save">;

/** The writes of the given keys in their fixed order; an address type only when the values hold one. */
function settingWrites(v: EditedSettings & { addressType?: AddressType }): PrefWrite[] {
  const k = SETTINGS_KEYS;
  const writes: PrefWrite[] = [
    { key: k.nodeHost, value: v.nodeHost },
    { key: k.nodePort, value: v.nodePort },
  ];
  if (v.addressType !== undefined) writes.push({ key: k.addressType, value: v.addressType });
  writes.push(
    { key: k.peerDiscovery, value: v.peerDiscovery },
    { key: k.maxPeerConnections, value: v.maxPeerConnections },
    { key: k.restoreHeight, value: v.restoreHeight },
    { key: k.bannedPeers, value: JSON.stringify(v.bannedPeers) },
    { key: k.favoritePeers, value: JSON.stringify(v.favoritePeers) },
    { key: k.priceEnabled, value: v.priceEnabled },
    { key: k.priceSource, value: v.priceSource },
    { key: k.autoNodeFailover, value: v.autoNodeFailover },
    { key: k.quickSyncEnabled, value: v.quickSyncEnabled },
    { key: k.syncFromRestoreHeight, value: v.syncFromRestoreHeight },
  );
  return writes;
}
