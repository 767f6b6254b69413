/** Progress of a quick-sync run as the client shows it: current runs 0 to 100 and total is always 100. */
export type QuickSyncProgressCallback = (current: number, total: number, text: string) => void;

/** n bytes as "n B", "x.y KB" or "x.y MB". */
export function formatBytes(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n < 1048576) return `${(n / 1024).toFixed(1)} KB`;
  return `${(n / 1048576).toFixed(1)} MB`;
}

/**
 * The download half of a run's progress (0 to 50). Both part workers of a block file add to the one
 * counter, which always equals the bytes held in part files, so a restarted part takes its bytes back out.
 */
export class DownloadProgress {
  totalBytes = 0;
  downloadedBytes = 0;

  constructor(private readonly _report: (current: number, text: string) => void) {}

  add(bytes: number): void {
    this.downloadedBytes += bytes;
  }

  get share(): number {
    return this.totalBytes < 1 ? 0 : Math.floor((this.downloadedBytes / this.totalBytes) * 50);
  }

  /** Reports `text` at the download share, with the byte counts behind it when `withBytes` is set. */
  report(text: string, withBytes: boolean): void {
    if (this.totalBytes < 1) {
      this._report(0, text);
      return;
    }
    const suffix = withBytes
      ? ` (${formatBytes(this.downloadedBytes)} / ${formatBytes(this.totalBytes)})`
      : "";
    this._report(this.share, text + suffix);
  }
}
