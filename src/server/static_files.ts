import { constants } from "node:fs";
import { open, realpath } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, normalize, sep } from "node:path";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".json": "application/json",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
};

/** Largest file served; the built UI is far below it. */
const MAX_FILE_BYTES = 16 * 1024 * 1024;

/** Headers that keep the page to itself: its own scripts, its own socket, no framing, no referrer. */
export function securityHeaders(port: number): Record<string, string> {
  return {
    "Content-Security-Policy": [
      "default-src 'self'",
      `connect-src 'self' ws://127.0.0.1:${port} ws://localhost:${port}`,
      "img-src 'self' data: blob:",
      "style-src 'self'",
      "object-src 'none'",
      "base-uri 'none'",
      "frame-ancestors 'none'",
    ].join("; "),
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
    "Cross-Origin-Opener-Policy": "same-origin",
    "Cache-Control": "no-store",
  };
}

/**
 * Resolves a request path inside the UI folder. Anything that would climb out of it (encoded or not),
 * or names a hidden file, is refused.
 */
export function resolveStaticPath(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath.split("?")[0].split("#")[0]);
  } catch {
    return undefined;
  }
  if (decoded.includes("\0") || !decoded.startsWith("/")) return undefined;
  const relative = decoded === "/" ? "index.html" : decoded.slice(1);
  if (relative.split("/").some((part) => part.startsWith("."))) return undefined;
  const full = normalize(join(root, relative));
  return full.startsWith(root.endsWith(sep) ? root : root + sep) ? full : undefined;
}

/**
 * The real path of a request's file when it lies inside the UI folder. A symbolic link is
 * followed only to see where it leads: one that points outside the folder is refused like a missing file.
 */
async function realFileInside(root: string, path: string): Promise<string | undefined> {
  const [realRoot, real] = await Promise.all([realpath(root), realpath(path)]).catch(() => []);
  if (!realRoot || !real) return undefined;
  return real.startsWith(realRoot.endsWith(sep) ? realRoot : realRoot + sep) ? real : undefined;
}

/** Reads a regular file of at most `MAX_FILE_BYTES`; the checks run on the opened file itself. */
async function readRegularFile(path: string): Promise<Buffer | undefined> {
  const file = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK).catch(
    () => undefined,
  );
  if (!file) return undefined;
  try {
    const info = await file.stat();
    if (!info.isFile() || info.size > MAX_FILE_BYTES) return undefined;
    // Exactly the size seen: a file that grows meanwhile cannot push the answer past the bound.
    const body = Buffer.alloc(info.size);
    const { bytesRead } = await file.read(body, 0, info.size, 0);
    return body.subarray(0, bytesRead);
  } finally {
    await file.close();
  }
}

/** Serves the built UI; only GET and HEAD. */
export async function serveStatic(
  root: string,
  req: IncomingMessage,
  res: ServerResponse,
  headers: Record<string, string>,
): Promise<void> {
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.writeHead(405, { ...headers, Allow: "GET, HEAD" }).end();
    return;
  }
  const path = resolveStaticPath(root, req.url ?? "/");
  const real = path ? await realFileInside(root, path) : undefined;
  const body = real ? await readRegularFile(real) : undefined;
  if (!path || !body) {
    res.writeHead(404, { ...headers, "Content-Type": "text/plain; charset=utf-8" }).end("Not found");
    return;
  }
  res.writeHead(200, {
    ...headers,
    "Content-Type": CONTENT_TYPES[extname(path)] ?? "application/octet-stream",
    "Content-Length": String(body.length),
  });
  res.end(req.method === "HEAD" ? undefined : body);
}
