import type { Clock } from "../../platform/clock.js";
import { withTimeout } from "../../platform/clock.js";
import { type HttpClient, type HttpResponse, readBounded } from "../../platform/http.js";
import type { Logger } from "../../platform/logger.js";
import { Exception, errorText } from "../utils/exception.js";
import { isLoopbackHost } from "../utils/loopback_host.js";
import { PART_NAME_PATTERN, sizeFromHeaders } from "./quick_sync_parts.js";

export const QUICK_SYNC_ATTEMPTS = 3;
export const QUICK_SYNC_RETRY_DELAY_MS = 2000;
export const LIST_TIMEOUT_MS = 30_000;
export const PROBE_TIMEOUT_MS = 30_000;
export const DOWNLOAD_TIMEOUT_MS = 600_000;
/** A list of every part of a long chain stays far below this; a larger answer is not a list. */
export const MAX_LIST_BYTES = 8 * 1024 * 1024;

/** An answer whose body the caller may stream; `release` ends the request and frees its connection. */
export interface OpenAnswer {
  response: HttpResponse;
  release(): void;
}

/**
 * The download server's API for one run (the run's download client). Closing it aborts every request
 * still under way, so nothing of a run keeps talking to the server after the run ended.
 */
export class QuickSyncApi {
  /** The server's address followed by "/api/sync". */
  readonly base: string;
  private readonly _active = new Set<AbortController>();
  private _closed = false;

  constructor(
    serverUrl: string,
    private readonly _http: HttpClient,
    private readonly _clock: Clock,
    private readonly _logger: Logger,
  ) {
    this.base = `${checkedServerUrl(serverUrl)}/api/sync`;
  }

  close(): void {
    this._closed = true;
    for (const controller of this._active) controller.abort();
    this._active.clear();
  }

  /** The listed names, or undefined after three failed attempts. */
  async fetchList(): Promise<string[] | undefined> {
    for (let i = 1; i <= QUICK_SYNC_ATTEMPTS; i++) {
      if (i > 1) await this._clock.sleep(QUICK_SYNC_RETRY_DELAY_MS);
      this._log(`Fetching file list (attempt ${i})...`);
      try {
        const answer = await this._get(`${this.base}/list`, {}, LIST_TIMEOUT_MS, async (response) =>
          response.status === 200
            ? parseFileList(await readBounded(response, MAX_LIST_BYTES))
            : response.status,
        );
        if (typeof answer !== "number") return answer;
        this._log(`fetchList status ${answer} (attempt ${i}/${QUICK_SYNC_ATTEMPTS})`);
      } catch (e) {
        this._log(`fetchList error - ${errorText(e)} (attempt ${i}/${QUICK_SYNC_ATTEMPTS})`);
      }
    }
    return undefined;
  }

  /** The full size of a part, or undefined after three failed attempts. */
  async probeSize(name: string): Promise<number | undefined> {
    const url = this.partUrl(name);
    for (let i = 1; i <= QUICK_SYNC_ATTEMPTS; i++) {
      if (i > 1) await this._clock.sleep(QUICK_SYNC_RETRY_DELAY_MS);
      try {
        // Only the headers matter: the body is dropped unread, also when the server ignores the range.
        const size = await this._get(url, { Range: "bytes=0-0" }, PROBE_TIMEOUT_MS, async (response) =>
          sizeFromHeaders(response.headers),
        );
        if (size !== undefined) return size;
      } catch (e) {
        this._log(`getFileSize error for ${name} - ${errorText(e)} (attempt ${i}/${QUICK_SYNC_ATTEMPTS})`);
      }
    }
    return undefined;
  }

  /** Starts the download of a part, from `offset` when above 0; the limit covers the wait for the answer. */
  async openPart(name: string, offset: number): Promise<OpenAnswer> {
    const headers: Record<string, string> = offset > 0 ? { Range: `bytes=${offset}-` } : {};
    const { controller, response } = await this._open(this.partUrl(name), headers, DOWNLOAD_TIMEOUT_MS);
    return { response, release: () => this._release(controller) };
  }

  /** Request address of a part; only part names get this far, and they are encoded all the same. */
  partUrl(name: string): string {
    if (!PART_NAME_PATTERN.test(name)) throw new Exception(`Not a block-file part: ${JSON.stringify(name)}`);
    return `${this.base}/blocks/${encodeURIComponent(name)}`;
  }

  /** A request whose answer `use` reads completely within `timeoutMs`; the request ends afterwards. */
  private async _get<T>(
    url: string,
    headers: Record<string, string>,
    timeoutMs: number,
    use: (response: HttpResponse) => Promise<T>,
  ): Promise<T> {
    const controller = this._begin();
    try {
      const whole = this._http
        .request(url, { headers, signal: controller.signal })
        .then((response) => use(response));
      return await withTimeout(this._clock, whole, timeoutMs, () => timedOut(timeoutMs));
    } finally {
      this._release(controller);
    }
  }

  private async _open(
    url: string,
    headers: Record<string, string>,
    timeoutMs: number,
  ): Promise<{ controller: AbortController; response: HttpResponse }> {
    const controller = this._begin();
    try {
      const request = this._http.request(url, { headers, signal: controller.signal });
      const response = await withTimeout(this._clock, request, timeoutMs, () => timedOut(timeoutMs));
      return { controller, response };
    } catch (e) {
      this._release(controller);
      throw e;
    }
  }

  private _begin(): AbortController {
    if (this._closed) throw new Exception("Quick sync download client is closed");
    const controller = new AbortController();
    this._active.add(controller);
    return controller;
  }

  private _release(controller: AbortController): void {
    controller.abort();
    this._active.delete(controller);
  }

  private _log(text: string): void {
    this._logger.log("QuickSync", text);
  }
}

function timedOut(ms: number): Exception {
  return new Exception(`Request timed out after ${ms / 1000} s`);
}

/**
 * The server's base address without trailing slashes. The file list and the parts decide which chain
 * the wallet starts from, so they travel over HTTPS; plain HTTP is allowed only to this machine (tests
 * and the local test network).
 */
export function checkedServerUrl(serverUrl: string): string {
  let url: URL;
  try {
    url = new URL(serverUrl);
  } catch {
    throw new Exception("Invalid quick sync server address");
  }
  const loopback = url.protocol === "http:" && isLoopbackHost(url.hostname);
  if (url.protocol !== "https:" && !loopback) throw new Exception("Quick sync server must use https");
  if (url.username || url.password || url.search || url.hash)
    throw new Exception("Quick sync server address must be a plain base address");
  return url.href.replace(/\/+$/, "");
}

/** The "files" list of a JSON object; anything else is refused with a clear message. */
export function parseFileList(body: Uint8Array): string[] {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(body));
  } catch {
    throw new Exception("File list is not valid JSON");
  }
  const files = (value as { files?: unknown } | null)?.files;
  if (typeof value !== "object" || value === null || Array.isArray(value) || !Array.isArray(files))
    throw new Exception('File list is not an object with a "files" list');
  if (!files.every((f) => typeof f === "string"))
    throw new Exception("File list holds a name that is not text");
  return files;
}
