import type { PrefsStore } from "../../platform/prefs_store.js";
import type { AddressType } from "../models/app_settings.js";
import { isSafeInt, parseJsonObject } from "../utils/json_fields.js";

export const ADDRESS_BOOK_KEY_PREFIX = "address_book_v1_";

const TYPE_INDEX = /^[0-3]$/;
const INTEGER_TEXT = /^-?\d{1,15}$/;

function _cursorValue(value: unknown): number | undefined {
  if (typeof value === "number") return isSafeInt(value) ? value : undefined;
  if (typeof value === "string" && INTEGER_TEXT.test(value)) return Number(value);
  return undefined;
}

/**
 * The per-wallet address book: for each address type, the highest receive index issued, as a JSON object
 * keyed by the type's index ({"0":5}). Holds no state of its own.
 */
export class AddressBookStorage {
  constructor(private readonly _prefs: PrefsStore) {}

  static keyFor(walletId: string): string {
    return ADDRESS_BOOK_KEY_PREFIX + walletId;
  }

  async save(walletId: string, cursors: ReadonlyMap<AddressType, number>): Promise<void> {
    const book: Record<string, number> = {};
    for (const [type, cursor] of cursors) book[String(type)] = cursor;
    await this._prefs.setString(AddressBookStorage.keyFor(walletId), JSON.stringify(book));
  }

  /**
   * The stored cursors; none when nothing is stored. Members with another name or a value that is not an
   * integer are skipped; a text that is not a JSON object fails, without quoting it.
   */
  async load(walletId: string): Promise<Map<AddressType, number>> {
    const text = await this._prefs.getString(AddressBookStorage.keyFor(walletId));
    const cursors = new Map<AddressType, number>();
    if (text === undefined) return cursors;
    const book = parseJsonObject(text, "Stored address book");
    for (const [name, value] of Object.entries(book)) {
      const cursor = _cursorValue(value);
      if (TYPE_INDEX.test(name) && cursor !== undefined) cursors.set(Number(name) as AddressType, cursor);
    }
    return cursors;
  }
}
