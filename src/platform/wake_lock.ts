/** Keeps the screen on while the wallet works; the page holds the real lock when one is open. */
export interface WakeLock {
  enable(): Promise<void>;
  disable(): Promise<void>;
}

/** No page, no screen to keep on. */
export const noWakeLock: WakeLock = {
  async enable() {},
  async disable() {},
};
