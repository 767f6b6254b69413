import { DEFAULT_EXCHANGE_API_BASE } from "../core/chain/network_defaults.js";
import { Exception } from "../core/utils/exception.js";
import { isLoopbackHost } from "../core/utils/loopback_host.js";

/** The two market-data requests; only the host (the base address) is a setting. */
export const PRICE_SUMMARY_PATH = "/api/v2/pool/info?id=d&symbol=BRM%2FUSDT";
export const ORDER_BOOK_PATH = "/api/v2/market/orderbook?symbol=BRM%2FUSDT";

/** The one header both requests send. */
export const EXCHANGE_REQUEST_HEADERS: Readonly<Record<string, string>> = { accept: "application/json" };

/** The environment variable through which an operator points the app at another exchange host. */
export const EXCHANGE_API_ENV = "BRUMNEST_EXCHANGE_URL";

/**
 * Checks a configured base address and returns it without a trailing slash. HTTPS is required, except
 * for a loopback host (a local test exchange); credentials, queries and fragments are refused so that
 * nothing private ends up in a logged request address.
 */
export function exchangeApiBase(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Exception(`Exchange address is not a valid URL: ${text.slice(0, 200)}`);
  }
  const loopback = isLoopbackHost(url.hostname);
  if (url.protocol !== "https:" && !(url.protocol === "http:" && loopback))
    throw new Exception("Exchange address must use https (plain http only on a loopback host)");
  if (url.username || url.password) throw new Exception("Exchange address must not carry credentials");
  if (url.search || url.hash) throw new Exception("Exchange address must not carry a query or fragment");
  return `${url.origin}${url.pathname.replace(/\/+$/, "")}`;
}

/** The configured exchange base address: the environment's, else the public default. */
export function resolveExchangeApiBase(env: NodeJS.ProcessEnv): string {
  return exchangeApiBase(env[EXCHANGE_API_ENV] || DEFAULT_EXCHANGE_API_BASE);
}
