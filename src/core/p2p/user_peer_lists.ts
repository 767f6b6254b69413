import type { PeerInfo } from "./peer_info.js";

/** Stand-in latency of a peer never measured, so that measured peers sort first. */
const UNKNOWN_LATENCY_MS = 999_999;

/** The user's banned and favourite peer ids, and the order the screens show the pool in. */
export class UserPeerLists {
  private readonly _bannedIds = new Set<string>();
  private readonly _favoriteIds = new Set<string>();

  isBanned(id: string): boolean {
    return this._bannedIds.has(id);
  }

  ban(id: string): void {
    this._bannedIds.add(id);
  }

  unban(id: string): void {
    this._bannedIds.delete(id);
  }

  addFavorite(id: string): void {
    this._favoriteIds.add(id);
  }

  removeFavorite(id: string): void {
    this._favoriteIds.delete(id);
  }

  setBanned(ids: Iterable<string>): void {
    replaceContents(this._bannedIds, ids);
  }

  setFavorites(ids: Iterable<string>): void {
    replaceContents(this._favoriteIds, ids);
  }

  /** A copy, so a caller cannot change the list. */
  get banned(): ReadonlySet<string> {
    return new Set(this._bannedIds);
  }

  /** A copy, so a caller cannot change the list. */
  get favorites(): ReadonlySet<string> {
    return new Set(this._favoriteIds);
  }

  /** Sorts in place: favourites first, then seeds, then by latency; ties keep their order. */
  sort(peers: PeerInfo[]): PeerInfo[] {
    const latency = (p: PeerInfo) => p.latency ?? UNKNOWN_LATENCY_MS;
    const favorite = (p: PeerInfo) => (this._favoriteIds.has(p.id) ? 0 : 1);
    return peers.sort(
      (a, b) => favorite(a) - favorite(b) || Number(b.isSeed) - Number(a.isSeed) || latency(a) - latency(b),
    );
  }
}

function replaceContents(set: Set<string>, ids: Iterable<string>): void {
  const next = [...ids];
  set.clear();
  for (const id of next) set.add(id);
}
