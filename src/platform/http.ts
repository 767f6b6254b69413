import { Exception } from "../core/utils/exception.js";

/** An HTTP response whose body may be streamed. Header names are lower case. */
export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  body(): AsyncIterable<Uint8Array>;
  text(): Promise<string>;
}

export interface HttpRequest {
  method?: "GET" | "POST" | "HEAD";
  headers?: Record<string, string>;
  body?: string;
  /** Whole-request limit; undefined means none. */
  timeoutMs?: number;
  signal?: AbortSignal;
  /** "follow" (the default) follows redirects; "manual" hands a 3xx answer back as it came. */
  redirect?: "follow" | "manual";
}

export interface HttpClient {
  request(url: string, init?: HttpRequest): Promise<HttpResponse>;
}

/** The body of an answer, refusing to hold more than `max` bytes of it (failing with `tooLargeText` if given). */
export async function readBounded(
  response: HttpResponse,
  max: number,
  tooLargeText = `Answer larger than ${max} bytes`,
): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let length = 0;
  for await (const chunk of response.body()) {
    length += chunk.length;
    if (length > max) throw new Exception(tooLargeText);
    chunks.push(chunk);
  }
  const out = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}
