// Shared with the page, so nothing here may import a Node module.

/** The subprotocol the page asks for; the launch token travels beside it as "token.<hex>". */
export const SOCKET_PROTOCOL = "brumnest.v1";
export const TOKEN_PROTOCOL_PREFIX = "token.";
