const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

/**
 * Whether a parsed URL's host name is this machine: the only place plain http is allowed to, for the
 * local test servers (a URL's host name is already normalised, so "127.1" reads as "127.0.0.1").
 */
export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname);
}
