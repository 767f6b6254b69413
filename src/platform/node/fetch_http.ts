/*
 * Sends a request through fetch and hands back status, headers and a body that is read only on
 * demand, as chunks or as text. The body can be consumed once, so a caller picks one of the two.
 */
import type { HttpClient, HttpRequest, HttpResponse } from "../http.js";

/** HTTP through Node's global fetch, with AbortSignal time-outs. */
export class FetchHttpClient implements HttpClient {
  async request(url: string, init: HttpRequest = {}): Promise<HttpResponse> {
    const signals: AbortSignal[] = [];
    if (init.signal) signals.push(init.signal);
    // The signal stays attached after the headers arrive, so this limit also covers reading the
    // body.
    if (init.timeoutMs !== undefined) signals.push(AbortSignal.timeout(init.timeoutMs));
    const res = await fetch(url, {
      method: init.method ?? "GET",
      headers: init.headers,
      body: init.body,
      signal: signals.length ? AbortSignal.any(signals) : undefined,
      redirect: init.redirect ?? "follow",
    });
    const headers: Record<string, string> = {};
    res.headers.forEach((v, k) => {
      headers[k.toLowerCase()] = v;
    });
    return {
      status: res.status,
      headers,
      async *body() {
        if (!res.body) return;
        for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) yield chunk;
      },
      text: () => res.text(),
    };
  }
}
