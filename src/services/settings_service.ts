import { type AddressType, AppSettings, type EditedSettings } from "../core/models/app_settings.js";
import type { PrefsStore } from "../platform/prefs_store.js";

/** The settings record as the settings screen edits it, and the quick-sync server it names. */
export interface ScreenSettings extends EditedSettings {
  /** Host name of the quick-sync download server the light client uses. */
  quickSyncHost: string;
}

/**
 * The screens' access to the stored settings record. The settings screen's save leaves "address_type"
 * alone: the receive screen stores it by itself, perhaps in another page since the settings were loaded.
 */
export class SettingsService {
  constructor(
    private readonly _prefs: PrefsStore,
    private readonly _quickSyncServerUrl: string,
  ) {}

  /** The server's host name; an address that does not parse is shown as it was given. */
  get quickSyncHost(): string {
    try {
      return new URL(this._quickSyncServerUrl).hostname;
    } catch {
      return this._quickSyncServerUrl;
    }
  }

  async load(): Promise<ScreenSettings> {
    const { addressType: _, ...edited } = await AppSettings.load(this._prefs);
    return { ...edited, quickSyncHost: this.quickSyncHost };
  }

  save(values: EditedSettings): Promise<void> {
    return AppSettings.saveEdited(this._prefs, values);
  }

  /** The stored receive address type. */
  async addressType(): Promise<AddressType> {
    return (await AppSettings.load(this._prefs)).addressType;
  }

  /** Stores the receive address type and nothing else. */
  saveAddressType(type: AddressType): Promise<void> {
    return AppSettings.saveAddressType(this._prefs, type);
  }
}
