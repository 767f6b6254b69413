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
}

export interface HttpClient {
  request(url: string, init?: HttpRequest): Promise<HttpResponse>;
}
